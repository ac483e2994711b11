/*
 * Checks what a bound device can read about its elder over HTTP: vitals, overview and care brief,
 * with the brief's wording also tested by calling careBriefText directly. One service on a
 * temporary database serves the whole file. The second elder's account is written to that database
 * first, then both devices are bound once. A reset runs before each test, and the tests rely on
 * the bindings and accounts outlasting it, while records sent by one test must not reach the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from './accounts.ts';
import { Store } from './db.ts';
import { careBriefText, type CareBriefFacts } from './elders.ts';
import { ELDER, FIXED_NOW, SEED_PASSWORD, hr, useService } from './test_support.ts';

// A second elder with its own account, so that reads across elders can be tried.
const OTHER = { id: 'e-2002', name: '李建国', phone: '13600136000', password: 'other-pass' };
const dir = mkdtempSync(join(tmpdir(), 'tovika-elders-'));
const dbPath = join(dir, 'service.sqlite');
// This hook is registered before the one that binds the devices, and vitest runs such hooks in
// order of registration, so the second account exists when OTHER_DEV logs in. The store is closed
// again so that the service has the file to itself.
beforeAll(() => {
  const store = new Store(dbPath);
  store.insertElderIfMissing(OTHER.id, OTHER.name);
  store.insertAccount({
    phone: OTHER.phone,
    role: 'elder',
    passwordHash: hashPassword(OTHER.password),
    elderId: OTHER.id,
  });
  store.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * No clock is passed, so the service runs at FIXED_NOW, which the overview and sleep tests count
 * on.
 */
const svc = useService({ dbPath });
const DEV = 'dev-reader';
const OTHER_DEV = 'dev-other';

// A bind without phone and password uses the seeded elder's account, so DEV speaks for ELDER and
// OTHER_DEV for the second elder.
beforeAll(async () => {
  await svc.client().bind(DEV);
  await svc.client().bind(OTHER_DEV, OTHER.phone, OTHER.password);
});
beforeEach(async () => {
  await svc.client().reset();
});

/**
 * The elder id goes into the path as it stands, so a test can pass an encoded or broken segment.
 * The query must be encoded already.
 */
const vitalsPath = (query: string, elderId = ELDER.id) =>
  `/api/v1/elders/${elderId}/vitals?${query}`;
/**
 * Keeps the order of the answer, so comparing the list also checks the sorting.
 */
