// The service as a process of its own, faced with hostile or broken input: every bad request gets
// a bounded, plain answer, and the service keeps answering everyone else meanwhile.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ELDER,
  SEED_PASSWORD,
  hr,
  rawSocket,
  readAll,
  useServiceProcess,
  type Client,
} from './test_support.ts';

/**
 * One service process is shared by all tests here. The host name given to it is one that the Host
 * header cases near the end expect to be answered.
 */
const svc = useServiceProcess({ TOVIKA_ALLOWED_HOSTS: 'tovika.lan' });
const DEV = 'dev-limits';
/**
 * Two instants ten minutes apart, so that two heart rate records in one batch do not fall on the
 * same time and get taken for duplicates.
 */
const T1 = '2026-05-03T00:30:00.000Z';
const T2 = '2026-05-03T00:40:00.000Z';

/**
 * Gives the stored record counts; an empty object means that nothing was stored, which is how the
 * tests show that a refused batch left no part behind.
 */
const storedCounts = async (c: Client) =>
  ((await c.stored()).body as { records: Record<string, Record<string, number>> }).records;

/** An unrelated read that must keep working while a bad request is handled. */
const versionRead = (c: Client) => c.get('/dl/version.json');

// The device is bound once, while the reset runs before each test. The tests go on using DEV after
// a reset, so they rely on the binding outliving it.
beforeAll(async () => {
  await svc.client().bind(DEV);
});
beforeEach(async () => {
  await svc.client().reset();
});

