/*
 * Posts vitals, heartbeats and locations to a running service through its client, then checks both
 * the answer and what was stored, read back by the elder's vitals route or the stored() summary.
 * One device is bound for all tests and the data is reset before each, so every test starts from
 * an empty store. Vitals are judged record by record, so good ones are stored beside bad ones,
 * while one fault in a heartbeat or locations body refuses it whole.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ELDER, FIXED_NOW, hr, useService } from './test_support.ts';

const svc = useService();
const DEV = 'dev-ingest';
const T1 = '2026-05-03T00:30:00.000Z';
const T2 = '2026-05-03T00:40:00.000Z';

// Bound once, so the tests count on the binding outlasting the reset that runs before each of
// them.
beforeAll(async () => {
  await svc.client().bind(DEV);
});
beforeEach(async () => {
  await svc.client().reset();
});

/**
 * Start and end are fixed, so two totals from here share type and instant and differ in count
 * alone. That makes the second a later value of the same record, not a new one.
 */
const steps = (count: number) => ({
  type: 'STEPS',
  ts: '2026-05-02T16:00:00.000Z',
  value: { count, endTs: '2026-05-03T01:00:00.000Z' },
  source: 'BAND_2301',
});

/**
 * Counts of stored records by elder and then by type; an empty object means nothing was stored for
 * anyone.
 */
const storedRecords = async () =>
  ((await svc.client().stored()).body as { records: Record<string, Record<string, number>> })
    .records;