const tsList = (body: unknown) => (body as { records: { ts: string }[] }).records.map((r) => r.ts);
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe('vitals query', () => {
  // Oldest first. The second time is half a millisecond after the first, so the two differ only if
  // the service compares finer than milliseconds.
  const times = [
    '2026-05-03T00:00:00.000Z',
    '2026-05-03T00:00:00.000500Z',
    '2026-05-03T00:10:00.000Z',
    '2026-05-03T00:20:00.000Z',
  ];

  // Runs after the file's reset hook. The heart rates are 60 to 63 in the order of times, and the
  // one SPO2 record shares its time with the third of them, so a query that ignored the type would
  // return too much.
  beforeEach(async () => {
    await svc
      .client()
      .ingest(DEV, [
        ...times.map((t, i) => hr(t, 60 + i)),
        { type: 'SPO2', ts: times[2], value: { pct: 97 }, source: 'BAND_2301' },
      ]);
  });

  // Each row holds a name, the query and the expected times, newest first. Both bounds are
  // inclusive: from 00:00:00.000500 to 00:10 gives those two records. A window whose from lies
  // after its to gives an empty list, not an error.
  it.each([
    ['type only, newest first', { type: 'HEART_RATE' }, [...times].reverse()],
    ['another type', { type: 'SPO2' }, [times[2]]],
    [
      'from and to inclusive',
      { type: 'HEART_RATE', from: times[1], to: times[2] },
      [times[2], times[1]],
    ],
    [
      'from and to at one instant',
      { type: 'HEART_RATE', from: times[0], to: times[0] },
      [times[0]],
    ],
    // As text "…00.000500Z" sorts before "…00.000Z"; as an instant it is later.
    [
      'to excludes a later microsecond',
      { type: 'HEART_RATE', from: '2026-05-02T00:00:00.000Z', to: times[0] },
      [times[0]],
    ],
    [
      'from includes a later microsecond',
      { type: 'HEART_RATE', from: times[0], to: times[1] },
      [times[1], times[0]],
    ],
    ['limit keeps the newest', { type: 'HEART_RATE', limit: '2' }, [times[3], times[2]]],
    ['empty window', { type: 'HEART_RATE', from: times[3], to: times[0] }, []],
  ])('%s', async (_name, params, expected) => {
    const res = await svc.client().get(vitalsPath(q(params)), DEV);
    expect(res.status).toBe(200);
    expect(tsList(res.body)).toEqual(expected);
  });

  it('answers records in the ingested shape', async () => {
    const res = await svc.client().get(vitalsPath('type=SPO2'), DEV);
    // The comparison is exact, so an extra field in a record, such as a row id, would fail here.
    expect(res.body).toEqual({
      records: [{ type: 'SPO2', ts: times[2], value: { pct: 97 }, source: 'BAND_2301' }],
    });
  });

  // Without a limit the answer stops at 100 records. A limit above 500 is cut to 500 and not
  // refused, unlike zero or a negative number, which get 400 below.
  it.each([
    [undefined, 100],
    ['1000', 500],
  ])('limit %s gives at most %i records', async (limit, expected) => {
    // The 501 records start on 1 April, one minute apart, so they end at 08:20 that day, before
    // the four from the hook. With 505 heart rates stored, the newest must still be times[3],
    // which shows that the cap drops the oldest.
    const start = Date.parse('2026-04-01T00:00:00.000Z');
    const many = Array.from({ length: 501 }, (_, i) =>
      hr(new Date(start + i * 60_000).toISOString(), 70),
    );
    await svc.client().ingest(DEV, many);
    const res = await svc
      .client()
      .get(vitalsPath(q({ type: 'HEART_RATE', ...(limit ? { limit } : {}) })), DEV);
    const list = tsList(res.body);
    expect(list).toHaveLength(expected);
    expect(list[0]).toBe(times[3]);
  });

  // The last row is a valid ISO time, yet it is refused because it lacks the fraction of a second.
  // The check asks for some error text but not its wording.
  it.each([
    ['no type', 'limit=5'],
    ['unknown type', 'type=WEIGHT'],
    ['limit not a number', 'type=SPO2&limit=ten'],
    ['limit zero', 'type=SPO2&limit=0'],
    ['negative limit', 'type=SPO2&limit=-3'],
    ['from not a time', 'type=SPO2&from=yesterday'],
    ['to without milliseconds', `type=SPO2&${q({ to: '2026-05-03T00:00:00Z' })}`],
  ])('%s -> 400', async (_name, query) => {
    const res = await svc.client().get(vitalsPath(query), DEV);
    expect(res).toMatchObject({ status: 400, body: { error: expect.any(String) } });
  });

  // The %2D stands for "-". ELDER_ID admits no percent sign, so the segment has to be decoded
  // before it is checked or compared with the device's elder.
  it('decodes an encoded elder id segment', async () => {
    const res = await svc.client().get(vitalsPath('type=SPO2', 'e%2D1001'), DEV);
    expect(tsList(res.body)).toEqual([times[2]]);
  });
});

describe('read access', () => {
  // Unknown elders get 403 and not 404. The malformed id ends in a cut-off percent escape that
  // cannot be decoded, which must give 400 even for a bound device.
  it.each([
    ['no device header', ELDER.id, undefined, 403],
    ['an unknown device', ELDER.id, 'dev-never-bound', 403],
    ["another elder's device", ELDER.id, OTHER_DEV, 403],
    // A bound device learns nothing about elders other than its own.
    ['an unknown elder', 'e-9999', DEV, 403],
    ['an unknown elder, unknown device', 'e-9999', 'dev-never-bound', 403],
    ['a malformed elder id', '%E0%A4%A', DEV, 400],
    ['the own elder', ELDER.id, DEV, 200],
  ])('%s -> %i', async (_name, elderId, deviceId, status) => {
    // The three reads must keep the same access rule. The path is passed to expect as a message,
    // so a failure names the read that broke it.
    for (const read of [
      vitalsPath('type=SPO2', elderId),
      `/api/v1/elders/${elderId}/overview`,
      `/api/v1/elders/${elderId}/care-brief`,
    ]) {
      const res = await svc.client().get(read, deviceId);
      expect(res.status, read).toBe(status);
    }
  });

  // The bodies are compared as well as the status, because a different error text would tell a
  // device which elder ids exist.
  it('answers a foreign elder alike whether it exists or not', async () => {
    for (const read of ['overview', 'care-brief', 'vitals?type=SPO2']) {
      const [unknown, foreign] = await Promise.all([
        svc.client().get(`/api/v1/elders/e-9999/${read}`, DEV),
        svc.client().get(`/api/v1/elders/${OTHER.id}/${read}`, DEV),
      ]);
      expect(unknown, read).toMatchObject({ status: 403, body: foreign.body });
      expect(foreign.status, read).toBe(403);
    }
  });

  it('moves a device rebound by the same install to its new elder', async () => {
    // Both binds use this secret. The first registers the device's key and the second proves it,
    // which lets the device change elders without an unbind. Without a proof the second bind would
    // get 409.
    const installSecret = Buffer.alloc(32, 7);
    await svc.client().bind('dev-moving', OTHER.phone, OTHER.password, installSecret);
    expect(
      (await svc.client().get(`/api/v1/elders/${OTHER.id}/overview`, 'dev-moving')).status,
    ).toBe(200);
    await svc.client().bind('dev-moving', ELDER.phone, SEED_PASSWORD, installSecret);
    expect(
      (await svc.client().get(`/api/v1/elders/${OTHER.id}/overview`, 'dev-moving')).status,
    ).toBe(403);
    expect(
      (await svc.client().get(`/api/v1/elders/${ELDER.id}/overview`, 'dev-moving')).status,
    ).toBe(200);
  });
});

