// Vital records of a known shape for the data tab's browser tests, stored through the service's
// own ingest API: every day of the current week and month up to today, with known extremes on
// the day before today.

import { expect } from '@playwright/test';
import { SERVICE_URL } from './fixtures';

export const DATA_DEVICE_ID = 'e2e-data-device';
export const ELDER_ID = 'e-1001';
const DAY_MS = 86_400_000;

export interface VitalJson {
  type: string;
  ts: string;
  value: Record<string, unknown>;
  source: string;
}

export const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
export const dayStart = (offset: number, now = new Date()) =>
  new Date(localMidnight(now).getTime() + offset * DAY_MS);
const at = (day: Date, h: number, m: number) => new Date(day.getTime() + (h * 60 + m) * 60_000);
const rec = (type: string, ts: Date, value: Record<string, unknown>): VitalJson => ({
  type,
  ts: ts.toISOString(),
  value,
  source: 'BAND_2301',
});

/** Monday of the week holding `now`. */
export const weekStart = (now = new Date()) => dayStart(-((now.getDay() + 6) % 7), now);
export const monthStart = (now = new Date()) => new Date(now.getFullYear(), now.getMonth(), 1);

/** Steps of the day `offset` days from today. */
export const stepsOf = (offset: number) => (offset === 0 ? 5234 : 4000 + ((-offset * 610) % 4500));

const STAGES: [string, number][] = [
  ['LIGHT', 40],
  ['DEEP', 60],
  ['LIGHT', 90],
  ['REM', 40],
  ['AWAKE', 10],
  ['LIGHT', 100],
  ['DEEP', 40],
  ['REM', 40],
  ['AWAKE', 20],
  ['LIGHT', 50],
];

function nightOf(day: Date): VitalJson {
  const start = at(day, 0, -90); // 22:30 the evening before
  let t = start.getTime();
  const stages = STAGES.map(([st, min]) => {
    const s = new Date(t);
    t += min * 60_000;
    return { s: s.toISOString(), e: new Date(t).toISOString(), st };
  });
  return rec('SLEEP_SESSION', at(day, -2, 30), {
    endTs: at(day, 6, 40).toISOString(),
    durationMin: 490,
    deepMin: 100,
    lightMin: 280,
    remMin: 80,
    awakeMin: 30,
    stages,
  });
}

/** The records of every day from the earlier of week start and month start up to today. */
export function knownVitals(now = new Date()): VitalJson[] {
  const first = Math.min(weekStart(now).getTime(), monthStart(now).getTime());
  const out: VitalJson[] = [];
  for (
    let offset = Math.round((first - dayStart(0, now).getTime()) / DAY_MS);
    offset <= 0;
    offset++
  ) {
    const day = dayStart(offset, now);
    out.push(
      rec('HEART_RATE', at(day, 7, 10), { bpm: 72 }),
      rec('HEART_RATE', at(day, 7, 20), { bpm: 80 }),
      rec('HEART_RATE', at(day, 13, 5), { bpm: 65 }),
      rec('SPO2', at(day, 8, 0), { pct: 97 }),
      rec('SPO2', at(day, 12, 0), { pct: 95 }),
      rec('SPO2', at(day, 18, 0), { pct: 93 }),
      rec('TEMPERATURE', at(day, 8, 10), { celsius: 36.5 }),
      rec('TEMPERATURE', at(day, 8, 20), { celsius: 36.9 }),
      rec('TEMPERATURE', at(day, 15, 0), { celsius: 37.4 }),
      rec('STEPS', day, { count: stepsOf(offset), endTs: at(day, 24, 0).toISOString() }),
      nightOf(day),
    );
    if (offset === 0) {
      out.push(
        rec('HEART_RATE', at(day, 9, 0), { bpm: 0 }),
        rec('SLEEP_SESSION', at(day, 13, 0), {
          endTs: at(day, 13, 40).toISOString(),
          durationMin: 40,
          deepMin: 0,
          lightMin: 40,
          remMin: 0,
          awakeMin: 0,
          stages: [],
        }),
      );
    }
    if (offset === -1) {
      out.push(
        rec('HEART_RATE', at(day, 3, 0), { bpm: 48 }),
        rec('HEART_RATE', at(day, 10, 0), { bpm: 150 }),
        rec('SPO2', at(day, 4, 0), { pct: 88 }),
        rec('TEMPERATURE', at(day, 16, 0), { celsius: 39.6 }),
      );
    }
  }
  return out;
}

async function post(path: string, body: unknown) {
  const res = await fetch(`${SERVICE_URL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Binds the test device to the seeded elder; gives the session token. */
export async function bindDataDevice(): Promise<string> {
  const bind = await post('/api/auth/device-bind', {
    phone: '13800138000',
    deviceId: DATA_DEVICE_ID,
    password: 'tovika2026',
  });
  expect(bind.status).toBe(200);
  return String(bind.body['token']);
}

/** The settings of a phone activated as the data device, as the app stores them. */
export const dataDeviceSettings = (token: string) => ({
  agreed_legal_v1: true,
  device_id: DATA_DEVICE_ID,
  session_token: token,
  bound_elder_id: ELDER_ID,
  bound_elder_name: '王秀英',
  server_base_url: SERVICE_URL,
});

/** Stores the records through the ingest API, in batches of at most 1,000. */
export async function ingest(records: VitalJson[]): Promise<void> {
  for (let i = 0; i < records.length; i += 1000) {
    const batch = records.slice(i, i + 1000);
    const res = await post('/api/v1/ingest/vitals', { deviceId: DATA_DEVICE_ID, records: batch });
    expect(res.status).toBe(200);
    expect(res.body['rejected']).toEqual([]);
  }
}
