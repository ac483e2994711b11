/*
 * Runs `ApiClient` over real local HTTP and checks both sides: the exact request that arrives and
 * the result or error the caller gets. One recording server answers for nearly all tests; a test
 * sets `server.reply`, makes the call, then reads the recorded requests. Answers that a normal
 * server cannot give come from a raw socket server or from a fetch function passed to the client.
 * The groups move from requests to answers, failed exchanges, redirects, size and time limits, and
 * end with the body helpers and the typed decoding. The server's reply and record and the clock
 * are shared state, so the hooks put them back around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { numberText } from '../util/json_numbers.ts';
import { zhError } from '../util/zh_error.ts';
import {
  AnswerTooLargeError,
  ApiClient,
  ApiClientError,
  ApiHttpException,
  ApiOk,
  ApiServerError,
  DataFormatError,
  HttpProtocolError,
  MalformedAnswerError,
  NetConnectionError,
  NetTimeoutError,
  MAX_ANSWER_BYTES,
  ServerRedirectError,
  _errorOf,
  _tryDecode,
  retryAfterSeconds,
} from './api_client.ts';
import {
  RecordingServer,
  closedPortBase,
  failureOf,
  startRawServer,
  type RecordedRequest,
} from './test_servers.ts';

/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built. That is why table rows hold
 * functions taking `base`, not ready-made calls or URLs.
 */
let server: RecordingServer;
const api = new ApiClient();

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
// Checks on the exact list or number of requests, such as the six in the redirect loop, hold
// because the record starts empty for each test.
beforeEach(() => server.reset());
afterEach(() => {
  // The time limit tests install fake timers. Left in place, they would keep the limits of later
  // calls from ever firing.
  vi.useRealTimers();
});

/**
 * The reply is the same for every request until it is set again, so a client that retries or
 * follows a redirect gets this answer once more.
 */
function answer(status: number, body = '', headers: Record<string, string> = {}): void {
  server.reply = () => ({ status, body, headers });
}

function lastRequest(): RecordedRequest {
  const request = server.last;
  // Fails with a clear reason when the call never reached the server, instead of an error about a
  // property of undefined.
  if (request === undefined) throw new Error('no request reached the server');
  return request;
}

// Headers every call of a kind must send (a value) or must not send (undefined).
const postHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'x-device-id': undefined,
  authorization: undefined,
};
/**
 * Reads name the device in a header, while the posts that name one do so in the body. An undefined
 * entry demands that the header is absent.
 */
const getHeaders = { 'x-device-id': 'dev-1', 'content-type': undefined, authorization: undefined };

// 2026-05-03 00:00 on a UTC+8 phone, and the end of that day.
const dayStart = new Date('2026-05-03T00:00:00+08:00');
/**
 * The offset is written out, so the instants do not depend on the time zone of the machine.
 * Midnight at +08:00 is 16:00 UTC the day before, hence `from=2026-05-02T16:00` and
 * `to=2026-05-03T15:59:59.999` in the queries below.
 */
const dayEnd = new Date('2026-05-03T23:59:59.999+08:00');

// A bind answer the client takes: the request tables need an answer to read.
const BOUND = '{"token":"t-1","elder":{"id":"e-1001","name":"王秀英"}}';