describe('overview', () => {
  // A client can count on these keys being present: null for a time or heartbeat not yet known,
  // and empty collections for the rest.
  it('is empty before anything was sent', async () => {
    const res = await svc.client().get(`/api/v1/elders/${ELDER.id}/overview`, DEV);
    expect(res.body).toEqual({
      unackedAlerts: 0,
      alerts: [],
      lastVitalsAt: null,
      lastHeartbeat: null,
      vitals: {},
    });
  });

  it('shows the latest record of each type and the last heartbeat', async () => {
    // This record is 123 microseconds newer than the 70 bpm one and is sent before it, so picking
    // the last to arrive, or comparing in milliseconds, could show the wrong value.
    const latest = hr('2026-05-03T00:00:00.000123Z', 88);
    const spo2 = {
      type: 'SPO2',
      ts: '2026-05-02T23:00:00.000Z',
      value: { pct: 96 },
      source: 'BAND_2301',
    };
    await svc.client().ingest(DEV, [latest, hr('2026-05-03T00:00:00.000Z', 70), spo2]);
    // A later record of the other elder, which must not appear in this overview.
    await svc.client().ingest(OTHER_DEV, [hr('2026-05-03T06:00:00.000Z', 99)]);
    await svc.client().post('/api/v1/ingest/heartbeat', {
      deviceId: DEV,
      agentVersion: '0.1.0',
      extra: {},
      batteryPct: 55,
    });
    const res = await svc.client().get(`/api/v1/elders/${ELDER.id}/overview`, DEV);
    // lastVitalsAt is expected as the service's clock at ingest, not as the ts of the newest
    // record.
    expect(res.body).toEqual({
      unackedAlerts: 0,
      alerts: [],
      lastVitalsAt: FIXED_NOW.toISOString(),
      lastHeartbeat: expect.objectContaining({
        reportedAt: FIXED_NOW.toISOString(),
        batteryPct: 55,
      }),
      vitals: { HEART_RATE: latest, SPO2: spo2 },
    });
  });
});

