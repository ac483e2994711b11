// One night, whatever the number of its sessions: the band ends a session at a wake of more than
// 30 minutes, so a night may come as several. A night belongs to the morning it ends in: every
// session that starts from 18:00 of the evening before to 06:00 of that day is part of it, and
// both the overview and the data tab show the night as the sum of them.

import { isJsonObject, type JsonObject } from '../util/json_object.ts';
import { parseIsoDateTime, utcTimeText } from '../util/time.ts';
import { midnightAfter } from './date_range.ts';

/**
 * Local midnight of the day whose night a session starting at `start` belongs to; null for a
 * session of the day (a nap), which starts after 06:00 and before 18:00.
 */
export function nightDayOf(start: Date): Date | null {
  const h = start.getHours();
  if (h >= 18) return midnightAfter(start, 1);
  const sixSharp =
    h === 6 &&
    start.getMinutes() === 0 &&
    start.getSeconds() === 0 &&
    start.getMilliseconds() === 0;
  return h < 6 || sixSharp ? midnightAfter(start) : null;
}

/** True when a session starting at `start` is part of the night that ends on `day`'s date. */
export function isNightOf(start: Date, day: Date): boolean {
  return nightDayOf(start)?.getTime() === midnightAfter(day).getTime();
}

const STAGE_KEYS = ['deepMin', 'lightMin', 'remMin', 'awakeMin'] as const;

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

interface Piece {
  record: JsonObject;
  value: JsonObject;
  start: Date;
  end: Date;
}

function pieceOf(record: JsonObject): Piece | null {
  const start = parseIsoDateTime(String(record['ts']));
  if (start === null) return null;
  const value = isJsonObject(record['value']) ? record['value'] : {};
  const rawEnd = value['endTs'];
  const end = parseIsoDateTime(rawEnd === undefined ? '' : String(rawEnd)) ?? start;
  return { record, value, start, end };
}

/**
 * The night's sessions as one sleep-session record: the first one's "ts", the last end as
 * "endTs", minutes and stage minutes added up, and the stage lists one after the other with each
 * wake between two sessions as an "AWAKE" stage, whose minutes count as awake. A single session
 * is given as it is. Null without a session whose time parses.
 */
export function mergeNight(sessions: readonly JsonObject[]): JsonObject | null {
  const pieces = sessions
    .map(pieceOf)
    .filter((p): p is Piece => p !== null)
    .sort((a, b) => a.start.getTime() - b.start.getTime());
  if (pieces.length === 0) return null;
  if (pieces.length === 1) return pieces[0].record;
  const value: JsonObject = { durationMin: 0, deepMin: 0, lightMin: 0, remMin: 0, awakeMin: 0 };
  const stages: JsonObject[] = [];
  let last: Piece | null = null;
  for (const p of pieces) {
    value['durationMin'] = (value['durationMin'] as number) + whole(p.value['durationMin']);
    for (const k of STAGE_KEYS) value[k] = (value[k] as number) + whole(p.value[k]);
    const own = Array.isArray(p.value['stages']) ? p.value['stages'].filter(isJsonObject) : [];
    if (last !== null && p.start > last.end) {
      // The wake between two sessions is part of the night: the legend counts what is drawn.
      value['awakeMin'] =
        (value['awakeMin'] as number) +
        Math.trunc((p.start.getTime() - last.end.getTime()) / 60_000);
      if (own.length > 0 && stages.length > 0) {
        stages.push({ s: utcTimeText(last.end), e: utcTimeText(p.start), st: 'AWAKE' });
      }
    }
    stages.push(...own);
    if (last === null || p.end > last.end) last = p;
  }
  value['endTs'] = last === null ? undefined : (last.value['endTs'] ?? utcTimeText(last.end));
  value['stages'] = stages;
  return { ...pieces[0].record, value, sessionCount: pieces.length };
}
