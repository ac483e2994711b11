/*
 * Checks the Chinese wording given for failures, comparing whole messages, so a change of wording
 * in zh_error.ts has to be made here too. The `zhError` rows get their failure either from a real
 * `ApiClient` call against a local server or from an error built by hand, which ties the client's
 * choice of error class to the message the user sees. The upload and activation tables pass
 * ready-made values and need no server. One recording server serves the whole run and is reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../net/api_client.ts';
import { RecordingServer, closedPortBase, failureOf, startRawServer } from '../net/test_servers.ts';
import {
  AnswerTooLargeError,
  DataFormatError,
  ApiHttpException,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
  PhoneOfflineError,
  ServerRedirectError,
} from './errors.ts';
import type { UploadFailure } from './upload_failure.ts';
import { zhActivationError, zhError, zhUploadFailure } from './zh_error.ts';

/**
 * Assigned in `beforeAll`, which runs after the tables below have been built, so table rows may
 * use it only inside functions that run later.
 */
let server: RecordingServer;
const api = new ApiClient();

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/** The failure of a JSON call the local service answers with `status` and `body`. */
function answeredWith(status: number, body = '') {
  // Returns a function instead of starting the call: the table is built before the server exists,
  // and the reply must be set after the `beforeEach` reset.
  return async () => {
    server.reply = () => ({ status, body });
    return failureOf(api.getOverview(server.base, 'dev-1', 'e-1001'));
  };
}

describe('zhError', () => {
  it.each([
    {
      failure: 'a time-out',
      error: async () => {
        // Only these two timers are faked; other scheduling stays real, so the request can still
        // travel to the server.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        try {
          server.reply = () => 'silent';
          // Asked for before the call starts, so the request cannot arrive unnoticed. The clock
          // moves only once it has arrived, when the call is truly waiting for an answer.
          const received = server.nextRequest();
          const call = failureOf(api.getOverview(server.base, 'dev-1', 'e-1001'));
          await received;
          await vi.advanceTimersByTimeAsync(30_000);
          return await call;
        } finally {
          // Restored even when the call throws, or later tests would run on a stopped clock.
          vi.useRealTimers();
        }
      },
      message: '连接超时,请稍后重试',
    },
    {
      failure: 'a refused connection',
      error: async () => failureOf(api.getOverview(await closedPortBase(), 'dev-1', 'e-1001')),
      // The phone's network is up: the service is what does not answer.
      message: '服务器暂时无法连接,请稍后重试',
    },
    {
      failure: 'a connection failure while the phone has no network',
      // This class is also a `NetConnectionError`; `connectionFailure` tests for it first, which
      // keeps it from being worded as an unreachable server.
      error: async () => new PhoneOfflineError('fetch failed'),
      message: '网络连接失败,请检查网络',
    },
    {
      failure: 'a 2xx answer that is not a JSON object',
      error: answeredWith(200, '[]'),
      message: '服务器的回答无法识别,请检查服务器地址',
    },
    {
      failure: 'an answer that is not HTTP',
      error: async () => {
        const raw = await startRawServer('garbage\r\n\r\n');
        try {
          return await failureOf(api.getOverview(raw.base, 'dev-1', 'e-1001'));
        } finally {
          await raw.close();
        }
      },
      message: '网络请求失败,请稍后重试',
    },
    {
      failure: 'a download answered with a status other than 200',
      // The class decides, not the text: "HTTP 404" in the message does not lead to the 404
      // wording "数据不存在".
      error: async () => new HttpProtocolError('HTTP 404'),
      message: '网络请求失败,请稍后重试',
    },
    {
      failure: 'an answer longer than the client reads',
      error: async () => new AnswerTooLargeError(1000),
      message: '网络请求失败,请稍后重试',
    },
    {
      failure: 'a redirect whose status the browser hides',
      // Differs from the HTTP 302 row below, where the status is known and the general wording
      // with the number is used.
      error: async () => new ServerRedirectError('http://svc/api/auth/sms-send'),
      message: '服务器地址发生了跳转,请检查服务器地址',
    },
    {
      failure: 'HTTP 401',
      error: answeredWith(401, '{"error":"x"}'),
      message: '登录已失效,请重新登录',
    },
    { failure: 'HTTP 403', error: answeredWith(403), message: '没有权限执行此操作' },
    { failure: 'HTTP 404', error: answeredWith(404, 'not found'), message: '数据不存在' },
    { failure: 'HTTP 500', error: answeredWith(500), message: '服务器开小差了,请稍后重试' },
    { failure: 'HTTP 503', error: answeredWith(503), message: '服务器开小差了,请稍后重试' },
    { failure: 'HTTP 409', error: answeredWith(409), message: '请求失败(409),请稍后重试' },
    { failure: 'HTTP 400', error: answeredWith(400), message: '请求失败(400),请稍后重试' },
    { failure: 'HTTP 302', error: answeredWith(302), message: '请求失败(302),请稍后重试' },
    {
      failure: 'an ingest answer whose count is not a number',
      error: async () => {
        // The body is a JSON object, so it passes where "[]" above fails; the count "many" is what
        // makes it a data format failure.
        server.reply = () => ({ status: 200, body: '{"accepted":"many"}' });
        return failureOf(api.postLocations(server.base, 'dev-1', []));
      },
      message: '数据格式异常,请稍后重试',
    },
    {
      failure: 'malformed text',
      error: async () => new DataFormatError('bad version.json'),
      message: '数据格式异常,请稍后重试',
    },
    {
      failure: 'a plain Error',
      error: async () => new Error('boom'),
      message: '操作失败,请稍后重试',
    },
    {
      failure: 'a look-alike of an HTTP failure',
      // `zhError` goes by `instanceof`, so a plain object with the right name and status 401 gets
      // the fallback, not the login message.
      error: async () => ({ name: 'ApiHttpException', statusCode: 401 }),
      message: '操作失败,请稍后重试',
    },
    { failure: 'a thrown text', error: async () => 'boom', message: '操作失败,请稍后重试' },
    { failure: 'undefined', error: async () => undefined, message: '操作失败,请稍后重试' },
  ])('words $failure as $message', async ({ error, message }) => {
    // `error()` runs inside the test, after the hooks, and its result may be any value, even
    // undefined.
    expect(zhError(await error())).toBe(message);
  });
});