describe('care brief', () => {
  // Each row gives the latest values by type, the facts, and pieces the text must contain. Some
  // rows sit within the normal range but near its edge: 90% oxygen reads as normal but lowish
  // while 88% is low, and 110 bpm is fast in range while 121 is fast. Minutes are split into
  // hours, so 452 becomes 7 hours 32 minutes. A value that is not a number counts as no data.
  it.each([
    ['nothing stored', {}, {}, ['暂无健康数据']],
    ['normal heart rate', { HEART_RATE: { bpm: 72 } }, {}, ['72 次/分', '正常']],
    ['fast heart rate', { HEART_RATE: { bpm: 121 } }, {}, ['121 次/分', '偏快']],
    ['slow heart rate', { HEART_RATE: { bpm: 45 } }, {}, ['偏慢']],
    ['low blood oxygen', { SPO2: { pct: 88 } }, {}, ['血氧 88%,偏低']],
    ['blood oxygen low in range', { SPO2: { pct: 90 } }, {}, ['血氧 90%,在正常范围内但偏低一些']],
    [
      'a heart rate fast in range',
      { HEART_RATE: { bpm: 110 } },
      {},
      ['110 次/分,在正常范围内但偏快'],
    ],
    ['raised temperature', { TEMPERATURE: { celsius: 37.8 } }, {}, ['37.8°C', '略高']],
    ['short night', {}, { lastNightMin: 300 }, ['昨晚睡眠 5 小时 0 分钟', '偏少']],
    ['enough sleep', {}, { lastNightMin: 452 }, ['昨晚睡眠 7 小时 32 分钟']],
    [
      'a heart rate back in range after an alert',
      { HEART_RATE: { bpm: 80 } },
      { openAlerts: [{ type: 'HEART_RATE' }, { type: 'HEART_RATE' }] },
      ['有 2 条身体数据超出正常范围', '80 次/分,已回到正常范围'],
    ],
    ['a value that is not a number', { HEART_RATE: { bpm: 'fast' } }, {}, ['暂无健康数据']],
  ])(
    '%s',
    (_name, latest: Record<string, Record<string, unknown>>, facts: CareBriefFacts, parts) => {
      // careBriefText asks for values through a lookup by type; a type missing from the row gives
      // undefined, which stands for nothing stored.
      const text = careBriefText((type) => latest[type], facts);
      for (const part of parts) expect(text).toContain(part);
      if (facts.openAlerts === undefined) expect(text).not.toContain('告警');
    },
  );

  it('speaks of no sleep without a night', () => {
    // The lookup offers a duration for whatever type is asked, so this shows that sleep is taken
    // from lastNightMin and not from the latest record.
    expect(careBriefText(() => ({ durationMin: 400 }), { lastNightMin: null })).not.toContain(
      '睡眠',
    );
  });

  it('is derived from what is stored', async () => {
    const path = `/api/v1/elders/${ELDER.id}/care-brief`;
    expect((await svc.client().get(path, DEV)).body).toEqual({
      text: careBriefText(() => undefined),
    });
    // The 130 raises an alert that stays open after the later 66. The brief must therefore name
    // the newest value and still count one open alert.
    await svc
      .client()
      .ingest(DEV, [hr('2026-05-03T00:00:00.000Z', 130), hr('2026-05-03T01:00:00.000Z', 66)]);
    expect((await svc.client().get(path, DEV)).body).toEqual({
      text: careBriefText((type) => (type === 'HEART_RATE' ? { bpm: 66 } : undefined), {
        openAlerts: [{ type: 'HEART_RATE' }],
      }),
    });
  });

  it('sums the sessions of last night, as the overview joins them, and leaves out a nap', async () => {
    // Local times of the service's day, whatever its zone.
    const at = (dayOffset: number, h: number, m = 0) => {
      // Works on a copy, so FIXED_NOW stays unchanged. Setting day and hour in local time keeps
      // 23:00 and 18:00 on the right side of the night's limits in whatever zone the test runs.
      const d = new Date(FIXED_NOW);
      d.setDate(d.getDate() + dayOffset);
      d.setHours(h, m, 0, 0);
      return d;
    };
    const session = (start: Date, minutes: number) => ({
      type: 'SLEEP_SESSION',
      ts: start.toISOString(),
      value: {
        durationMin: minutes,
        endTs: new Date(start.getTime() + minutes * 60_000).toISOString(),
        deepMin: 0,
        lightMin: minutes,
        remMin: 0,
        awakeMin: 0,
        stages: [],
      },
      source: 'BAND_2301',
    });
    const stored = await svc.client().ingest(DEV, [
      // The night before last, and last night in two sessions with a long wake between.
      session(at(-2, 23), 480),
      session(at(-1, 23), 270),
      session(at(0, 3, 15), 180),
      // Yesterday's nap, before 18:00.
      session(at(-1, 13), 40),
    ]);
    // Checked first, so that a refused record cannot be the reason a session is left out of the
    // sum.
    expect(stored.body).toMatchObject({ accepted: 4 });
    const text = (await svc.client().get(`/api/v1/elders/${ELDER.id}/care-brief`, DEV)).body;
    // The expected 450 is 270 + 180; the 480 of the night before and the 40 of the nap are left
    // out.
    expect(text).toEqual({ text: careBriefText(() => undefined, { lastNightMin: 450 }) });
    // Checks the wording itself, since the comparison above builds its expected text with the same
    // function.
    expect(JSON.stringify(text)).toContain('昨晚睡眠 7 小时 30 分钟');
  });
});
