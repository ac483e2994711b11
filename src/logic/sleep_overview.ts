// Last night's sleep and today's naps, chosen from the recent sleep sessions.

import { parseIsoDateTime } from '../util/time.ts';

export interface SleepOverview {
  /** The night's sleep-session record, or null. */
  night: Record<string, unknown> | null;
  napMinutes: number;
  napCount: number;
}

const WINDOW_HALF_MS = 6 * 3_600_000;

/** A number's integer part; anything that is not a finite number gives `fallback`. */
export function truncatedNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The object under `key`, or null when there is none. */
export function objectAt(holder: unknown, key: string): Record<string, unknown> | null {
  if (typeof holder !== 'object' || holder === null) return null;
  const v = (holder as Record<string, unknown>)[key];
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/**
 * The night is the longest session (the first of equally long ones) that started within six hours
 * of the last midnight, both ends included; sessions after that window are today's naps; earlier
 * ones are ignored, as are sessions whose time does not parse.
 */
export function splitNightAndNaps(records: unknown[], now: Date): SleepOverview {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const windowStart = midnight.getTime() - WINDOW_HALF_MS;
  const windowEnd = midnight.getTime() + WINDOW_HALF_MS;
  let best = -1;
  let night: Record<string, unknown> | null = null;
  let napMinutes = 0;
  let napCount = 0;
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const r = record as Record<string, unknown>;
    const ts = r['ts'];
    const time = parseIsoDateTime(typeof ts === 'string' ? ts : String(ts))?.getTime();
    if (time === undefined) continue;
    const minutes = truncatedNumber(objectAt(r, 'value')?.['durationMin']);
    if (time >= windowStart && time <= windowEnd) {
      if (minutes > best) {
        night = r;
        best = minutes;
      }
    } else if (time > windowEnd) {
      napCount += 1;
      napMinutes += minutes;
    }
  }
  return { night, napMinutes, napCount };
}