describe('vitals ingest', () => {
  // Each row gives the batches to send in turn and the answer expected to the last. In the step
  // total row, indexes 1 and 3 share a key and the later is kept, so 3 are accepted and 1 skipped.
  // In the duplicates row index 0 is kept: index 1 repeats its value and is merely skipped, while
  // index 2 says 75 instead of 70 and is listed as a conflict too.
  it.each([
    ['new records', [[hr(T1, 70), hr(T2, 71)]], { accepted: 2, skipped: 0 }],
    ['a batch sent twice', [[hr(T1, 70)], [hr(T1, 70)]], { accepted: 0, skipped: 1 }],
    ['a new value under a held key', [[steps(100)], [steps(250)]], { accepted: 1, skipped: 0 }],
    [
      "a day's step total grown within one batch, between readings",
      [[hr(T2, 71), steps(100), hr(T1, 70), steps(250)]],
      { accepted: 3, skipped: 1 },
    ],
    [
      'duplicates inside one batch',
      [[hr(T1, 70), hr(T1, 70), hr(T1, 75)]],
      { accepted: 1, skipped: 2, conflicts: [{ index: 2, type: 'HEART_RATE', ts: T1 }] },
    ],
    [
      'another value at a held instant',
      [[hr(T1, 70)], [hr(T2, 71), hr(T1, 75)]],
      {
        accepted: 1,
        skipped: 1,
        conflictCount: 1,
        conflicts: [{ index: 1, type: 'HEART_RATE', ts: T1 }],
      },
    ],
    [
      'the same instant written with microseconds',
      [[hr(T1, 70)], [hr('2026-05-03T00:30:00.000000Z', 70)]],
      { accepted: 0, skipped: 1 },
    ],
    [
      'the same value with keys in another order',
      [[steps(5)], [{ ...steps(5), value: { endTs: '2026-05-03T01:00:00.000Z', count: 5 } }]],
      { accepted: 0, skipped: 1 },
    ],
  ])('%s: last answer %o', async (_name, batches, last) => {
    let res;
    // One after another, since a later batch is judged against what the earlier one stored.
    for (const batch of batches) res = await svc.client().ingest(DEV, batch);
    // Fields a row doesn't name, such as conflicts, go unchecked, but the rejected list must be
    // empty.
    expect(res).toMatchObject({ status: 200, body: { ...last, rejected: [] } });
  });

  it('stores a long batch around readings held already, listing conflicts in batch order', async () => {
    const at = (minute: number) => new Date(Date.parse(T1) + minute * 60_000).toISOString();
    // Two instants are held beforehand: minute 5 with the value the batch will repeat, minute 30
    // with another one.
    await svc.client().ingest(DEV, [hr(at(5), 70), hr(at(30), 80)]);
    // Minutes 0 to 44, but for 35: in its place another value of minute 2.
    const batch = Array.from({ length: 45 }, (_, i) => (i === 35 ? hr(at(2), 99) : hr(at(i), 70)));
    // Of 45 records, 3 are skipped: minute 5 as a repeat, minute 30 because 80 is held, and index
    // 35 because minute 2 came earlier in the batch. That leaves 42 accepted. Index 35 is found
    // while walking the batch, index 30 when its group is written, so the answer has to sort them.
    const res = await svc.client().ingest(DEV, batch);
    expect(res).toMatchObject({
      status: 200,
      body: {
        accepted: 42,
        skipped: 3,
        rejectedCount: 0,
        conflictCount: 2,
        conflicts: [
          { index: 30, type: 'HEART_RATE', ts: at(30) },
          { index: 35, type: 'HEART_RATE', ts: at(2) },
        ],
      },
    });
    const read = await svc
      .client()
      .get(`/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE&limit=100`, DEV);
    const records = (read.body as { records: { ts: string; value: { bpm: number } }[] }).records;
    // The 42 accepted and the 2 held before.
    expect(records).toHaveLength(44);
    const bpmAt = new Map(records.map((r) => [r.ts, r.value.bpm]));
    // Minute 2 keeps the batch's first value and minute 30 the one held before; minute 35 was
    // never sent.
    expect([bpmAt.get(at(2)), bpmAt.get(at(5)), bpmAt.get(at(30)), bpmAt.has(at(35))]).toEqual([
      70,
      70,
      80,
      false,
    ]);
  });

  it('keeps the first reading at an instant, never replaced by another value', async () => {
    await svc.client().ingest(DEV, [hr(T1, 70)]);
    await svc.client().ingest(DEV, [hr(T1, 75)]);
    const res = await svc.client().get(`/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE`, DEV);
    // Comparing the whole list also shows that the second value was not stored beside the first.
    expect(res.body).toEqual({ records: [hr(T1, 70)] });
  });

  /** A night begun at 22:00 (UTC+8), as far as the band had joined it: `minutes` asleep. */
  const night = (minutes: number) => ({
    type: 'SLEEP_SESSION',
    ts: '2026-05-02T14:00:00.000Z',
    value: {
      endTs: new Date(Date.parse('2026-05-02T14:00:00.000Z') + minutes * 60_000).toISOString(),
      durationMin: minutes,
      deepMin: 0,
      lightMin: minutes,
      remMin: 0,
      awakeMin: 0,
      stages: [],
    },
    source: 'BAND_2301',
  });

  // Both types are in the service's growing set, so a later value replaces the held one. The two
  // nights share their start and differ in length: 405 minutes end at 04:45 local time, 465 at
  // 05:45.
  it.each([
    ["a day's step total", 'STEPS', steps(100), steps(250)],
    ['a night joined from more of its sessions', 'SLEEP_SESSION', night(405), night(465)],
  ])('keeps the grown value of %s as the only record of its key', async (_n, type, was, now) => {
    await svc.client().ingest(DEV, [was]);
    // A replacement counts as accepted, not as skipped.
    expect(await svc.client().ingest(DEV, [now])).toMatchObject({ body: { accepted: 1 } });
    const res = await svc.client().get(`/api/v1/elders/${ELDER.id}/vitals?type=${type}`, DEV);
    expect(res.body).toEqual({ records: [now] });
  });

  it.each([
    ['unknown type', { ...hr(T1, 1), type: 'WEIGHT' }, 'type'],
    ['time without milliseconds', hr('2026-05-03T00:30:00Z', 70), 'ts'],
    ['local time without Z', hr('2026-05-03T08:30:00.000', 70), 'ts'],
    ['time with an offset', hr('2026-05-03T08:30:00.000+08:00', 70), 'ts'],
    ['impossible date', hr('2026-02-30T00:30:00.000Z', 70), 'ts'],
    ['value a list', { ...hr(T1, 1), value: [72] }, 'value'],
    ['no value', { type: 'HEART_RATE', ts: T1, source: 'BAND_2301' }, 'value'],
    ['no source', { type: 'HEART_RATE', ts: T1, value: { bpm: 1 } }, 'source'],
    ['not an object', 42, 'object'],
  ])('rejects a record with %s by index and reason', async (_name, bad, reasonWord) => {
    // The bad record sits between two good ones whose times run backwards, so the batch also takes
    // the path that looks up kept records by instant. Both good ones must still be stored.
    const res = await svc.client().ingest(DEV, [hr(T2, 70), bad, hr(T1, 71)]);
    expect(res).toMatchObject({ status: 200, body: { accepted: 2, skipped: 0 } });
    const { rejected } = res.body as { rejected: { index: number; reason: string }[] };
    // The index is the place in the batch as sent. The reason need only contain the word naming
    // the faulty part, so its wording may change.
    expect(rejected).toEqual([{ index: 1, reason: expect.stringContaining(reasonWord) }]);
    expect(await storedRecords()).toEqual({ [ELDER.id]: { HEART_RATE: 2 } });
  });

  // Here the body itself is malformed, not one record in it, so the whole post is refused instead
  // of being answered 200 with a rejected list.
  it.each([
    ['not JSON', '{"deviceId":'],
    ['a list', [hr(T1, 70)]],
    ['no records', { deviceId: DEV }],
    ['records not a list', { deviceId: DEV, records: { 0: hr(T1, 70) } }],
    ['no device id', { records: [hr(T1, 70)] }],
    ['empty body', ''],
  ])('answers a body that is %s with 400 and stores nothing', async (_name, body) => {
    const res = await svc.client().post('/api/v1/ingest/vitals', body);
    expect(res).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    expect(await storedRecords()).toEqual({});
  });

  // The record is sound, so the refusal is about the device: 403, unlike the 400 of a malformed
  // body.
  it.each(['', 'dev-never-bound'])('refuses device "%s" with 403', async (deviceId) => {
    const res = await svc.client().ingest(deviceId, [hr(T1, 70)]);
    expect(res).toMatchObject({ status: 403, body: { error: expect.any(String) } });
    expect(await storedRecords()).toEqual({});
  });
});

