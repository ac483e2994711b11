// The service as its own process, tried as an attacker would: clients at other addresses, a
// device id taken from a screen, a locked database, guessed passwords and odd headers. Everyone
// else keeps being answered.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REJECTED_LISTED } from './ingest.ts';
import {
  ELDER,
  SEED_PASSWORD,
  hr,
  longSleepNights,
  rawSocket,
  readAll,
  rawSocketFrom,
  requestFrom,
  spawnService,
  useServiceProcess,
  type Client,
} from './test_support.ts';

/**
 * Several tests store a heart rate at this one instant for the same elder, and the service keeps
 * one record per type and instant, so a later upload replaces an earlier one.
 */
const T1 = '2026-05-03T00:30:00.000Z';
const OTHER = { id: 'e-2002', name: '李建国', phone: '13600136000' };

const dir = mkdtempSync(join(tmpdir(), 'tovika-abuse-'));
const dbPath = join(dir, 'service.sqlite');
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// A long lock wait, so a wait that blocked the process would stall every other request.
const FAMILY_KEY = 'family-view-key-of-the-abuse-run';
const svc = useServiceProcess({
  TOVIKA_DB: dbPath,
  TOVIKA_BUSY_TIMEOUT_MS: '60000',
  TOVIKA_FAMILY_KEY: FAMILY_KEY,
});

const versionRead = (c: Client) => c.get('/dl/version.json');
/**
 * The status shows what a device is bound to: 200 for its own elder, 403 for any other.
 */
const overview = (deviceId: string, elderId = ELDER.id) =>
  svc.client().get(`/api/v1/elders/${elderId}/overview`, deviceId);

/** The first bytes the server sends. */
function firstAnswer(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    s.setEncoding('utf8');
    s.once('data', (chunk: string) => resolve(chunk));
    s.once('close', () => resolve(''));
  });
}

// The second elder has to exist before any test binds with its phone; a phone without an account
// is answered 401, which would hide the 409 and 200 expected below.
beforeAll(async () => {
  expect((await svc.client().post('/__test/elder', OTHER)).status).toBe(200);
});