describe('zhUploadFailure', () => {
  // A refusal is worded by its status through `zhError`, so 429 appears as a number while 401 asks
  // for a new login; the service's own English text is dropped. A `server` failure keeps its bare
  // status instead of the wording `zhError` has for 503. The detail of an unconfirmed answer is
  // not shown either.
  it.each<[UploadFailure, string]>([
    [{ kind: 'refused', status: 429, message: 'planned test failure' }, '请求失败(429),请稍后重试'],
    [{ kind: 'refused', status: 401, message: 'unknown session' }, '登录已失效,请重新登录'],
    [{ kind: 'refused', status: 403, message: 'device not bound' }, '没有权限执行此操作'],
    [{ kind: 'server', status: 503 }, '服务端 HTTP 503'],
    [{ kind: 'unconfirmed', detail: 'the answer is no JSON object' }, '服务端未确认接收'],
  ])('words %j as %s', (failure, message) => {
    expect(zhUploadFailure(failure)).toBe(message);
  });
});

describe('zhActivationError', () => {
  // Two rows share the class `NetConnectionError` and differ only in message: the text "响应不是合法
  // JSON" must equal `NOT_JSON` in zh_error.ts exactly, or the failure reads as an unreachable
  // server. A 404 and an answer that is not HTTP point to the server address here, unlike in
  // `zhError`, while 502 keeps the same wording.
  it.each([
    ['a time-out', new NetTimeoutError('x'), '连接超时,请检查服务器地址是否正确,或稍后重试'],
    ['the phone offline', new PhoneOfflineError('x'), '网络连接失败,请检查手机网络'],
    [
      'nothing answering',
      new NetConnectionError('connect ECONNREFUSED'),
      '连接不上服务器,请检查服务器地址是否正确,或稍后重试',
    ],
    [
      'an answer that is not JSON',
      new NetConnectionError('响应不是合法 JSON'),
      '服务器的回答无法识别,请检查服务器地址',
    ],
    [
      'a 404',
      new ApiHttpException(404, 'not found'),
      '服务器地址有误:这个地址没有激活服务,请检查服务器地址',
    ],
    ['a 502', new ApiHttpException(502, 'bad gateway'), '服务器开小差了,请稍后重试'],
    [
      'a redirect',
      new ServerRedirectError('http://x/api'),
      '服务器地址发生了跳转,请检查服务器地址',
    ],
    [
      'an answer that is not HTTP',
      new HttpProtocolError('x'),
      '服务器的回答无法识别,请检查服务器地址',
    ],
    ['anything else', new Error('x'), '网络异常,请稍后重试'],
  ])('words %s', (_name, error, message) => {
    expect(zhActivationError(error)).toBe(message);
  });
});