describe('heartbeat and locations', () => {
  // Leaves out the battery, so it serves both as the post without one and as the sound base that
  // the bad cases below spoil in one place.
  const heartbeat = {
    deviceId: DEV,
    agentVersion: '0.1.0',
    extra: { source: 'agent', bandBattery: 80 },
  };
  const point = { ts: T1, lat: 31.23, lng: 121.47, accuracyM: 12.5 };

  it('stores heartbeats with the receive time, battery optional', async () => {
    expect(
      await svc.client().post('/api/v1/ingest/heartbeat', { ...heartbeat, batteryPct: 64 }),
    ).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    await svc.client().post('/api/v1/ingest/heartbeat', heartbeat);
    const { heartbeats } = (await svc.client().stored()).body as { heartbeats: unknown[] };
    const row = { elderId: ELDER.id, deviceId: DEV, agentVersion: '0.1.0', extra: heartbeat.extra };
    // Rows come back in posting order. A missing battery is stored as null rather than left out,
    // and both rows bear the same receive time because the service clock is fixed.
    expect(heartbeats).toEqual([
      { ...row, batteryPct: 64, receivedAt: FIXED_NOW.toISOString() },
      { ...row, batteryPct: null, receivedAt: FIXED_NOW.toISOString() },
    ]);
  });

  it('stores location points with the receive time', async () => {
    // Negative coordinates check that south and west come back with their signs.
    const second = { ...point, ts: T2, lat: -33.9, lng: -70.6 };
    const res = await svc
      .client()
      .post('/api/v1/ingest/locations', { deviceId: DEV, points: [point, second] });
    expect(res).toMatchObject({ status: 200, body: { accepted: 2 } });
    const { locations } = (await svc.client().stored()).body as { locations: unknown[] };
    const meta = { elderId: ELDER.id, deviceId: DEV, receivedAt: FIXED_NOW.toISOString() };
    // Each point of a post gets its own row, with the elder, device and receive time they share.
    expect(locations).toEqual([
      { ...meta, ...point },
      { ...meta, ...second },
    ]);
  });

  // Each row has a single fault, some just past a limit: battery 101 where 100 is the most,
  // latitude 91 where 90 is.
  it.each([
    ['heartbeat', 'battery above 100', { ...heartbeat, batteryPct: 101 }],
    ['heartbeat', 'fractional battery', { ...heartbeat, batteryPct: 50.5 }],
    ['heartbeat', 'no agent version', { deviceId: DEV, extra: {} }],
    ['heartbeat', 'extra not an object', { ...heartbeat, extra: 'agent' }],
    ['locations', 'latitude out of range', { deviceId: DEV, points: [{ ...point, lat: 91 }] }],
    ['locations', 'a bad time', { deviceId: DEV, points: [{ ...point, ts: '2026-05-03' }] }],
    ['locations', 'no points', { deviceId: DEV }],
  ])('%s with %s -> 400, nothing stored', async (kind, _name, body) => {
    const res = await svc.client().post(`/api/v1/ingest/${kind}`, body);
    expect(res).toMatchObject({ status: 400, body: { error: expect.any(String) } });
    // Both lists are checked whichever kind was posted.
    expect((await svc.client().stored()).body).toMatchObject({ heartbeats: [], locations: [] });
  });

  // The bodies are otherwise valid, since the handlers check the shape before the binding and a
  // malformed one would get 400 instead.
  it.each([
    ['heartbeat', { ...heartbeat, deviceId: 'dev-never-bound' }],
    ['locations', { deviceId: 'dev-never-bound', points: [point] }],
  ])('%s from an unbound device -> 403', async (kind, body) => {
    const res = await svc.client().post(`/api/v1/ingest/${kind}`, body);
    expect(res).toMatchObject({ status: 403, body: { error: expect.any(String) } });
  });
});
