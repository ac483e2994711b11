import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { alertReason } from './alerts.ts';
import { ELDER, FIXED_NOW, hr, rawSocket, readAll, useService } from './test_support.ts';

const FAMILY_KEY = 'family-view-key-for-tests-0001';
const svc = useService({ familyKey: FAMILY_KEY });
const noKey = useService();
const ackPath = `/api/v1/elders/${ELDER.id}/alerts/ack`;
const family = { Authorization: `Bearer ${FAMILY_KEY}` };
const DEV = 'dev-alerts';
const overviewPath = `/api/v1/elders/${ELDER.id}/overview`;

beforeAll(async () => {
  await svc.client().bind(DEV);
});
// Runs after the bind above, so the reset has to leave device bindings in place; otherwise the
// uploads below would be refused.
beforeEach(async () => {
  await svc.client().reset();
});

const at = (minutesBefore: number) =>
  new Date(FIXED_NOW.getTime() - minutesBefore * 60_000).toISOString();
const rec = (type: string, ts: string, value: Record<string, unknown>) => ({
  type,
  ts,
  value,
  source: 'BAND_2301',
});

describe('alert ranges', () => {
  // The cases sit on both sides of each limit. 50 and 120 bpm are still in range, while 37.3 ℃ and
  // 90 diastolic already raise; either pressure value is enough. A heart rate of 0 gives no alert
  // although it is below 50.
  it.each([
    ['HEART_RATE', { bpm: 49 }, '心率偏慢 49 次/分'],
    ['HEART_RATE', { bpm: 50 }, null],
    ['HEART_RATE', { bpm: 120 }, null],
    ['HEART_RATE', { bpm: 121 }, '心率偏快 121 次/分'],
    ['HEART_RATE', { bpm: 0 }, null],
    ['SPO2', { pct: 89 }, '血氧偏低 89%'],
    ['SPO2', { pct: 90 }, null],
    ['TEMPERATURE', { celsius: 37.2 }, null],
    ['TEMPERATURE', { celsius: 37.3 }, '体温偏高 37.3℃'],
    ['BLOOD_PRESSURE', { systolic: 139, diastolic: 89 }, null],
    ['BLOOD_PRESSURE', { systolic: 153, diastolic: 88 }, '血压偏高 153/88 mmHg'],
    ['BLOOD_PRESSURE', { systolic: 120, diastolic: 90 }, '血压偏高 120/90 mmHg'],
    ['STEPS', { count: 90000 }, null],
  ])('%s %j', (type, value, reason) => {
    expect(alertReason(type, value)).toBe(reason);
  });
});

describe('alerts from what is ingested', () => {
  it('raises one alert per out-of-range record of the last day, kept until acknowledged', async () => {
    const c = svc.client();
    await c.ingest(DEV, [
      hr(at(30), 72),
      rec('BLOOD_PRESSURE', at(20), { systolic: 153, diastolic: 88 }),
      rec('SPO2', at(10), { pct: 88 }),
      // Measured two days ago: history, no alert now.
      rec('TEMPERATURE', at(48 * 60), { celsius: 38.5 }),
    ]);
    // The same upload again raises nothing more.
    await c.ingest(DEV, [rec('SPO2', at(10), { pct: 88 })]);
    const before = await c.get(overviewPath, DEV);
    expect(before.body).toMatchObject({
      unackedAlerts: 2,
      alerts: [
        { type: 'SPO2', ts: at(10), reason: '血氧偏低 88%', range: '正常 90% 及以上' },
        {
          type: 'BLOOD_PRESSURE',
          ts: at(20),
          reason: '血压偏高 153/88 mmHg',
          range: '正常低于 140/90 mmHg',
        },
      ],
    });
    const ack = await c.post(ackPath, {}, family);
    expect(ack).toMatchObject({ status: 200, body: { acknowledged: 2 } });
    expect((await c.get(overviewPath, DEV)).body).toMatchObject({ unackedAlerts: 0, alerts: [] });
    // A new reading out of range raises a new one.
    await c.ingest(DEV, [hr(at(5), 130)]);
    expect((await c.get(overviewPath, DEV)).body).toMatchObject({ unackedAlerts: 1 });
  });

  it.each([
    ['the bound device', { 'X-Device-Id': DEV }],
    ['a wrong key', { Authorization: 'Bearer family-view-key-for-tests-0002' }],
    ['the key without its scheme', { Authorization: FAMILY_KEY }],
    ['nothing', {}],
  ])('acknowledges nothing for %s', async (_name, headers: Record<string, string>) => {
    const c = svc.client();
    await c.ingest(DEV, [hr(at(5), 130)]);
    const res = await c.post(ackPath, {}, headers);
    expect(res).toMatchObject({ status: 401, body: { error: expect.any(String) } });
    expect((await c.get(overviewPath, DEV)).body).toMatchObject({ unackedAlerts: 1 });
  });

  it('refuses a path that names no elder', async () => {
    const s = await rawSocket(svc.client());
    const answer = readAll(s);
    s.write(
      `POST /api/v1/elders/../alerts/ack HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${FAMILY_KEY}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(await answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('acknowledges nothing where no family key is set up', async () => {
    const res = await noKey.client().post(ackPath, {}, family);
    expect(res.status).toBe(403);
  });
});
