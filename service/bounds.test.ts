// The service's limits with small settings: connection time limits and cap, failed-login windows
// and idle bindings on a clock the test moves, and a database locked by another connection.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { ELDER, SEED_PASSWORD, closed, hr, rawSocket, useService } from './test_support.ts';

/**
 * Half an hour before the 01:00 and 01:02 starts of the clocks below, so a heart rate stamped with
 * it lies in the service's past.
 */
const T1 = '2026-05-03T00:30:00.000Z';

describe('connection limits', () => {
  const svc = useService({ idleTimeoutMs: 300, headersTimeoutMs: 400, maxConnections: 10 });

  it('closes a connection that sends nothing', async () => {
    const s = await rawSocket(svc.client());
    await closed(s);
    expect(s.destroyed).toBe(true);
  });

  it('closes a connection that trickles its headers', async () => {
    const s = await rawSocket(svc.client());
    // A write every 50 ms keeps the connection from being quiet for the 300 ms idle limit, so the
    // 400 ms limit on headers has to end it. The blank line that would finish the headers is never
    // sent.
    const trickle = setInterval(() => s.write('X-Slow: 1\r\n'), 50);
    s.write('GET /dl/version.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await closed(s);
    clearInterval(trickle);
    expect(s.destroyed).toBe(true);
  });

  it('at the cap a new connection displaces a silent one and is answered', async () => {
    const silent = await Promise.all(Array.from({ length: 10 }, () => rawSocket(svc.client())));
    // Set up before the request, so a silent socket closed while the request is being answered is
    // still noticed. One close out of the ten is enough to settle it.
    const gone = Promise.race(silent.map(closed));
    try {
      expect((await svc.client().get('/dl/version.json')).status).toBe(200);
      await gone;
    } finally {
      for (const s of silent) s.destroy();
    }
  });
});

describe('failed logins on a clock', () => {
  // Both tests share this clock and one service, and the service reads it anew at each call.
  // Counts therefore carry over from test to test until the clock is moved past their window.
  let nowMs = Date.parse('2026-05-03T01:00:00.000Z');
  const svc = useService({
    now: () => new Date(nowMs),
    loginFailuresPerPhone: 3,
    loginDelayMs: 60_000,
    loginFailuresPerAddress: 5,
    loginWindowMs: 60_000,
  });
  const bind = (phone: string, password: string) =>
    svc.client().post('/api/auth/device-bind', { phone, deviceId: 'dev-clock', password });

  it('a locked phone may try again once its window has passed', async () => {
    for (let i = 0; i < 3; i++) expect((await bind(ELDER.phone, 'wrong')).status).toBe(401);
    const locked = await bind(ELDER.phone, SEED_PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('60');
    nowMs += 45_000;
    // The window runs from the first failure: 60 s less the 45 s passed leaves 15. Refused tries
    // do not restart it, and even the right password is refused until it ends. At exactly 60 s the
    // window counts as over, so the next try succeeds.
    expect((await bind(ELDER.phone, SEED_PASSWORD)).headers.get('retry-after')).toBe('15');
    nowMs += 15_000;
    expect((await bind(ELDER.phone, SEED_PASSWORD)).status).toBe(200);
  });

  it('an address guessing across phones has its wrong tries refused, never a right one', async () => {
    nowMs += 60_000;
    expect((await bind(ELDER.phone, SEED_PASSWORD)).status).toBe(200);
    const phones = ['13600000001', '13600000002', '13600000003', '13600000004', '13600000005'];
    // One wrong try per phone stays under the phone limit of 3, so the 429 that follows can only
    // come from the address, which has reached its 5.
    for (const phone of phones) expect((await bind(phone, 'guess')).status).toBe(401);
    expect((await bind('13600000006', 'guess')).status).toBe(429);
    expect((await bind(ELDER.phone, SEED_PASSWORD)).status).toBe(200);
    // The success just before did not wipe the address's count: a wrong password is still refused,
    // though this phone has no failure of its own in the window.
    expect((await bind(ELDER.phone, 'guess')).status).toBe(429);
    nowMs += 60_000;
    expect((await bind('13600000006', 'guess')).status).toBe(401);
  });
});

describe('idle bindings', () => {
  const DAY_MS = 24 * 60 * 60 * 1000;
  let nowMs = Date.parse('2026-05-03T01:00:00.000Z');
  const svc = useService({ now: () => new Date(nowMs), sessionIdleMs: 10 * DAY_MS });
  const overview = (deviceId: string) =>
    svc.client().get(`/api/v1/elders/${ELDER.id}/overview`, deviceId);

  it('a device heard from keeps its binding; a silent one loses it and its session', async () => {
    await svc.client().bind('dev-active');
    const token = await svc.client().bind('dev-silent');
    // Four steps of 3 days make 12, past the 10-day idle limit. The active device is never silent
    // for more than 3 days, while the other was last heard from at its bind.
    for (let day = 0; day < 4; day++) {
      nowMs += 3 * DAY_MS;
      expect((await svc.client().ingest('dev-active', [hr(T1, 70 + day)])).status).toBe(200);
    }
    expect((await overview('dev-active')).status).toBe(200);
    expect((await overview('dev-silent')).status).toBe(403);
    const logout = await svc
      .client()
      .post('/api/auth/logout', '{}', { Authorization: `Bearer ${token}` });
    expect(logout.status).toBe(401);
    await svc.client().bind('dev-silent');
    expect((await overview('dev-silent')).status).toBe(200);
  });

  it('a device bound to another elder may move only once it fell silent', async () => {
    const other = { id: 'e-2002', name: '李建国', phone: '13600136000' };
    expect((await svc.client().post('/__test/elder', other)).status).toBe(200);
    const bindOther = (deviceId: string) =>
      svc.client().post('/api/auth/device-bind', {
        phone: other.phone,
        deviceId,
        password: SEED_PASSWORD,
      });
    await svc.client().bind('dev-left', ELDER.phone, SEED_PASSWORD);
    // A device id with a registered key stays its install's, silent or not.
    await svc.client().bind('dev-keyed', ELDER.phone, SEED_PASSWORD, Buffer.alloc(32, 1));
    nowMs += 9 * DAY_MS;
    expect((await bindOther('dev-left')).status).toBe(409);
    // This makes 10 days and 1 ms since the bind. A device seen exactly at the cutoff still counts
    // as live (seen_ms >= ?), so the extra millisecond is what lets the binding lapse.
    nowMs += DAY_MS + 1;
    expect((await bindOther('dev-left')).status).toBe(200);
    // The device now belongs to the other elder, so it may no longer read the first one's
    // overview.
    expect((await overview('dev-left')).status).toBe(403);
    expect((await bindOther('dev-keyed')).status).toBe(409);
  });
});

describe('a database locked by another connection', () => {
  // A database in memory belongs to one connection alone; a second connection can lock this one
  // only because it is a file.
  const dir = mkdtempSync(join(tmpdir(), 'tovika-locked-'));
  const dbPath = join(dir, 'service.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let nowMs = Date.parse('2026-05-03T01:02:03.456Z');
  const svc = useService({ dbPath, busyTimeoutMs: 50, now: () => new Date(nowMs) });

  it('answers writes 503 with a retry hint while reads go on, then writes again', async () => {
    await svc.client().bind('dev-lock');
    await svc.client().ingest('dev-lock', [hr(T1, 70)]);
    const other = new DatabaseSync(dbPath);
    try {
      // In WAL mode an exclusive transaction shuts out other writers but not readers, which is why
      // the read below can still be answered while the ingest gets 503.
      other.exec('BEGIN EXCLUSIVE');
      // Two hours on, the read also wants to note that the device was heard from.
      nowMs += 2 * 60 * 60 * 1000;
      const write = await svc.client().ingest('dev-lock', [hr('2026-05-03T00:40:00.000Z', 71)]);
      expect(write).toMatchObject({ status: 503, body: { error: expect.any(String) } });
      expect(write.headers.get('retry-after')).toBe('1');
      const read = await svc
        .client()
        .get(`/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE`, 'dev-lock');
      expect(read).toMatchObject({ status: 200, body: { records: [hr(T1, 70)] } });
      other.exec('ROLLBACK');
    } finally {
      other.close();
    }
    // The same record is sent again and counted as accepted, so the refused try left nothing of it
    // behind.
    const again = await svc.client().ingest('dev-lock', [hr('2026-05-03T00:40:00.000Z', 71)]);
    expect(again).toMatchObject({ status: 200, body: { accepted: 1 } });
  });
});