describe('requests', () => {
  // The body is compared as text, so the order of its keys counts too. A row without `query` or
  // `body` expects both to be empty, and `answer` is set just where the call cannot succeed
  // without a certain reply.
  it.each([
    {
      call: 'deviceBind, password mode',
      run: (base: string) => api.deviceBind(base, 'pw-1', 'dev-1', true, '13800138000'),
      method: 'POST',
      path: '/api/auth/device-bind',
      body: '{"phone":"13800138000","deviceId":"dev-1","password":"pw-1"}',
      headers: postHeaders,
      answer: BOUND,
    },
    {
      call: 'deviceBind, SMS code mode',
      // The flag after the device id decides the key of the secret: true sends it as `password`,
      // false as `code`, and the other key must not appear.
      run: (base: string) => api.deviceBind(base, '418203', 'dev-1', false, '13800138000'),
      method: 'POST',
      path: '/api/auth/device-bind',
      body: '{"phone":"13800138000","deviceId":"dev-1","code":"418203"}',
      headers: postHeaders,
      answer: BOUND,
    },
    {
      call: 'smsSend',
      run: (base: string) => api.smsSend(base, '13800138000'),
      method: 'POST',
      path: '/api/auth/sms-send',
      body: '{"phone":"13800138000"}',
      headers: postHeaders,
    },
    {
      call: 'logout',
      // The token travels in the Authorization header alone; the body stays an empty object.
      run: (base: string) => api.logout(base, 'tok-secret'),
      method: 'POST',
      path: '/api/auth/logout',
      body: '{}',
      headers: { ...postHeaders, authorization: 'Bearer tok-secret' },
    },
    {
      call: 'getVitals',
      run: (base: string) => api.getVitals(base, 'dev-1', 'e-1001', dayStart, dayEnd, 500, 'SPO2'),
      method: 'GET',
      path: '/api/v1/elders/e-1001/vitals',
      query:
        'type=SPO2&limit=500&from=2026-05-02T16%3A00%3A00.000Z&to=2026-05-03T15%3A59%3A59.999Z',
      headers: getHeaders,
    },
    {
      call: 'getVitals, form encoding of the query',
      // A space becomes `+`, while `&` and `=` become `%26` and `%3D`. Unescaped, the type `A
      // B&c=d` would end at the `&` and add a parameter `c` to the query.
      run: (base: string) => api.getVitals(base, 'dev-1', 'e-1001', dayStart, dayEnd, 7, 'A B&c=d'),
      method: 'GET',
      path: '/api/v1/elders/e-1001/vitals',
      query:
        'type=A+B%26c%3Dd&limit=7&from=2026-05-02T16%3A00%3A00.000Z&to=2026-05-03T15%3A59%3A59.999Z',
      headers: getHeaders,
    },
    {
      call: 'getCareBrief',
      run: (base: string) => api.getCareBrief(base, 'dev-1', 'e-1001'),
      method: 'GET',
      path: '/api/v1/elders/e-1001/care-brief',
      headers: getHeaders,
    },
    {
      call: 'getOverview',
      run: (base: string) => api.getOverview(base, 'dev-1', 'e-1001'),
      method: 'GET',
      path: '/api/v1/elders/e-1001/overview',
      headers: getHeaders,
    },
    {
      call: 'postHeartbeat with a battery value',
      // The 57 becomes the top-level `batteryPct`, written after `extra`; the band's own 80 stays
      // inside `extra` untouched.
      run: (base: string) =>
        api.postHeartbeat(base, 'dev-1', '1.2.0', 57, { source: 'agent', bandBattery: 80 }),
      method: 'POST',
      path: '/api/v1/ingest/heartbeat',
      body: '{"deviceId":"dev-1","agentVersion":"1.2.0","extra":{"source":"agent","bandBattery":80},"batteryPct":57}',
      headers: postHeaders,
    },
    {
      call: 'postHeartbeat without a battery value',
      // A null battery leaves the key out of the body altogether; it is not sent as null.
      run: (base: string) => api.postHeartbeat(base, 'dev-1', '1.2.0', null, { source: 'agent' }),
      method: 'POST',
      path: '/api/v1/ingest/heartbeat',
      body: '{"deviceId":"dev-1","agentVersion":"1.2.0","extra":{"source":"agent"}}',
      headers: postHeaders,
    },
    {
      call: 'postLocations',
      run: (base: string) => api.postLocations(base, 'dev-1', [{ lat: 31.23, lng: 121.47 }]),
      method: 'POST',
      path: '/api/v1/ingest/locations',
      body: '{"deviceId":"dev-1","points":[{"lat":31.23,"lng":121.47}]}',
      headers: postHeaders,
    },
    {
      call: 'vital upload through _postForResult',
      // Takes the full URL instead of a base, and sends the given object as the whole body.
      run: (base: string) =>
        api._postForResult(`${base}/api/v1/ingest/vitals`, {
          deviceId: 'dev-1',
          records: [{ type: 'STEPS', ts: '2026-05-02T16:00:00.000Z', value: { count: 1 } }],
        }),
      method: 'POST',
      path: '/api/v1/ingest/vitals',
      body: '{"deviceId":"dev-1","records":[{"type":"STEPS","ts":"2026-05-02T16:00:00.000Z","value":{"count":1}}]}',
      headers: postHeaders,
    },
  ])('$call', async ({ run, method, path, query = '', body = '', headers, answer: reply }) => {
    // `deviceBind` throws on an answer without a token and an elder, so its rows must set one
    // before the call runs.
    if (reply !== undefined) answer(200, reply);
    await run(server.base);
    const request = lastRequest();
    expect({ method: request.method, path: request.path, query: request.query }).toEqual({
      method,
      path,
      query,
    });
    expect(request.body).toBe(body);
    // Picks out just the headers the row names, because the HTTP client adds others of its own. A
    // header that was not sent comes out as undefined and matches an undefined entry.
    const sent = Object.fromEntries(
      Object.keys(headers).map((name) => [name, request.headers[name]]),
    );
    expect(sent).toEqual(headers);
  });

  // The id is percent-encoded as a whole, so a slash, question mark or hash inside it cannot start
  // a new segment, a query or a fragment: `../x` arrives as `..%2Fx`.
  it.each([
    ['e-1001', '/api/v1/elders/e-1001/overview'],
    ['../x', '/api/v1/elders/..%2Fx/overview'],
    ['a/b?c#d', '/api/v1/elders/a%2Fb%3Fc%23d/overview'],
    ['王秀英', '/api/v1/elders/%E7%8E%8B%E7%A7%80%E8%8B%B1/overview'],
  ])('keeps the elder id %j one path segment', async (elderId, path) => {
    await api.getOverview(server.base, 'dev-1', elderId);
    expect(lastRequest().path).toBe(path);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves dot segments:
  // `/elders/../care-brief` would turn into `/care-brief` one level up. These ids are therefore
  // refused.
  it.each(['.', '..'])(
    'refuses the elder id %j, which no path segment can carry',
    async (elderId) => {
      const error = await failureOf(api.getCareBrief(server.base, 'dev-1', elderId));
      expect(error).toBeInstanceOf(DataFormatError);
      // The refusal comes before anything is sent.
      expect(server.requests).toEqual([]);
    },
  );
});

describe('JSON calls', () => {
  it('returns the decoded object of a 2xx answer', async () => {
    answer(200, '{"token":"t-1","elder":{"id":"e-1001","name":"王秀英"}}');
    const json = await api.deviceBind(server.base, 'pw', 'dev-1', true, '13800138000');
    expect(json).toEqual({ token: 't-1', elder: { id: 'e-1001', name: '王秀英' } });
  });

  // A non-empty text under `error` becomes the message; otherwise the body itself does, cut to 200
  // characters. The HTML row is 6 + 287 + 7 = 300 characters long, so `<html>` and 194 of the x's
  // remain.
  it.each([
    { status: 401, body: '{"error":"登录已过期"}', message: '登录已过期' },
    { status: 404, body: 'not found', message: 'not found' },
    { status: 500, body: `<html>${'x'.repeat(287)}</html>`, message: `<html>${'x'.repeat(194)}` },
    { status: 400, body: '{"error":""}', message: '{"error":""}' },
    { status: 409, body: '{"error":7}', message: '{"error":7}' },
    { status: 302, body: '', message: '' },
  ])('raises ApiHttpException($status) for a non-2xx answer', async ({ status, body, message }) => {
    // The 302 carries a target so that it could be followed; the single recorded path at the end
    // shows that the post was not sent on.
    answer(status, body, status === 302 ? { location: '/elsewhere' } : {});
    const error = await failureOf(api.smsSend(server.base, '13800138000'));
    expect(error).toBeInstanceOf(ApiHttpException);
    expect(error).toMatchObject({ statusCode: status, message });
    expect(String(error)).toBe(`HTTP ${status}: ${message}`);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/sms-send']);
  });

  // Valid JSON that is not an object counts the same as no JSON at all. An object with wrong
  // fields is a different failure, `MalformedAnswerError`, tested at the end.
  it.each(['[]', '"text"', '42', 'null', 'plain text', ''])(
    'raises a connection failure for the 2xx answer %j',
    async (body) => {
      answer(200, body);
      const error = await failureOf(api.getOverview(server.base, 'dev-1', 'e-1001'));
      expect(error).toBeInstanceOf(NetConnectionError);
      expect((error as Error).message).toBe('响应不是合法 JSON');
    },
  );

  it.each([
    ['utf-8 without a charset', 'application/json', Buffer.from('{"error":"无效"}')],
    [
      'the charset the answer names',
      'application/json; charset=GBK',
      Buffer.concat([
        Buffer.from('{"error":"'),
        Buffer.from([0xce, 0xde, 0xd0, 0xa7]),
        Buffer.from('"}'),
      ]),
    ],
    [
      'utf-8 for an unknown charset',
      'application/json; charset=x-none',
      Buffer.from('{"error":"无效"}'),
    ],
  ])('decodes the body in %s', async (_case, contentType, bytes) => {
    // The body is sent as bytes because a string could not carry the GBK row. All three rows must
    // give the same message, whichever way the charset was settled.
    server.reply = () => ({ status: 403, body: bytes, headers: { 'content-type': contentType } });
    const error = await failureOf(api.getOverview(server.base, 'dev-1', 'e-1001'));
    expect(error).toMatchObject({ statusCode: 403, message: '无效' });
  });
});

describe('ingest posts', () => {
  // An empty list of points is enough here, since these tests look at how the answer is read, not
  // at what was sent.
  const post = () => api.postLocations(server.base, 'dev-1', []);

  // Ingest posts return a result for any status here instead of throwing: 2xx gives `ApiOk`, 4xx
  // `ApiClientError` with its message, and 3xx and 5xx `ApiServerError` with the status alone.
  // Counts are cut toward zero, so 3.9 gives 3 and -1.5 gives -1, where rounding down would give
  // -2. A missing count, or a 2xx body that is no JSON object, reads as 0.
  it.each([
    { status: 200, body: '{"accepted":12,"skipped":3}', result: new ApiOk(12, 3) },
    { status: 201, body: '{"accepted":3.9,"skipped":-1.5}', result: new ApiOk(3, -1) },
    { status: 200, body: '{"skipped":4}', result: new ApiOk(0, 4) },
    { status: 200, body: '{}', result: new ApiOk(0, 0) },
    { status: 200, body: 'accepted', result: new ApiOk(0, 0) },
    { status: 204, body: '', result: new ApiOk(0, 0) },
    { status: 200, body: '[{"accepted":1}]', result: new ApiOk(0, 0) },
    { status: 422, body: '{"error":"bad record"}', result: new ApiClientError(422, 'bad record') },
    { status: 400, body: 'x'.repeat(250), result: new ApiClientError(400, 'x'.repeat(200)) },
    { status: 499, body: '', result: new ApiClientError(499, '') },
    { status: 302, body: '', result: new ApiServerError(302) },
    { status: 503, body: '{"error":"busy"}', result: new ApiServerError(503) },
    { status: 500, body: '', result: new ApiServerError(500) },
  ])('answers $status $body with $result', async ({ status, body, result }) => {
    answer(status, body, status === 302 ? { location: '/api/auth/sms-send' } : {});
    // Strict equality compares the class as well as the fields, so the kind of result is checked
    // along with its values.
    expect(await post()).toStrictEqual(result);
    // A redirect is not followed: the 3xx answer is the result.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/ingest/locations']);
  });

  // Only an absent count reads as 0. One that is present but null, a text or a list fails the
  // call, even when the other count is good.
  it.each(['{"accepted":"5"}', '{"skipped":null}', '{"accepted":1,"skipped":[2]}'])(
    'fails with a data format failure when a count is not a number: %s',
    async (body) => {
      answer(200, body);
      expect(await failureOf(post())).toBeInstanceOf(DataFormatError);
    },
  );
});

describe('logout', () => {
  it.each([
    [200, '{}'],
    [401, '{"error":"unknown token"}'],
    [500, '<html>'],
  ])('ignores the answer %i %s', async (status, body) => {
    answer(status, body);
    // Any status counts as done, and the body need not be JSON. An exchange that fails outright
    // still raises, as the next group shows.
    await expect(api.logout(server.base, 'tok-1')).resolves.toBeUndefined();
  });
});

describe('failed exchanges', () => {
  // Each kind of call: a JSON GET, a JSON POST, an ingest post and logout, all raise alike.
  const calls = [
    ['getOverview', (base: string) => api.getOverview(base, 'dev-1', 'e-1001')],
    ['deviceBind', (base: string) => api.deviceBind(base, 'pw', 'dev-1', true, '13800138000')],
    ['postHeartbeat', (base: string) => api.postHeartbeat(base, 'dev-1', '1.0.0', null, {})],
    ['logout', (base: string) => api.logout(base, 'tok-1')],
  ] as const;

  it.each(calls)('%s raises a connection failure when nothing listens', async (_name, call) => {
    const error = await failureOf(call(await closedPortBase()));
    expect(error).toBeInstanceOf(NetConnectionError);
  });

  // The dividing line is whether bytes arrived that break HTTP or the connection was lost. The cut
  // body announces 100 bytes and delivers 12, which is a connection failure, not a protocol one.
  it.each([
    {
      case: 'an answer that is not HTTP',
      text: 'garbage\r\n\r\n',
      after: 'end' as const,
      kind: HttpProtocolError,
    },
    {
      case: 'a malformed chunked body after a good head',
      text: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n',
      after: 'end' as const,
      kind: HttpProtocolError,
    },
    {
      case: 'a connection cut in the middle of the body',
      text: 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"accepted":',
      after: 'destroy' as const,
      kind: NetConnectionError,
    },
    {
      case: 'a connection closed before any answer',
      text: '',
      after: 'end' as const,
      kind: NetConnectionError,
    },
  ])('tells $case apart', async ({ text, after, kind }) => {
    const raw = await startRawServer(text, after);
    try {
      // All four kinds of call go through the same raw server in turn, so each new connection must
      // get the same text. `logout` is among them: it ignores statuses, not broken exchanges.
      for (const [, call] of calls) expect(await failureOf(call(raw.base))).toBeInstanceOf(kind);
    } finally {
      // In `finally`, so that a failed check does not leave the socket server open for the tests
      // after it.
      await raw.close();
    }
  });

  it('keeps the underlying failure as the cause', async () => {
    const error = await failureOf(api.getOverview(await closedPortBase(), 'dev-1', 'e-1001'));
    expect((error as Error).cause).toBeInstanceOf(Error);
    // Node's fetch says just "fetch failed" and keeps the socket error in its `cause`. Finding the
    // code in the message shows that the client brings the inner reason to the surface.
    expect((error as Error).message).toMatch(/ECONNREFUSED/);
  });
});

describe('redirects', () => {
  // A second server on its own port acts as the foreign origin; its empty record shows that no
  // redirected request, and so no device id, went there.
  let other: RecordingServer;
  beforeAll(async () => {
    other = await RecordingServer.start();
  });
  afterAll(() => other.close());
  beforeEach(() => other.reset());

  const overview = () => api.getOverview(server.base, 'dev-1', 'e-1001');

  it.each([301, 302, 303, 307, 308])(
    'a GET follows a %i within its own origin, device id and all',
    async (status) => {
      // Only paths under `/api/` are redirected, so the moved address answers and the chain ends
      // after one hop.
      server.reply = (r) =>
        r.path.startsWith('/api/')
          ? { status, headers: { location: '/moved/overview?x=1' } }
          : { status: 200, body: '{"moved":true}' };
      // Read through `raw` because `moved` is not one of the typed overview fields and would not
      // show up among them.
      expect((await overview()).raw).toEqual({ moved: true });
      expect(server.requests.map((r) => [r.method, r.path, r.query])).toEqual([
        ['GET', '/api/v1/elders/e-1001/overview', ''],
        ['GET', '/moved/overview', 'x=1'],
      ]);
      expect(lastRequest().headers['x-device-id']).toBe('dev-1');
    },
  );

  it.each([
    ['another port', () => `${other.base}/steal`],
    ['another host name', () => `${other.base.replace('127.0.0.1', 'localhost')}/steal`],
    ['another scheme', () => `${server.base.replace('http:', 'https:')}/steal`],
  ])('a GET answered with a redirect to %s takes the 3xx as its answer', async (_c, to) => {
    answer(302, '{"error":"moved"}', { location: to() });
    const error = await failureOf(overview());
    expect(error).toBeInstanceOf(ApiHttpException);
    expect(error).toMatchObject({ statusCode: 302, message: 'moved' });
    expect(other.requests).toEqual([]);
  });

  // The address redirects to itself without end. The first request plus five followed redirects
  // make the six requests counted below.
  it('a GET stops after 5 redirects and takes the last as its answer', async () => {
    answer(307, '', { location: '/api/v1/elders/e-1001/overview' });
    const error = await failureOf(overview());
    expect(error).toMatchObject({ statusCode: 307 });
    expect(server.requests).toHaveLength(6);
  });

  it.each([
    ['a JSON post', () => api.smsSend(server.base, '13800138000')],
    ['logout', () => api.logout(server.base, 'tok-1')],
  ])('%s follows no redirect, not even within its origin', async (_c, call) => {
    answer(307, '', { location: '/api/auth/elsewhere' });
    // `smsSend` rejects on the 307 while `logout` resolves, so both outcomes are swallowed; just
    // the recorded paths matter here.
    await call().catch(() => {});
    expect(server.requests.map((r) => r.path)).not.toContain('/api/auth/elsewhere');
  });

  describe("whose status the platform hides (a browser's opaque answer)", () => {
    // What a browser's fetch hands back for a redirect that is not followed.
    const opaque = new ApiClient(async () => {
      // The Response constructor accepts neither status 0 nor a type, so it is built as a 200 and
      // both properties are then overridden on the object.
      const response = new Response(null, { status: 200 });
      Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
      Object.defineProperty(response, 'status', { value: 0 });
      return response;
    });

    it.each([
      ['getOverview', () => opaque.getOverview('http://svc', 'dev-1', 'e-1001')],
      ['deviceBind', () => opaque.deviceBind('http://svc', 'pw', 'dev-1', true, '13800138000')],
      ['postLocations', () => opaque.postLocations('http://svc', 'dev-1', [])],
      ['logout', () => opaque.logout('http://svc', 'tok-1')],
    ])('%s fails as a redirect of the server, never as status 0', async (_c, call) => {
      // `logout` and the ingest post, which otherwise take any status quietly, must raise here
      // too: with the real status hidden there is nothing to report as an answer.
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(ServerRedirectError);
      expect(error).toBeInstanceOf(HttpProtocolError);
      // The hidden status reads as 0, and a message containing it would tell the user nothing.
      expect(String(error)).not.toMatch(/\b0\b/);
      expect(zhError(error)).toBe('服务器地址发生了跳转,请检查服务器地址');
    });
  });
});

describe('answer size', () => {
  const small = new ApiClient(fetch, { maxAnswerBytes: 1000 });
  // The wrapper `{"text":"` and `"}` takes 9 + 2 = 11 characters, so the result is exactly n
  // characters long, and as all of it is ASCII, n bytes too.
  const body = (n: number) => `{"text":"${'x'.repeat(n - 11)}"}`;

  // The cap is inclusive: 1000 bytes pass and 1001 fail.
  it('reads an answer of exactly the cap', async () => {
    answer(200, body(1000));
    expect(await small.getCareBrief(server.base, 'dev-1', 'e-1001')).toHaveProperty('text');
  });

  it.each([
    ['a declared length', () => answer(200, body(1001))],
    ['an error answer', () => answer(500, body(1001))],
  ])('refuses an answer one byte over the cap, with %s', async (_c, reply) => {
    reply();
    // The size failure also wins over the status: an oversized 500 raises this error, not an
    // `ApiHttpException`.
    const error = await failureOf(small.getCareBrief(server.base, 'dev-1', 'e-1001'));
    expect(error).toBeInstanceOf(AnswerTooLargeError);
    expect(error).toBeInstanceOf(HttpProtocolError);
  });

  it('stops reading a chunked answer without a length as soon as it passes the cap', async () => {
    const chunk = 'x'.repeat(600);
    // A chunk starts with its length in hex, here 258 for 600 bytes. With a cap of 1000 the second
    // chunk already passes it, at 1200 bytes, and 50 are on offer. The body ends properly, so
    // nothing but the cap can fail the call.
    const chunked = `${chunk.length.toString(16)}\r\n${chunk}\r\n`;
    const raw = await startRawServer(
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunked.repeat(50)}0\r\n\r\n`,
    );
    try {
      const error = await failureOf(small.postLocations(raw.base, 'dev-1', []));
      expect(error).toBeInstanceOf(AnswerTooLargeError);
    } finally {
      await raw.close();
    }
  });

  it(`caps answers at ${MAX_ANSWER_BYTES} bytes by default`, async () => {
    // One byte over the default cap, sent to the client built without options.
    answer(200, body(MAX_ANSWER_BYTES + 1));
    expect(await failureOf(api.getCareBrief(server.base, 'dev-1', 'e-1001'))).toBeInstanceOf(
      AnswerTooLargeError,
    );
  });
});

describe('time limit', () => {
  beforeEach(() => {
    // Just these two are faked. The sockets need the rest of the event loop to run for real, or no
    // request would ever reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  function settledFlag(call: Promise<unknown>) {
    const state = { settled: false, result: call.finally(() => (state.settled = true)) };
    // The calls reject while the test is still moving the clock. Without a handler attached by
    // then, the rejection would be reported as unhandled; the test still sees it through `result`.
    state.result.catch(() => {});
    return state;
  }

  it.each([
    ['getOverview', (c: ApiClient) => c.getOverview(server.base, 'dev-1', 'e-1001')],
    ['smsSend', (c: ApiClient) => c.smsSend(server.base, '13800138000')],
    ['postLocations', (c: ApiClient) => c.postLocations(server.base, 'dev-1', [])],
    ['logout', (c: ApiClient) => c.logout(server.base, 'tok-1')],
  ] as const)('%s times out after 30 s without an answer', async (_name, run) => {
    server.reply = () => 'silent';
    // Asked for before the call starts, so the arrival cannot be missed. Once it resolves the call
    // is under way, and the fake clock can be moved against its limit.
    const received = server.nextRequest();
    const call = settledFlag(run(api));
    await received;
    // One millisecond short of 30 s the call must still be open; the next step of 1 ms ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(call.result)).toBeInstanceOf(NetTimeoutError);
  });

  it('counts the reading of the body into the limit', async () => {
    server.reply = () => 'stall-body';
    let headArrived!: () => void;
    const head = new Promise<void>((resolve) => (headArrived = resolve));
    // Wraps fetch to signal when the response head is in, so the clock moves only while the client
    // is waiting for the body. If the limit were cleared once the head arrived, the stalled body
    // would hang the call for good.
    const client = new ApiClient(async (input, init) => {
      const response = await fetch(input, init);
      headArrived();
      return response;
    });
    const call = settledFlag(client.getOverview(server.base, 'dev-1', 'e-1001'));
    await head;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(call.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failureOf(call.result)).toBeInstanceOf(NetTimeoutError);
  });

  it('takes another limit from the options', async () => {
    server.reply = () => 'silent';
    const client = new ApiClient(fetch, { timeoutMs: 5_000 });
    const received = server.nextRequest();
    const call = settledFlag(client.getCareBrief(server.base, 'dev-1', 'e-1001'));
    await received;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await failureOf(call.result)).toBeInstanceOf(NetTimeoutError);
  });

  it('keeps the limits of calls in flight together apart', async () => {
    // The overview never gets an answer while the care brief is answered at once, so the two calls
    // overlap.
    server.reply = (request) =>
      request.path.endsWith('/overview') ? 'silent' : { status: 200, body: '{"text":"多喝水"}' };
    const received = server.nextRequest();
    const stalled = settledFlag(api.getOverview(server.base, 'dev-1', 'e-1001'));
    await received;
    await vi.advanceTimersByTimeAsync(20_000);
    // Starts and finishes 20 s into the stalled call. Clearing its own timer must not touch the
    // other one, which still fires after 10 s more, at 30 s in total.
    expect(await api.getCareBrief(server.base, 'dev-1', 'e-1001')).toEqual({ text: '多喝水' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await failureOf(stalled.result)).toBeInstanceOf(NetTimeoutError);
  });

  it('leaves no timer behind once the answer is read', async () => {
    answer(200, '{"accepted":1}');
    expect(await api.postLocations(server.base, 'dev-1', [])).toStrictEqual(new ApiOk(1, 0));
    // A timer left running would stay pending for up to 30 s after each finished call.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('body helpers', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['{}', {}],
    ['[]', null],
    ['"{}"', null],
    ['3', null],
    ['null', null],
    ['{"a":', null],
    ['', null],
  ])('_tryDecode(%j)', (text, expected) => {
    // Broken JSON gives null instead of throwing, and so does valid JSON that is not an object,
    // lists included.
    expect(_tryDecode(text)).toEqual(expected);
  });

  it.each([
    ['{"error":"token expired"}', 'token expired'],
    ['{"error":"  "}', '  '],
    ['{"error":""}', '{"error":""}'],
    ['{"error":null,"detail":"x"}', '{"error":null,"detail":"x"}'],
    ['["error"]', '["error"]'],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['b'.repeat(201), 'b'.repeat(200)],
  ])('_errorOf(%j)', (body, expected) => {
    // Only an empty `error` is passed over; one of two blanks is used untrimmed. In all other rows
    // the body stands in for it, and 201 characters are cut to 200.
    expect(_errorOf(body)).toBe(expected);
  });
});

describe('an answer asking to wait', () => {
  it('carries the seconds of "Retry-After" on the raised exception', async () => {
    answer(429, '{"error":"too many failed attempts"}', { 'Retry-After': '900' });
    const failure = await api
      .deviceBind(server.base, 'bad', 'dev-1', true, '13800138000')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiHttpException);
    expect(failure).toMatchObject({ statusCode: 429, retryAfterS: 900 });
    answer(401, '{"error":"wrong"}');
    const plain = await api.getOverview(server.base, 'dev-1', 'e-1').catch((e: unknown) => e);
    // Without the header the field is null, not 0, so a caller can tell "no wait given" from "try
    // again at once".
    expect(plain).toMatchObject({ statusCode: 401, retryAfterS: null });
  });

  it.each([
    ['120', 120],
    [' 0 ', 0],
    ['Sun, 03 May 2026 00:15:00 GMT', 900],
    ['Sun, 03 May 2026 00:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [undefined, null],
  ])('reads %j as %j seconds', (text, seconds) => {
    // The current time is passed in because the header may hold a date: 00:15:00 against 00:00:00
    // gives 900 seconds. A negative number, other text or a missing header gives null.
    expect(retryAfterSeconds(text, new Date('2026-05-03T00:00:00Z'))).toBe(seconds);
  });
});

describe('the client decodes each answer once, reading numbers as each screen needs', () => {
  // Serves as both an overview and a vitals page, since each decoder reads its own key and lets
  // the other pass. The 97.0 is the point: as a plain number it is just 97.
  const body =
    '{"vitals":{"SPO2":{"ts":"T","value":{"pct":97.0}}},"records":[{"ts":"T","value":{"pct":97.0}}]}';

  it('keeps the overview numbers as written', async () => {
    server.reply = () => ({ status: 200, body });
    const overview = await api.getOverview(server.base, 'dev-1', 'e-1');
    // `JSON.parse` alone would lose the `.0`. The text survives only if the value map reaches this
    // point as the same object the JSON reader produced.
    expect(numberText(overview.vitals.SPO2!.value, 'pct')).toBe('97.0');
  });

  it('reads a vitals page with the plain reader', async () => {
    server.reply = () => ({ status: 200, body });
    const page = await api.getVitals(
      server.base,
      'dev-1',
      'e-1',
      new Date(0),
      new Date(1),
      5,
      'SPO2',
    );
    expect(page.records[0]?.['value']).toEqual({ pct: 97 });
  });

  // These bodies are valid JSON objects, so they get past the parsing step and fail in the
  // decoders, with the typed error instead of a connection failure.
  it.each([
    ['an activation', () => api.deviceBind(server.base, 'pw', 'dev-1', true, '13800138000'), '{}'],
    ['an overview', () => api.getOverview(server.base, 'dev-1', 'e-1'), '{"unackedAlerts":"x"}'],
    [
      'a vitals page',
      () => api.getVitals(server.base, 'dev-1', 'e-1', new Date(0), new Date(1), 5, 'SPO2'),
      '{"records":7}',
    ],
  ])('fails %s answered with a malformed object as a typed failure', async (_n, call, text) => {
    server.reply = () => ({ status: 200, body: text });
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(MalformedAnswerError);
    expect(zhError(failure)).toBe('数据格式异常,请稍后重试');
  });
});
