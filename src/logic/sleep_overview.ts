// Last night's sleep and today's naps, chosen from the recent sleep sessions.

import { isJsonObject, objectAt, type JsonObject } from '../util/json_object.ts';
import { parseIsoDateTime } from '../util/time.ts';
import { isNightOf, mergeNight } from './night_sleep.ts';

export interface SleepOverview {
  /** The night's sleep-session record, or null. */
  night: JsonObject | null;
  napMinutes: number;
  napCount: number;
}

/** A number's integer part; anything that is not a finite number gives `fallback`. */
export function truncatedNumber(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * The night is every session that started from 18:00 yesterday to 06:00 today (both included),
 * joined into one record; sessions after that are today's naps; earlier ones are ignored, as are
 * sessions whose time does not parse.
 */
export function splitNightAndNaps(records: unknown[], now: Date): SleepOverview {
  const sixAm = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 6).getTime();
  const nightSessions: JsonObject[] = [];
  let napMinutes = 0;
  let napCount = 0;
  for (const record of records) {
    if (!isJsonObject(record)) continue;
    const ts = record['ts'];
    const time = parseIsoDateTime(typeof ts === 'string' ? ts : String(ts));
    if (time === null) continue;
    if (isNightOf(time, now)) nightSessions.push(record);
    else if (time.getTime() > sixAm) {
      napCount += 1;
      napMinutes += truncatedNumber(objectAt(record, 'value')?.['durationMin']);
    }
  }
  return { night: mergeNight(nightSessions), napMinutes, napCount };
}