describe('bounded work per request', () => {
  it('refuses a batch of more than 1000 records whole, with a plain message', async () => {
    const start = Date.parse(T1);
    // The records lie one minute apart, so none repeats another and the refusal can rest on their
    // number alone.
    const records = Array.from({ length: 1001 }, (_, i) =>
      hr(new Date(start + i * 60_000).toISOString(), 70),
    );
    const res = await svc.client().ingest(DEV, records);
    expect(res).toMatchObject({ status: 413, body: { error: expect.stringContaining('1000') } });
    expect(await storedCounts(svc.client())).toEqual({});
    // Exactly 1000 is still allowed. These are records from the refused batch, so accepted: 1000
    // also shows that none had been stored; otherwise some would count as skipped.
    expect((await svc.client().ingest(DEV, records.slice(0, 1000))).body).toMatchObject({
      accepted: 1000,
    });
  });

  it('answers a body of millions of items at once and keeps serving others', async () => {
    const items = 2_600_000;
    // Each item takes two bytes ("0,"), so 2.6 million of them make a body of about 5.2 MB. Both
    // requests start together, so the version read has to be answered while the large body is
    // being handled.
    const body = `{"deviceId":"${DEV}","records":[${'0,'.repeat(items - 1)}0]}`;
    const [bad, other] = await Promise.all([
      svc.client().post('/api/v1/ingest/vitals', body),
      versionRead(svc.client()),
    ]);
    expect(bad).toMatchObject({ status: 413, body: { error: expect.any(String) } });
    // The cap on the answer's length makes sure that the error does not list or echo the items it
    // refuses.
    expect(JSON.stringify(bad.body).length).toBeLessThan(200);
    expect(other.status).toBe(200);
  });

  it('counts every rejected record but lists only the first ones', async () => {
    // One good record at index 0 and 999 zeros at indexes 1 to 999 make exactly 1000, the largest
    // batch allowed, so the records are judged one by one. A bare 0 fails because it is not an
    // object.
    const records = [hr(T1, 70), ...Array.from({ length: 999 }, () => 0)];
    const res = await svc.client().ingest(DEV, records);
    expect(res.status).toBe(200);
    const body = res.body as {
      accepted: number;
      rejectedCount: number;
      rejected: { index: number; reason: string }[];
    };
    expect(body).toMatchObject({ accepted: 1, skipped: 0, rejectedCount: 999 });
    // The list holds the first ten failures in batch order, while rejectedCount above still gives
    // the full 999.
    expect(body.rejected.map((r) => r.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(body.rejected[0].reason).toContain('object');
  });

  it('refuses more than 1000 location points in one post', async () => {
    const point = { ts: T1, lat: 31.2, lng: 121.4, accuracyM: 5 };
    // The same valid point is repeated 1001 times, so nothing but the count can cause the refusal.
    const res = await svc
      .client()
      .post('/api/v1/ingest/locations', { deviceId: DEV, points: Array(1001).fill(point) });
    expect(res.status).toBe(413);
    expect(((await svc.client().stored()).body as { locations: unknown[] }).locations).toEqual([]);
  });
});

describe('record values are checked before they are stored', () => {
  // Too deep for JSON.stringify to write, so the text is built by hand and put in place of DEEP.
  const DEEP = '(nested 4400 levels)';
  const deepText = `${'{"a":'.repeat(4400)}1${'}'.repeat(4400)}`;
  // Replaces the marker together with its quotes, so the nested object stands in the body as an
  // object and not as a text. One marker is replaced per body; a body without it comes back
  // unchanged.
  const withDeep = (body: unknown) => JSON.stringify(body).replace(`"${DEEP}"`, deepText);
  // Builds a valid night: 15:00 to 23:00 is 480 minutes, and 100 + 300 + 60 + 20 adds up to the
  // same. The given fields are spread last, so a test can spoil one field and leave the rest
  // valid.
  const sleep = (value: Record<string, unknown>) => ({
    type: 'SLEEP_SESSION',
    ts: '2026-05-02T15:00:00.000Z',
    value: {
      endTs: '2026-05-02T23:00:00.000Z',
      durationMin: 480,
      deepMin: 100,
      lightMin: 300,
      remMin: 60,
      awakeMin: 20,
      stages: [{ s: '2026-05-02T15:00:00.000Z', e: '2026-05-02T23:00:00.000Z', st: 'LIGHT' }],
      ...value,
    },
    source: 'BAND_2301',
  });
  // Takes a value of unknown type on purpose, so the rows below can pass texts, fractions and
  // missing fields where a well-typed record would not allow them.
  const of = (type: string, value: unknown, ts = T1) => ({ type, ts, value, source: 'BAND_2301' });
  const GOOD: Record<string, unknown> = {
    HEART_RATE: { bpm: 72 },
    SPO2: { pct: 97 },
    TEMPERATURE: { celsius: 36.6 },
    BLOOD_PRESSURE: { systolic: 120, diastolic: 80 },
    STEPS: { count: 5, endTs: '2026-05-04T00:30:00.000Z' },
  };
  /** A good record of the type under the same instant (T1 when the bad one had no valid time). */
  const goodOf = (type: string, ts: string) =>
    type === 'SLEEP_SESSION' ? sleep({}) : of(type, GOOD[type], ts.startsWith('2026') ? ts : T1);

  // The last column is the field path that the rejection reason must contain, which proves that
  // the record failed for the intended field. The row with steps ending before they start begins
  // at T2 and ends at T1, ten minutes earlier; both times are valid by themselves.
  it.each([
    ['a value nested 4,400 levels deep', of('HEART_RATE', { bpm: 70, x: DEEP }), 'value.x'],
    ['bpm as text', of('HEART_RATE', { bpm: '72' }), 'value.bpm'],
    ['a fractional bpm', of('HEART_RATE', { bpm: 72.5 }), 'value.bpm'],
    ['no bpm', of('HEART_RATE', {}), 'value.bpm'],
    ['a key the type does not have', of('SPO2', { pct: 97, note: 'x' }), 'value.note'],
    ['blood oxygen over 100', of('SPO2', { pct: 101 }), 'value.pct'],
    ['temperature as text', of('TEMPERATURE', { celsius: '36.5' }), 'value.celsius'],
    ['no diastolic', of('BLOOD_PRESSURE', { systolic: 120 }), 'value.diastolic'],
    ['steps ending before they start', of('STEPS', { count: 5, endTs: T1 }, T2), 'value.endTs'],
    ['steps ending at no time', of('STEPS', { count: 5, endTs: 'tomorrow' }), 'value.endTs'],
    ['an unknown sleep stage', sleep({ stages: [{ s: T1, e: T2, st: 'NAP' }] }), 'stages.0.st'],
    ['sleep stages not a list', sleep({ stages: 'LIGHT' }), 'value.stages'],
    ['a time in the year 9999', of('HEART_RATE', { bpm: 70 }, '9999-12-31T23:59:59.998Z'), 'ts'],
    ['a time before 2000', of('HEART_RATE', { bpm: 70 }, '1999-12-31T23:59:59.999Z'), 'ts'],
    ['a source of 100 characters', { ...hr(T1, 70), source: 'B'.repeat(100) }, 'source'],
  ])('rejects %s alone; the batch and later ones go through', async (_name, bad, reason) => {
    // The good record stands at index 0 and the bad one at index 1, so the answer must name index
    // 1 and still accept the other.
    const body = withDeep({ deviceId: DEV, records: [hr(T2, 71), bad] });
    const first = await svc.client().post('/api/v1/ingest/vitals', body);
    expect(first).toMatchObject({
      status: 200,
      body: { accepted: 1, rejectedCount: 1, rejected: [{ index: 1, reason: expect.any(String) }] },
    });
    expect((first.body as { rejected: { reason: string }[] }).rejected[0].reason).toContain(reason);
    // A later batch with a good record under the same key is stored as usual.
    const { type, ts } = bad as { type: string; ts: string };
    // The corrected record counts as accepted, since the rejected one must not have taken its key;
    // the T2 heart rate is already stored from the first batch and counts as skipped. For the rows
    // whose time is out of range, goodOf uses T1 instead.
    const later = await svc.client().ingest(DEV, [goodOf(type, ts), hr(T2, 71)]);
    expect(later).toMatchObject({ status: 200, body: { accepted: 1, skipped: 1, rejected: [] } });
  });

  it('accepts every record type the app sends', async () => {
    // Zero is a valid value in two places here: a diastolic of 0 and a step count of 0 must pass,
    // so the checks may not treat 0 as missing.
    const records = [
      of('HEART_RATE', { bpm: 72 }),
      of('SPO2', { pct: 97 }),
      of('TEMPERATURE', { celsius: 36.6 }),
      of('BLOOD_PRESSURE', { systolic: 121, diastolic: 0 }),
      of('STEPS', { count: 0, endTs: '2026-05-04T00:30:00.000Z' }),
      sleep({}),
    ];
    const res = await svc.client().ingest(DEV, records);
    expect(res.body).toMatchObject({ accepted: 6, skipped: 0, rejectedCount: 0 });
    const read = await svc
      .client()
      .get(`/api/v1/elders/${ELDER.id}/vitals?type=SLEEP_SESSION`, DEV);
    // The session must read back equal to what was sent, stages and source included, with no field
    // added or dropped.
    expect(read.body).toEqual({ records: [sleep({})] });
  });

  // The heartbeat is refused as a whole, unlike a bad record in a batch. lastHeartbeat staying
  // null shows that nothing was stored which a later overview would have to write out again.
  it('refuses a heartbeat whose extra object nests deep, and the overview still answers', async () => {
    const res = await svc
      .client()
      .post(
        '/api/v1/ingest/heartbeat',
        withDeep({ deviceId: DEV, agentVersion: '0.1.0', extra: { source: 'agent', x: DEEP } }),
      );
    expect(res).toMatchObject({ status: 400, body: { error: expect.stringContaining('extra') } });
    const overview = await svc.client().get(`/api/v1/elders/${ELDER.id}/overview`, DEV);
    expect(overview).toMatchObject({ status: 200, body: { lastHeartbeat: null } });
  });
});

describe('logout', () => {
  it('cuts the device off until it is activated again', async () => {
    // Uses a device of its own, because logging out DEV would leave the other tests with a device
    // that is refused.
    const token = await svc.client().bind('dev-logout');
    const read = () => svc.client().get(`/api/v1/elders/${ELDER.id}/overview`, 'dev-logout');
    expect((await read()).status).toBe(200);
    const out = await svc
      .client()
      .post('/api/auth/logout', '{}', { Authorization: `Bearer ${token}` });
    expect(out.status).toBe(200);
    // The reads and the upload below name the device and not the token, so the logout has to end
    // the device's binding as well as the session.
    expect((await read()).status).toBe(403);
    expect((await svc.client().ingest('dev-logout', [hr(T1, 70)])).status).toBe(403);
    await svc.client().bind('dev-logout');
    expect((await read()).status).toBe(200);
  });
});

describe('bodies and connections', () => {
  it('stops reading a chunked body at the size limit', async () => {
    const s = await rawSocket(svc.client());
    // Reading starts before the first write, so the early answer is collected while the body is
    // still being sent.
    const answer = readAll(s);
    s.write(
      'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    // Chunk sizes are written in hex: 10000 is 65,536, the same as the 0x10000 spaces that follow.
    // Spaces may stand before a JSON value, so the body is not malformed yet and its size is what
    // gets it refused.
    const chunk = Buffer.from(`10000\r\n${' '.repeat(0x10000)}\r\n`);
    let sent = 0;
    let open = true;
    s.on('close', () => (open = false));
    // Writes as fast as the connection takes them, up to 1 GB, until the service cuts it off.
    while (open && sent < 1024 ** 3) {
      sent += 0x10000;
      if (!s.write(chunk)) {
        // A full buffer makes write return false, and the loop then waits for room. It must also
        // wake on close: once the service has cut the connection no drain may come, and the test
        // would hang.
        await new Promise((resolve) => {
          s.once('drain', resolve);
          s.once('close', resolve);
        });
      }
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 413 /);
    // The bound is loose, since bytes already in socket buffers count as sent. It still lies far
    // below the 1 GB the loop would write if the service never stopped reading.
    expect(sent).toBeLessThan(256 * 1024 * 1024);
    expect((await versionRead(svc.client())).status).toBe(200);
  });

  it('answers others while 200 connections stay silent', async () => {
    // These connections are opened and send nothing, so each one holds a place without ever
    // completing a request.
    const silent = await Promise.all(Array.from({ length: 200 }, () => rawSocket(svc.client())));
    try {
      expect((await versionRead(svc.client())).status).toBe(200);
    } finally {
      // Runs even when the check fails, so the 200 connections do not stay open into later tests.
      for (const s of silent) s.destroy();
    }
  });
});

describe('login attempts', () => {
  // Returns the whole answer without checking it, since failures are what these tests expect. The
  // secret is either a code or a password; the device id stays the same, so the phone number is
  // what differs between accounts.
  const bind = (phone: string, secret: Record<string, string>) =>
    svc.client().post('/api/auth/device-bind', { phone, deviceId: 'dev-guess', ...secret });

  it('after 5 failed guesses the password waits, the right code does not; others go on', async () => {
    const phone = '13900139000';
    const statuses = [];
    // The five wrong codes run one after another, 000000 to 000004. They are guesses of the code,
    // yet they also lock the password: the next try has the seed password and still gets 429.
    for (let i = 0; i < 5; i++) statuses.push((await bind(phone, { code: `00000${i}` })).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    const locked = await bind(phone, { password: SEED_PASSWORD });
    expect(locked).toMatchObject({ status: 429, body: { error: expect.any(String) } });
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The right code passes the count (the account is the family's, so it may not activate).
    expect((await bind(phone, { code: '418203' })).status).toBe(403);
    // Another phone number logs in at once from the same client and device id, so the lock belongs
    // to the account and not to the sender.
    expect((await bind(ELDER.phone, { password: SEED_PASSWORD })).status).toBe(200);
  });

  it('parallel guesses cannot slip past the limit', async () => {
    // All 20 guesses are under way together. Exactly five may reach the password check, so a guess
    // has to be counted before its check finishes; counting afterwards would let more of them
    // through. The order of the answers is not fixed, so the statuses are counted.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => bind('13700137000', { password: `guess-${i}` })),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });
});

describe('requests a browser would send cross-site', () => {
  // A browser sends these types to another site without asking it first by a preflight request.
  // Requiring a JSON type means such a page cannot post data directly.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type at all', undefined],
  ])('refuses a POST body sent as %s with 415', async (_name, type) => {
    // fetch adds text/plain by itself to a text body without a type. A Blob with no type adds
    // none, so the third row really goes out without the header.
    const res = await fetch(`${svc.client().base}/api/v1/ingest/vitals`, {
      method: 'POST',
      headers: type === undefined ? {} : { 'content-type': type },
      body:
        type === undefined
          ? new Blob([JSON.stringify({ deviceId: DEV, records: [hr(T1, 70)] })])
          : JSON.stringify({ deviceId: DEV, records: [hr(T1, 70)] }),
    });
    expect(res.status).toBe(415);
    expect(await storedCounts(svc.client())).toEqual({});
  });

  it('takes a JSON body with its charset', async () => {
    const res = await svc.client().post(
      '/api/v1/ingest/vitals',
      JSON.stringify({
        deviceId: DEV,
        records: [hr(T1, 70)],
      }),
      { 'content-type': 'application/json; charset=utf-8' },
    );
    expect(res.status).toBe(200);
  });

  /** One request with the given Host header, over a raw connection. */
  async function withHost(hostHeader: string, request: string): Promise<string> {
    const s = await rawSocket(svc.client());
    const answer = readAll(s);
    // The header goes out exactly as given, even when empty. Connection: close asks the service to
    // end the connection after its answer, so that reading comes to an end.
    s.write(`${request}\r\nHost: ${hostHeader}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    return answer;
  }

  // The accepted rows show that letter case and port do not matter: LOCALHOST:26000 counts as
  // localhost. The refused ones cover a read, a write and a preflight, so the host is checked
  // whatever the method; an empty Host is refused too.
  it.each([
    ['GET /dl/version.json HTTP/1.1', 'evil.example', 421],
    ['POST /__test/reset HTTP/1.1', 'evil.example:8787', 421],
    ['OPTIONS /api/v1/ingest/vitals HTTP/1.1', 'rebound.example', 421],
    ['GET /dl/version.json HTTP/1.1', '', 421],
    ['GET /dl/version.json HTTP/1.1', '127.0.0.1', 200],
    ['GET /dl/version.json HTTP/1.1', 'LOCALHOST:26000', 200],
    ['GET /dl/version.json HTTP/1.1', '[::1]:8787', 200],
    ['GET /dl/version.json HTTP/1.1', 'tovika.lan', 200],
  ])('%s with Host "%s" -> %i', async (request, hostHeader, status) => {
    expect(await withHost(hostHeader, request)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});

describe('smaller edges', () => {
  it.each([
    ['/dl/version.json', undefined],
    [`/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE`, DEV],
    ['/legal/privacy', undefined],
  ])('HEAD %s gives the headers of GET and no body', async (path, deviceId) => {
    const headers: Record<string, string> = deviceId ? { 'X-Device-Id': deviceId } : {};
    // The same path is asked with both methods, so the headers of HEAD are compared with a real
    // GET and its length with the bytes GET delivers. The vitals path needs the device header; the
    // other two go without it.
    const [head, get] = await Promise.all([
      fetch(svc.client().base + path, { method: 'HEAD', headers }),
      fetch(svc.client().base + path, { headers }),
    ]);
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe(get.headers.get('content-type'));
    expect(head.headers.get('content-length')).toBe(String((await get.arrayBuffer()).byteLength));
    expect(await head.text()).toBe('');
  });

  it('names the methods a path takes in a 405', async () => {
    const res = await svc.client().send('PUT', '/dl/version.json');
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('bodies that would keep the parser busy', () => {
  it('refuses a body of millions of nested lists and keeps serving others', async () => {
    const depth = 2_500_000;
    // 2.5 million opening and as many closing brackets make about 5 MB. The expected answer is 400
    // with "nests", not 413, so the body has to be refused for its depth and not for its size.
    const body = `{"deviceId":"${DEV}","records":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const [bad, other] = await Promise.all([
      svc.client().post('/api/v1/ingest/vitals', body),
      versionRead(svc.client()),
    ]);
    expect(bad).toMatchObject({ status: 400, body: { error: expect.stringContaining('nests') } });
    expect(other.status).toBe(200);
  });
});