describe('connection shares', () => {
  // 16 addresses with 64 connections each make 1,024. 64 is also the share of one address, as the
  // next test shows, so each address fills its share without passing it and the service goes on
  // holding them all.
  it('clients at 16 addresses holding 1,024 stalled uploads cannot shut out another', async () => {
    const held: Socket[] = [];
    try {
      for (let a = 0; a < 16; a++) {
        const address = `127.0.0.${10 + a}`;
        const opened = await Promise.all(
          Array.from({ length: 64 }, () => rawSocketFrom(svc.client(), address)),
        );
        // Noted before anything is awaited on them, so the finally block closes these sockets even
        // when one of the exchanges below fails.
        held.push(...opened);
        await Promise.all(
          opened.map(async (s) => {
            // An 'error' event without a listener is thrown by Node, so a reset from the service
            // would end the test run instead of showing up in an assertion.
            s.on('error', () => {});
            // One answered read first, so the service surely holds the connection.
            const answered = firstAnswer(s);
            s.write('GET /dl/version.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
            await answered;
            // Then the headers of an upload whose body never comes.
            s.write(
              'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
            );
          }),
        );
      }
      // These reads come from an address outside the sixteen (a runs from 0 to 15, giving last
      // numbers 10 to 25), so they draw on a share of their own.
      for (let i = 0; i < 10; i++) {
        expect(
          (await requestFrom(svc.client(), '127.0.0.1', 'GET', '/dl/version.json')).status,
        ).toBe(200);
      }
    } finally {
      // The stalled uploads would otherwise stay open and weigh on the tests that follow.
      for (const s of held) s.destroy();
    }
  });

  it('one address reopening whatever closes keeps to its share', async () => {
    const held: Socket[] = [];
    // Counts closes seen from the client's side. It has to settle at 200 - 64 = 136: fewer means
    // the address holds more than its share, more means the service dropped connections it should
    // keep.
    let closedCount = 0;
    try {
      const opened = await Promise.all(
        Array.from({ length: 200 }, () => rawSocketFrom(svc.client(), '127.0.0.9')),
      );
      for (const s of opened) {
        s.on('error', () => {});
        s.once('close', () => (closedCount += 1));
      }
      held.push(...opened);
      expect((await versionRead(svc.client())).status).toBe(200);
      // The service has let go of all but its share of 64.
      await expect.poll(() => closedCount, { timeout: 10_000 }).toBe(200 - 64);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe('binding a device id that serves another elder', () => {
  const secretOf = (name: string) => createHash('sha256').update(name).digest();
  const plainBind = (phone: string, deviceId: string) =>
    svc.client().post('/api/auth/device-bind', { phone, deviceId, password: SEED_PASSWORD });
  const provenBind = (secret: Buffer, phone: string, deviceId: string, code?: string) =>
    svc
      .client()
      .provenBind(
        secret,
        code === undefined
          ? { phone, deviceId, password: SEED_PASSWORD }
          : { phone, deviceId, code },
      );
  const logout = (token: string) =>
    svc.client().post('/api/auth/logout', '{}', { Authorization: `Bearer ${token}` });
  const servesOnly = async (deviceId: string, elderId: string) => {
    const other = elderId === ELDER.id ? OTHER.id : ELDER.id;
    expect((await overview(deviceId, elderId)).status).toBe(200);
    expect((await overview(deviceId, other)).status).toBe(403);
  };

  it('is refused with 409 unless it proves the same install; its owner reads on', async () => {
    const victim = 'dev-victim';
    const secret = secretOf('victim');
    expect((await provenBind(secret, ELDER.phone, victim)).status).toBe(200);
    expect(await plainBind(OTHER.phone, victim)).toMatchObject({
      status: 409,
      body: { error: 'device id requires a bind proof' },
    });
    expect(await provenBind(secretOf('attacker'), OTHER.phone, victim)).toMatchObject({
      status: 409,
      body: { error: 'device id is registered to another install' },
    });
    await servesOnly(victim, ELDER.id);
    // The victim's own phone activates again though its logout never reached the service.
    expect((await provenBind(secret, ELDER.phone, victim)).status).toBe(200);
    expect((await svc.client().ingest(victim, [hr(T1, 70)])).body).toMatchObject({
      accepted: 1,
    });
  });

  it('a bind seen on the wire, replayed as it was or for another phone, moves nothing', async () => {
    const victim = 'dev-replayed';
    const seen = await provenBind(secretOf('replayed'), ELDER.phone, victim);
    expect(seen.status).toBe(200);
    const { challenge, proof } = seen.sent;
    const replays = [
      seen.sent,
      { phone: OTHER.phone, deviceId: victim, password: SEED_PASSWORD, challenge, proof },
    ];
    for (const replay of replays) {
      expect(await svc.client().post('/api/auth/device-bind', replay)).toMatchObject({
        status: 401,
        body: { error: 'bind challenge is unknown, used or expired' },
      });
    }
    // A fresh challenge with the proof seen proves nothing: the proof covers its own challenge.
    const given = await svc.client().post('/api/auth/device-bind/challenge', { deviceId: victim });
    const fresh = (given.body as { challenge: string }).challenge;
    const forged = { phone: OTHER.phone, deviceId: victim, password: SEED_PASSWORD, proof };
    expect(
      await svc.client().post('/api/auth/device-bind', { ...forged, challenge: fresh }),
    ).toMatchObject({ status: 409, body: { reason: 'device_key_mismatch' } });
    // The phone's session and data stay where they were.
    await servesOnly(victim, ELDER.id);
    expect((await svc.client().ingest(victim, [hr(T1, 71)])).status).toBe(200);
  });

  it('after a logout only the install that holds the id binds it, by password or code', async () => {
    const owned = 'dev-handed-on';
    const secret = secretOf('owner');
    const first = await provenBind(secret, ELDER.phone, owned);
    expect(first.status).toBe(200);
    expect((await logout((first.body as { token: string }).token)).status).toBe(200);
    expect((await overview(owned)).status).toBe(403);
    // Another account cannot squat the freed id, with no secret or with a secret of its own.
    expect((await plainBind(OTHER.phone, owned)).status).toBe(409);
    expect((await provenBind(secretOf('squatter'), OTHER.phone, owned)).status).toBe(409);
    expect((await overview(owned, OTHER.id)).status).toBe(403);
    // The owner comes back by password, and after another logout by SMS code.
    const again = await provenBind(secret, ELDER.phone, owned);
    expect(again.status).toBe(200);
    await servesOnly(owned, ELDER.id);
    expect((await logout((again.body as { token: string }).token)).status).toBe(200);
    expect((await provenBind(secret, ELDER.phone, owned, '418203')).status).toBe(200);
    await servesOnly(owned, ELDER.id);
    // Handed to another elder, the same install moves with its own secret.
    expect((await provenBind(secret, OTHER.phone, owned)).status).toBe(200);
    await servesOnly(owned, OTHER.id);
  });

  it('a device id bound without a key keeps the rule of its binding', async () => {
    expect((await plainBind(ELDER.phone, 'dev-keyless')).status).toBe(200);
    expect((await plainBind(OTHER.phone, 'dev-keyless')).status).toBe(409);
    await servesOnly('dev-keyless', ELDER.id);
  });
});

describe('a device named in the header', () => {
  it('is refused before its body is read when it is not bound', async () => {
    // A raw socket is needed to send headers without the body they announce. A service that waited
    // for the body would leave the answer pending until the test times out.
    const s = await rawSocket(svc.client());
    const answer = firstAnswer(s);
    // Headers of a 3.5 MB upload; not one byte of the body is sent.
    s.write(
      'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Device-Id: dev-unknown\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${3.5 * 1024 * 1024}\r\n\r\n`,
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 403 /);
    s.destroy();
    expect((await versionRead(svc.client())).status).toBe(200);
  });

  it('a large body opening with an unbound device is refused before it is parsed', async () => {
    // More records than a batch may hold: parsed first, this would be refused for its length.
    const records = Array.from({ length: 30_000 }, () => hr(T1, 70));
    const res = await svc.client().ingest('dev-not-bound', records);
    expect(res).toMatchObject({ status: 403, body: { error: expect.stringContaining('bound') } });
    expect((await versionRead(svc.client())).status).toBe(200);
  });

  it('must be the device the body names', async () => {
    // Both devices are bound to the same elder, 'dev-victim' by an earlier test, so the 400 rests
    // on header and body naming different devices, not on a missing binding.
    await svc.client().bind('dev-header');
    const res = await svc
      .client()
      .post(
        '/api/v1/ingest/vitals',
        { deviceId: 'dev-victim', records: [hr(T1, 71)] },
        { 'X-Device-Id': 'dev-header' },
      );
    expect(res.status).toBe(400);
  });
});

describe('a database locked by another connection', () => {
  it('keeps answering others while ten writes wait, then stores them all', async () => {
    await svc.client().bind('dev-locked');
    const other = new DatabaseSync(dbPath);
    const writes: Promise<{ status: number }>[] = [];
    try {
      // An exclusive transaction keeps the service's connection from writing until the rollback.
      // The wait fits well within the 60 s busy timeout the service was started with.
      other.exec('BEGIN EXCLUSIVE');
      for (let i = 0; i < 10; i++) {
        // One minute apart, from 00:30 to 00:39, so the ten writes are ten different records and
        // none replaces another.
        const ts = new Date(Date.parse(T1) + i * 60_000).toISOString();
        writes.push(svc.client().ingest('dev-locked', [hr(ts, 70)]));
      }
      let settled = 0;
      for (const w of writes) void w.then(() => (settled += 1));
      for (let i = 0; i < 5; i++) expect((await versionRead(svc.client())).status).toBe(200);
      // Checked while the lock is still held: it proves that the writes were really waiting during
      // the five reads. Had one been answered, with success or a busy error, the reads would prove
      // nothing.
      expect(settled).toBe(0);
    } finally {
      // Runs even when an assertion above failed, because the waiting writes can finish only once
      // the lock is gone.
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await Promise.all(writes)).map((w) => w.status)).toEqual(Array(10).fill(200));
  });
});

describe('failed logins', () => {
  type Secret = { password: string } | { code: string };
  const attempt = (address: string, phone: string, secret: Secret) =>
    requestFrom(svc.client(), address, 'POST', '/api/auth/device-bind', {
      phone,
      deviceId: `dev-login-${address}-${phone}`,
      ...secret,
    });
  const wrong = { password: 'wrong-guess' };
  let offsetMs = 0;
  /** Moves the service's clock on. */
  const later = async (ms: number) => {
    offsetMs += ms;
    expect((await svc.client().post('/__test/clock', { offsetMs })).status).toBe(200);
  };
  afterAll(async () => {
    await svc.client().post('/__test/clock', { offsetMs: 0 });
  });

  it('guesses from four addresses never keep out the right SMS code', async () => {
    const statuses: number[] = [];
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < 5; i++)
        statuses.push((await attempt(`127.0.1.${a}`, OTHER.phone, wrong)).status);
    }
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
    // The password waits, the code proves the phone: from a new address and from a guessing one.
    expect((await attempt('127.0.1.9', OTHER.phone, { password: SEED_PASSWORD })).status).toBe(429);
    expect((await attempt('127.0.1.9', OTHER.phone, { code: '418203' })).status).toBe(200);
    for (let i = 0; i < 6; i++) await attempt('127.0.1.0', OTHER.phone, { code: `00000${i}` });
    expect((await attempt('127.0.1.0', OTHER.phone, { code: '418203' })).status).toBe(200);
    // A success clears the phone's count.
    expect((await attempt('127.0.1.9', OTHER.phone, { password: SEED_PASSWORD })).status).toBe(200);
  });

  it('wrong passwords make the next try wait longer each time', async () => {
    for (let i = 0; i < 5; i++)
      expect((await attempt('127.0.1.20', OTHER.phone, wrong)).status).toBe(401);
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      const refused = await attempt('127.0.1.21', OTHER.phone, { password: SEED_PASSWORD });
      expect(refused.status).toBe(429);
      const waitS = Number(refused.headers['retry-after']);
      waits.push(waitS);
      await later(waitS * 1000);
      expect((await attempt('127.0.1.20', OTHER.phone, wrong)).status).toBe(401);
    }
    expect(waits).toEqual([30, 60, 120]);
    const refused = await attempt('127.0.1.21', OTHER.phone, { password: SEED_PASSWORD });
    await later(Number(refused.headers['retry-after']) * 1000);
    expect((await attempt('127.0.1.21', OTHER.phone, { password: SEED_PASSWORD })).status).toBe(
      200,
    );
  });

  it('guesses at made-up numbers from a shared address refuse only its wrong tries', async () => {
    await later(60 * 60 * 1000);
    for (let i = 0; i < 30; i++) {
      const phone = `1360000${String(i).padStart(4, '0')}`;
      expect((await attempt('127.0.2.1', phone, wrong)).status).toBe(401);
    }
    const refused = await attempt('127.0.2.1', '13600009999', wrong);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Everyone else behind the same address still activates with the right password.
    expect((await attempt('127.0.2.1', ELDER.phone, { password: SEED_PASSWORD })).status).toBe(200);
    expect((await attempt('127.0.2.1', OTHER.phone, { code: '418203' })).status).toBe(200);
  });

  it('are still counted after a restart', async () => {
    // A database of its own, used by both processes in turn. The counts can reach the second
    // process only through this file.
    const file = join(dir, 'restart.sqlite');
    const first = await spawnService({ TOVIKA_DB: file });
    try {
      for (let i = 0; i < 5; i++) {
        const res = await requestFrom(first.client, '127.0.0.4', 'POST', '/api/auth/device-bind', {
          phone: ELDER.phone,
          deviceId: 'dev-restart',
          password: 'wrong',
        });
        expect(res.status).toBe(401);
      }
    } finally {
      await first.stop();
    }
    const second = await spawnService({ TOVIKA_DB: file });
    try {
      // The right password from the same address: had the restart lost the five failures, this
      // would be answered 200.
      const res = await requestFrom(second.client, '127.0.0.4', 'POST', '/api/auth/device-bind', {
        phone: ELDER.phone,
        deviceId: 'dev-restart',
        password: SEED_PASSWORD,
      });
      expect(res.status).toBe(429);
    } finally {
      await second.stop();
    }
  });
});

describe('answers that tell what was stored and stay bounded', () => {
  beforeAll(async () => {
    await svc.client().bind('dev-counts');
  });

  it('counts 1,000 records at one instant as one stored, the first, and lists the others', async () => {
    await svc.client().reset();
    const records = Array.from({ length: 1000 }, (_, i) => hr(T1, 60 + (i % 100)));
    const res = await svc.client().ingest('dev-counts', records);
    expect(res.body).toMatchObject({
      accepted: 1,
      skipped: 999,
      rejectedCount: 0,
      // Nine more of the first value; the other 990 differ from it.
      conflictCount: 990,
    });
    expect((res.body as { conflicts: unknown[] }).conflicts).toHaveLength(REJECTED_LISTED);
    const read = await svc
      .client()
      .get(`/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE&from=${T1}&to=${T1}`, 'dev-counts');
    expect(read.body).toEqual({ records: [hr(T1, 60)] });
  });

  it('cuts a long vitals answer by size and pages on by time', async () => {
    const sessions = longSleepNights(Date.parse('2026-04-01T15:00:00.000Z'), 20);
    for (let i = 0; i < 20; i += 5) {
      const res = await svc.client().ingest('dev-counts', sessions.slice(i, i + 5));
      expect(res.body).toMatchObject({ accepted: 5 });
    }
    const seen: string[] = [];
    let to = '2026-05-01T00:00:00.000Z';
    for (let page = 0; page < 20; page++) {
      const res = await fetch(
        `${svc.client().base}/api/v1/elders/${ELDER.id}/vitals?type=SLEEP_SESSION&limit=500&to=${to}`,
        { headers: { 'X-Device-Id': 'dev-counts' } },
      );
      const text = await res.text();
      expect(text.length).toBeLessThanOrEqual(2 * 1024 * 1024 + 100);
      const body = JSON.parse(text) as { records: { ts: string }[]; more?: boolean };
      seen.push(...body.records.map((r) => r.ts));
      if (!body.more) break;
      to = new Date(Date.parse(body.records[body.records.length - 1].ts) - 1).toISOString();
    }
    expect(seen).toEqual(sessions.map((s) => s.ts).reverse());
  });

  it('refuses a location in the year 9999', async () => {
    const res = await svc.client().post('/api/v1/ingest/locations', {
      deviceId: 'dev-counts',
      points: [{ ts: '9999-12-31T23:59:59.998Z', lat: 31.2, lng: 121.4, accuracyM: 5 }],
    });
    expect(res).toMatchObject({ status: 400, body: { error: expect.stringContaining('range') } });
  });
});

describe('headers', () => {
  it('refuses a request with two Host headers', async () => {
    // The request is written by hand to carry the header twice, and 'Connection: close' has the
    // service end the connection, so reading to the end finishes.
    const s = await rawSocket(svc.client());
    const answer = readAll(s);
    s.write(
      'GET /dl/version.json HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n' +
        'Connection: close\r\n\r\n',
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it.each([
    ['utf-16', 'application/json; charset=utf-16', 415],
    ['latin-1', 'application/json; charset=ISO-8859-1', 415],
    ['quoted UTF-8', 'application/json; charset="UTF-8"', 200],
    ['no charset', 'application/json', 200],
  ])('a JSON body in %s (%s) -> %i', async (_name, type, status) => {
    // With the device bound and an empty list of records, nothing but the charset is left to
    // decide between 200 and 415.
    await svc.client().bind('dev-charset');
    const res = await svc
      .client()
      .post('/api/v1/ingest/vitals', JSON.stringify({ deviceId: 'dev-charset', records: [] }), {
        'content-type': type,
      });
    expect(res.status).toBe(status);
  });
});

describe('alerts', () => {
  it('are acknowledged with the family key, never by a device id', async () => {
    await svc.client().bind('dev-alerts');
    const ts = new Date(Date.now() - 60_000).toISOString();
    expect((await svc.client().ingest('dev-alerts', [hr(ts, 130)])).status).toBe(200);
    const ackPath = `/api/v1/elders/${ELDER.id}/alerts/ack`;
    const byDevice = await svc.client().post(ackPath, {}, { 'X-Device-Id': 'dev-alerts' });
    expect(byDevice.status).toBe(401);
    const open = (await overview('dev-alerts')).body as { unackedAlerts: number };
    expect(open.unackedAlerts).toBeGreaterThan(0);
    const byFamily = await svc
      .client()
      .post(ackPath, {}, { Authorization: `Bearer ${FAMILY_KEY}` });
    expect(byFamily).toMatchObject({ status: 200, body: { acknowledged: open.unackedAlerts } });
  });
});

describe('text, times and paths the service refuses', () => {
  const heartbeat = (agentVersion: string, extra = '{}') =>
    `{"deviceId":"dev-text","agentVersion":"${agentVersion}","extra":${extra}}`;
  const postBytes = (path: string, body: Buffer | string) =>
    fetch(svc.client().base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });

  beforeAll(async () => {
    await svc.client().bind('dev-text');
  });

  it.each([
    ['a lone high surrogate', heartbeat('\\ud800')],
    ['a lone low surrogate', heartbeat('1.0\\udfff')],
    ['a "__proto__" key in extra', heartbeat('1.0', '{"__proto__":{"polluted":1}}')],
    ['a "__proto__" key at the top', `{"__proto__":{},${heartbeat('1.0').slice(1)}`],
    [
      'invalid UTF-8',
      Buffer.concat([
        Buffer.from('{"deviceId":"dev-text","agentVersion":"'),
        Buffer.from([0xff, 0xfe, 0xfd]),
        Buffer.from('","extra":{}}'),
      ]),
    ],
  ])('a heartbeat with %s is refused with 400 and not stored', async (_name, body) => {
    const res = await postBytes('/api/v1/ingest/heartbeat', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
    const hb = (await overview('dev-text')).body as { lastHeartbeat: unknown };
    expect(JSON.stringify(hb.lastHeartbeat ?? '')).not.toContain('\ufffd');
  });

  it('refuses records dated more than 48 hours ahead and takes those within', async () => {
    const ahead = (h: number) => new Date(Date.now() + h * 3600_000).toISOString();
    const res = await svc.client().ingest('dev-text', [hr(ahead(49), 88), hr(ahead(47), 77)]);
    expect(res.body).toMatchObject({
      accepted: 1,
      rejectedCount: 1,
      rejected: [{ index: 0, reason: expect.stringContaining('range') }],
    });
  });

  it('refuses a body in an unknown transfer coding', async () => {
    const s = await rawSocket(svc.client());
    const answer = readAll(s);
    const body = JSON.stringify({ deviceId: 'dev-text', records: [hr(T1, 70)] });
    s.write(
      'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        'Content-Type: application/json\r\nTransfer-Encoding: gzip, chunked\r\n\r\n' +
        `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 501 /);
  });

  it.each([
    `/api/v1/elders/../overview`,
    `/api/v1/elders/%2e%2e/vitals?type=HEART_RATE`,
    `/api/v1/elders/e-1001%2f..%2f/care-brief`,
  ])('refuses %s as naming no elder', async (path) => {
    const s = await rawSocket(svc.client());
    const answer = readAll(s);
    s.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Device-Id: dev-text\r\nConnection: close\r\n\r\n`,
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('creates no test elder of id ".."', async () => {
    const res = await svc
      .client()
      .post('/__test/elder', { id: '..', name: '某某', phone: '13500135000' });
    expect(res.status).toBe(400);
  });
});

describe('bodies the service must not be held by', () => {
  it('a large body naming an unbound device last is refused before it is parsed', async () => {
    // More records than a batch may hold: parsed first, this would be refused for its length.
    const records = JSON.stringify(Array.from({ length: 30_000 }, () => hr(T1, 70)));
    const res = await svc
      .client()
      .post('/api/v1/ingest/vitals', `{"records":${records},"deviceId":"dev-not-bound"}`);
    expect(res).toMatchObject({ status: 403, body: { error: expect.stringContaining('bound') } });
  });

  // Parsed first, each of these would be refused for its length (413), not for its device.
  const many = (record: object) => JSON.stringify(Array.from({ length: 30_000 }, () => record));
  it.each([
    [
      'a second top-level "deviceId" after a bound one',
      `{"deviceId":"dev-held","records":${many(hr(T1, 70))},"deviceId":"dev-not-bound"}`,
    ],
    [
      'records naming a bound device deeper down',
      `{"records":${many({ ...hr(T1, 70), deviceId: 'dev-held' })},"deviceId":"dev-not-bound"}`,
    ],
  ])('a large body with %s is refused before it is parsed', async (_name, body) => {
    await svc.client().bind('dev-held');
    const res = await svc.client().post('/api/v1/ingest/vitals', body);
    expect(res).toMatchObject({ status: 403, body: { error: expect.stringContaining('bound') } });
  });

  it('a "deviceId" inside a record is not taken for the device of the body', async () => {
    await svc.client().bind('dev-held');
    const records = [{ ...hr('2026-05-03T00:31:00.000Z', 70), deviceId: 'dev-not-bound' }];
    const res = await svc.client().post('/api/v1/ingest/vitals', { deviceId: 'dev-held', records });
    expect(res).toMatchObject({ status: 200, body: { accepted: 1, rejectedCount: 0 } });
  });

  it('a client that reads only after sending a 40 MB chunked body sees its 413', async () => {
    const s = await rawSocket(svc.client());
    s.on('error', () => {});
    s.write(
      'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    const chunk = Buffer.from(`10000\r\n${' '.repeat(0x10000)}\r\n`);
    for (let sent = 0; sent < 40 * 1024 * 1024 && !s.destroyed; sent += 0x10000) {
      if (!s.write(chunk)) await new Promise((resolve) => s.once('drain', resolve));
    }
    s.end('0\r\n\r\n');
    expect(await readAll(s)).toMatch(/^HTTP\/1\.1 413 /);
  });

  it('SIGTERM ends the service within seconds while clients hold it busy', async () => {
    const other = await spawnService();
    const held: Socket[] = [];
    try {
      await other.client.bind('dev-term');
      for (let i = 0; i < 3; i++) {
        const s = await rawSocket(other.client);
        s.on('error', () => {});
        held.push(s);
        // An upload whose body never comes, and reads piled behind it.
        s.write(
          'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
        );
      }
      const stopped = other.stop().then(() => 'stopped');
      let timer: NodeJS.Timeout | undefined;
      const bound = new Promise((resolve) => (timer = setTimeout(resolve, 4500, 'running')));
      expect(await Promise.race([stopped, bound])).toBe('stopped');
      clearTimeout(timer);
    } finally {
      for (const s of held) s.destroy();
      await other.stop();
    }
  });
});
