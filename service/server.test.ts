/*
 * Drives the service over HTTP and checks what a client sees: CORS headers, error statuses, the
 * body limit, downloads, legal pages and the test control. Most tests share one service started
 * with small limits, so those that count stored data or planned failures reset it or use up their
 * plans. Two start their own instead: one to leave test mode off, the other to restart on a
 * database file and then read its tables directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { packageBody } from './dl.ts';
import { startService } from './server.ts';
import { Client, ELDER, SEED_PASSWORD, hr, useService } from './test_support.ts';

const APP_ORIGIN = 'http://localhost:5173';
/**
 * The cap of 4096 bytes lets short bodies cross it, and 100,000 package bytes are what the version
 * test later sees as sizeMb 0.1.
 */
const svc = useService({ maxBodyBytes: 4096, packageBytes: 100_000 });

describe('CORS', () => {
  // An origin is matched as a whole string, port included, so localhost:5174 gets no header
  // although localhost:5173 does.
  it.each([
    ['an app origin', APP_ORIGIN, APP_ORIGIN],
    ['the other app origin', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['a foreign origin', 'http://evil.example', null],
    ['another port of the app host', 'http://localhost:5174', null],
  ])('answers %s', async (_name, origin, allowed) => {
    const res = await fetch(`${svc.client().base}/dl/version.json`, {
      headers: { Origin: origin },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Expected for refused origins too: the answer differs by Origin, so a cache must not hand one
    // origin's copy to another.
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it.each([
    [APP_ORIGIN, true],
    ['http://evil.example', false],
  ])('preflight from %s', async (origin, allowed) => {
    const res = await fetch(`${svc.client().base}/api/v1/elders/e-1001/vitals`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-device-id',
      },
    });
    // The status is 204 for both origins. A refusal shows only in the missing allow headers, which
    // is what makes a browser hold back the real request.
    expect(res.status).toBe(204);
    const h = res.headers;
    if (allowed) {
      expect(h.get('access-control-allow-origin')).toBe(origin);
      expect(h.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
      // Sorted before comparing, as the order of the names in the header carries no meaning.
      expect(h.get('access-control-allow-headers')?.split(', ').sort()).toEqual([
        'authorization',
        'content-type',
        'x-device-id',
      ]);
    } else {
      expect(h.get('access-control-allow-origin')).toBeNull();
      expect(h.get('access-control-allow-methods')).toBeNull();
    }
  });
});

describe('HTTP edges', () => {
  // A path that matches no route gives 404; one that matches a route under another method gives
  // 405.
  it.each([
    ['GET', '/api/v1/unknown', 404],
    ['GET', '/api/v1/elders/e-1001/vitals/extra', 404],
    ['GET', '/dl/../service/server.ts', 404],
    ['POST', '/dl/version.json', 405],
    ['GET', '/api/v1/ingest/vitals', 405],
  ])('%s %s -> %i', async (method, path, status) => {
    const res = await svc.client().send(method, path, method === 'POST' ? {} : undefined);
    expect(res).toMatchObject({ status, body: { error: expect.any(String) } });
  });

  it('refuses a declared body over the cap with 413 and stores nothing', async () => {
    // Minutes past 59 roll over into the next hour, so i = 99 becomes 01:39 and all hundred
    // records have distinct times.
    const records = Array.from({ length: 100 }, (_, i) =>
      hr(new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), 70),
    );
    const res = await svc.client().ingest('dev-any', records);
    expect(res).toMatchObject({ status: 413, body: { error: expect.any(String) } });
    expect((await svc.client().stored()).body).toMatchObject({ records: {} });
  });

  it('refuses a streamed body over the cap with 413', async () => {
    // Eight chunks of 1024 bytes make 8192, twice the cap. The first four fill it exactly and are
    // still accepted; the next byte is refused. Read whole, the spaces would fail as invalid JSON
    // with 400, so a 413 shows that the limit acted first.
    const chunk = new TextEncoder().encode(' '.repeat(1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream has no length known beforehand, so no Content-Length is sent and the service must
    // count the bytes as they arrive. Node's fetch demands duplex "half" for a stream body, and
    // the cast lets that field past the RequestInit type.
    const res = await fetch(`${svc.client().base}/api/auth/sms-send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });
});

describe('download area and legal pages', () => {
  it('describes the offered version', async () => {
    const res = await svc.client().get('/dl/version.json');
    expect(res.body).toEqual({
      versionCode: 1,
      versionName: '0.1.0',
      notes: expect.any(String),
      sizeMb: 0.1,
      url: '/dl/tovika-agent-latest.apk',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  it('serves the package with its length and type', async () => {
    const res = await fetch(`${svc.client().base}/dl/tovika-agent-latest.apk`);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-length')).toBe('100000');
    // Compares every byte with the generated package, since a matching length alone would not show
    // the right content.
    expect(Buffer.from(await res.arrayBuffer()).equals(packageBody(100_000))).toBe(true);
  });

  it.each([
    ['/legal/user-agreement', '用户服务协议'],
    ['/legal/privacy', '隐私政策'],
    ['/legal/uxip', '用户体验改进计划'],
  ])('%s is a Chinese HTML page', async (path, title) => {
    const res = await fetch(svc.client().base + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });
});

describe('test control', () => {
  const DEV = 'dev-control';
  const plan = (body: object) => svc.client().post('/__test/fail', body);

  it('fails N calls of a path after letting K through, then recovers', async () => {
    await svc.client().bind(DEV);
    // Clears what earlier tests stored, so the count of records below is exact. The binding made
    // just before must outlast the reset, or the ingest calls would be refused.
    await svc.client().reset();
    // With after 1 and count 2, the first call passes, the second and third get 503 and the fourth
    // passes again.
    expect(
      await plan({ path: '/api/v1/ingest/vitals', status: 503, count: 2, after: 1 }),
    ).toMatchObject({
      status: 200,
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await svc.client().ingest(DEV, [hr(`2026-05-03T0${i}:00:00.000Z`, 70)])).status,
      );
    }
    expect(statuses).toEqual([200, 503, 503, 200]);
    // Two records, from hours 00 and 03: a planned failure is answered before the route runs, so
    // the refused calls store nothing.
    expect((await svc.client().stored()).body).toMatchObject({
      records: { [ELDER.id]: { HEART_RATE: 2 } },
    });
  });

  it('answers a planned failure with an error body and leaves other paths alone', async () => {
    // No count is given, and the plan covers a single call: the first request for the version gets
    // 500 and the next 200.
    await plan({ path: '/dl/version.json', status: 500 });
    // Asked while the plan is pending, to show that a call to another path neither fails nor uses
    // the plan up.
    expect((await svc.client().get('/legal/privacy')).status).toBe(200);
    expect(await svc.client().get('/dl/version.json')).toMatchObject({
      status: 500,
      body: { error: expect.any(String) },
    });
    expect((await svc.client().get('/dl/version.json')).status).toBe(200);
  });

  it('reset drops the plans and the ingested data', async () => {
    await svc.client().bind(DEV);
    await svc.client().ingest(DEV, [hr('2026-05-03T00:00:00.000Z', 70)]);
    await svc
      .client()
      .post('/api/v1/ingest/heartbeat', { deviceId: DEV, agentVersion: '1', extra: {} });
    // Five failures are planned and none is used before the reset, so the 200 that follows can
    // only come from the plan being dropped.
    await plan({ path: '/dl/version.json', status: 500, count: 5 });
    await svc.client().reset();
    expect((await svc.client().get('/dl/version.json')).status).toBe(200);
    expect((await svc.client().stored()).body).toEqual({
      records: {},
      heartbeats: [],
      locations: [],
    });
    // The device is still bound after the reset; only its data is gone.
    expect((await svc.client().ingest(DEV, [])).status).toBe(200);
  });

  it.each([
    ['no path', { status: 503 }],
    ['a relative path', { path: 'api/v1/ingest/vitals', status: 503 }],
    ['a status out of range', { path: '/dl/version.json', status: 99 }],
    ['count zero', { path: '/dl/version.json', status: 503, count: 0 }],
  ])('refuses a plan with %s', async (_name, body) => {
    expect((await plan(body)).status).toBe(400);
  });

  it('is absent without test mode', async () => {
    // testMode is left out, so the control routes are never added to the route list. Port 0 lets
    // the system pick a free port beside the shared service.
    const plain = await startService({ port: 0, dbPath: ':memory:' });
    try {
      const client = new Client(plain.url);
      for (const [method, path] of [
        ['POST', '/__test/fail'],
        ['GET', '/__test/stored'],
        ['POST', '/__test/reset'],
      ]) {
        // The POST body is a well-formed plan, so the 404 comes from the absent route and not from
        // a refused body.
        const res = await client.send(
          method,
          path,
          method === 'POST' ? { path: '/dl/version.json', status: 500 } : undefined,
        );
        expect(res.status, path).toBe(404);
      }
      // Shows that the plan posted above had no effect on the path it named.
      expect((await client.get('/dl/version.json')).status).toBe(200);
    } finally {
      await plain.close();
    }
  });
});

describe('database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovika-service-'));
  // Only the outer directory exists at this point; starting the service has to create "nested" as
  // well.
  const dbPath = join(dir, 'nested', 'service.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('survives a restart and holds no password or token in clear', async () => {
    const first = await startService({ port: 0, dbPath });
    // Two tokens are kept, one to be logged out later and one left active, so the search of the
    // tables covers both cases.
    const revoked = await new Client(first.url).bind('dev-persist');
    const live = await new Client(first.url).bind('dev-persist2');
    await new Client(first.url).ingest('dev-persist', [hr('2026-05-03T00:00:00.000Z', 70)]);
    // The first service must release the file before the second opens it, so that the records read
    // next come from disk and not from memory.
    await first.close();

    const second = await startService({ port: 0, dbPath });
    try {
      const client = new Client(second.url);
      const res = await client.get(
        `/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE`,
        'dev-persist',
      );
      expect(res.body).toEqual({ records: [hr('2026-05-03T00:00:00.000Z', 70)] });
      const logout = { Authorization: `Bearer ${revoked}` };
      expect((await client.post('/api/auth/logout', '{}', logout)).status).toBe(200);
    } finally {
      await second.close();
    }

    // Opened once the second service has closed, to read the stored rows themselves and not what
    // the routes choose to show.
    const db = new DatabaseSync(dbPath);
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM accounts').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    db.close();
    expect(dump).not.toContain(SEED_PASSWORD);
    expect(dump).not.toContain(revoked);
    expect(dump).not.toContain(live);
    // Proves that the dump does hold password hashes; without it, the checks above would also pass
    // on empty tables.
    expect(dump).toContain('scrypt$');
  });
});
