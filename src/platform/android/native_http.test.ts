/*
 * Runs the real ApiClient over NativeHttpTransport, with a fake plugin in place of the Java side.
 * A call passes from the client through the transport to the fake, which forwards it to a local
 * recording server or gives a scripted answer, and the result comes back the same way. The tests
 * therefore look at both ends: what the plugin was handed and what the caller receives. The server
 * is shared by all tests and reset before each, while plugin and client are built anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AnswerTooLargeError,
  ApiClient,
  ApiHttpException,
  ApiOk,
  ApiServerError,
  HttpProtocolError,
  MAX_ANSWER_BYTES,
  NetConnectionError,
  NetTimeoutError,
} from '../../net/api_client.ts';
import { RecordingServer, failureOf } from '../../net/test_servers.ts';
import {
  NativeHttpTransport,
  type NativeHttpAnswer,
  type NativeHttpRequest,
  type TovikaHttpPlugin,
} from './native_http.ts';

/**
 * The plugin as its Java side behaves: one request, no redirect followed, the body in base64.
 * By default it forwards to a real local server; a test can script the answer instead.
 */
class FakeHttpPlugin implements TovikaHttpPlugin {
  readonly calls: NativeHttpRequest[] = [];
  readonly cancelled: string[] = [];
  /**
   * A replaceable field, so a test can script an answer, a failure or silence. The default leaves
   * redirects unfollowed, because following them is decided above the plugin.
   */
  answer: (request: NativeHttpRequest) => Promise<NativeHttpAnswer> = async (r) => {
    const response = await fetch(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body,
      redirect: 'manual',
    });
    const headers: Record<string, string> = {};
    // The Java side hands header names on as the server spelled them.
    response.headers.forEach((value, name) => (headers[name.toUpperCase()] = value));
    // Goes through raw bytes, not text, so that a body in another charset arrives unchanged.
    const bytes = Buffer.from(await response.arrayBuffer());
    return { status: response.status, headers, body: bytes.toString('base64') };
  };

  request(options: NativeHttpRequest): Promise<NativeHttpAnswer> {
    this.calls.push(options);
    return this.answer(options);
  }

  async cancel(options: { id: string }): Promise<void> {
    this.cancelled.push(options.id);
  }
}

let server: RecordingServer;
let plugin: FakeHttpPlugin;
let api: ApiClient;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  plugin = new FakeHttpPlugin();
  api = new ApiClient(new NativeHttpTransport(plugin));
});
// Restores the real timers even when the test that faked them has failed.
afterEach(() => {
  vi.useRealTimers();
});

describe('the Android transport', () => {
  it('hands the plugin the whole request with the limits of the call', async () => {
    server.reply = () => ({ status: 200, body: '{"accepted":2,"skipped":1}' });
    expect(await api.postLocations(server.base, 'dev-1', [{ lat: 1 }])).toStrictEqual(
      new ApiOk(2, 1),
    );
    // The id is matched only as a string, because its counter belongs to the module and runs on
    // from test to test.
    expect(plugin.calls).toEqual([
      {
        id: expect.any(String),
        url: `${server.base}/api/v1/ingest/locations`,
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: '{"deviceId":"dev-1","points":[{"lat":1}]}',
        timeoutMs: 30_000,
        maxBytes: MAX_ANSWER_BYTES,
      },
    ]);
    expect(server.last?.body).toBe('{"deviceId":"dev-1","points":[{"lat":1}]}');
  });

  it('sends a GET without a body, with the device id, and decodes the charset named', async () => {
    // The four bytes are the GBK form of the two characters expected below and are not valid
    // UTF-8, so the test passes only if the charset in the header is honoured.
    server.reply = () => ({
      status: 200,
      body: Buffer.concat([
        Buffer.from('{"text":"'),
        Buffer.from([0xce, 0xde, 0xd0, 0xa7]),
        Buffer.from('"}'),
      ]),
      headers: { 'content-type': 'application/json; charset=GBK' },
    });
    expect(await api.getCareBrief(server.base, 'dev-1', 'e-1001')).toEqual({ text: '无效' });
    expect(plugin.calls[0]).not.toHaveProperty('body');
    expect(server.last?.headers['x-device-id']).toBe('dev-1');
  });

  it('keeps the status rules: a 3xx to a POST is the answer, a GET follows within its origin', async () => {
    // Both calls get a 302 to /next. The GET goes on to it and returns its body, while the POST
    // ends with the status 302, so the server sees three requests in all.
    server.reply = (r) =>
      r.path === '/api/v1/elders/e-1001/overview'
        ? { status: 302, headers: { location: '/next' } }
        : r.path === '/next'
          ? { status: 200, body: '{"ok":1}' }
          : { status: 302, headers: { location: '/next' } };
    expect((await api.getOverview(server.base, 'dev-1', 'e-1001')).raw).toEqual({ ok: 1 });
    expect(await api.postHeartbeat(server.base, 'dev-1', '1', null, {})).toStrictEqual(
      new ApiServerError(302),
    );
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/v1/elders/e-1001/overview',
      '/next',
      '/api/v1/ingest/heartbeat',
    ]);
  });

  it('takes a redirect to another origin as the answer', async () => {
    plugin.answer = async () => ({
      status: 301,
      headers: { Location: 'http://elsewhere.example/steal' },
      body: '',
    });
    const error = await failureOf(api.getOverview(server.base, 'dev-1', 'e-1001'));
    expect(error).toBeInstanceOf(ApiHttpException);
    expect(error).toMatchObject({ statusCode: 301 });
    // A single plugin call shows that the other origin was never contacted.
    expect(plugin.calls).toHaveLength(1);
  });

  it.each([
    ['TIMEOUT', NetTimeoutError],
    ['CONNECTION', NetConnectionError],
    ['PROTOCOL', HttpProtocolError],
    ['TOO_LARGE', AnswerTooLargeError],
    [undefined, NetConnectionError],
  ])('turns the plugin failure %s into its error kind', async (code, kind) => {
    // The code is attached to a plain Error, as a plugin rejection carries it. The row without a
    // code covers the fallback to a connection error.
    plugin.answer = async () => {
      throw Object.assign(new Error('native failure'), { code });
    };
    const error = await failureOf(api.smsSend(server.base, '13800138000'));
    expect(error).toBeInstanceOf(kind);
  });

  it('times out after 30 s and drops the native request', async () => {
    // Only these two functions are faked, so promises and other timing keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The plugin never answers, which leaves the time limit as the only way for the call to end.
    plugin.answer = () => new Promise(() => {});
    const call = api.getOverview(server.base, 'dev-1', 'e-1001');
    // The call rejects while the clock is being advanced, before failureOf looks at it. This
    // handler keeps that from being reported as an unhandled rejection.
    call.catch(() => {});
    await vi.advanceTimersByTimeAsync(29_999);
    // At 29,999 ms nothing may have been cancelled yet; one more millisecond reaches the limit of
    // 30,000.
    expect(plugin.cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(call)).toBeInstanceOf(NetTimeoutError);
    expect(plugin.cancelled).toEqual([plugin.calls[0]?.id]);
  });

  it('gives every request its own id', async () => {
    await Promise.all([
      api.getOverview(server.base, 'dev-1', 'e-1001'),
      api.getCareBrief(server.base, 'dev-1', 'e-1001'),
    ]);
    const [a, b] = plugin.calls;
    // Cancelling works by id, so two requests under way at once must not share one.
    expect(a?.id).not.toBe(b?.id);
  });
});
