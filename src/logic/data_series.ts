// The series the data screen draws, derived from the stored records of the period shown: daily
// sleep totals, the night session of a day, daily steps, min-max candles per bucket, day points,
// temperature points and the labels of a bucket. Malformed records are skipped one by one, and so
// is every record outside the period [start, end): a record at `end` belongs to the next period.

import { isJsonObject, type JsonObject } from '../util/json_object.ts';
import { parseIsoDateTime } from '../util/time.ts';
import { calendarDaysBetween, midnightAfter, RangeMode, type DateRange } from './date_range.ts';
import { isNightOf, mergeNight, nightDayOf } from './night_sleep.ts';

/** The period's records by record type: stored vital records as the service lists them, with at
 * least "ts" and "value". */
export type VitalData = Readonly<Record<string, readonly JsonObject[]>>;

/** What the series depend on besides the records: the mode and the period, [start, end). */
export interface SeriesPeriod extends DateRange {
  mode: RangeMode;
}

export interface DailySleep {
  nap: number;
  night: number;
}

export interface Candle {
  max: number;
  min: number;
  x: number;
}

export interface DayPoint {
  x: number;
  y: number;
}

export interface TempPoint {
  v: number;
  x: number;
}

// ---- reading records ---------------------------------------------------------------------------

/** The record's "ts", whatever its type, as text parsed as ISO-8601; null when it does not parse. */
export function recordTime(r: JsonObject): Date | null {
  return parseIsoDateTime(String(r['ts']));
}

/** The record's "value" map, or null when it is missing or not a map. */
export function valueMap(r: JsonObject): JsonObject | null {
  const v = r['value'];
  return isJsonObject(v) ? v : null;
}

/** value[key] when it is a finite number, otherwise null. */
export function measure(r: JsonObject, key: string): number | null {
  const v = valueMap(r)?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

const minuteOfDay = (t: Date) => t.getHours() * 60 + t.getMinutes();
/**
 * The calendar day of a time counted from the period's first day (0). Records come in time order,
 * so the local day of the last answer is kept and a time inside it is answered without working
 * out its date again.
 */
function dayIndexer(start: Date): (t: Date) => number {
  let from = Infinity;
  let until = -Infinity;
  let index = 0;
  return (t) => {
    const ms = t.getTime();
    if (ms >= from && ms < until) return index;
    index = calendarDaysBetween(start, t);
    from = midnightAfter(t).getTime();
    until = midnightAfter(t, 1).getTime();
    return index;
  };
}
const inPeriod = (t: Date, p: SeriesPeriod) =>
  t.getTime() >= p.start.getTime() && t.getTime() < p.end.getTime();

/** The period's records whose time parses, with that time. */
function timedInPeriod(records: readonly JsonObject[], p: SeriesPeriod): [JsonObject, Date][] {
  const out: [JsonObject, Date][] = [];
  for (const r of records) {
    const t = recordTime(r);
    if (t !== null && inPeriod(t, p)) out.push([r, t]);
  }
  return out;
}

// ---- sleep -------------------------------------------------------------------------------------

interface ParsedSession {
  record: JsonObject;
  start: Date;
  end: Date;
  dur: number;
}

/** A sleep session's start, end (its start when "endTs" is missing or bad) and whole minutes. */
function parseSession(r: JsonObject): ParsedSession | null {
  const start = recordTime(r);
  if (start === null) return null;
  const value = valueMap(r) ?? {};
  const rawDur = value['durationMin'];
  const dur = typeof rawDur === 'number' && Number.isFinite(rawDur) ? Math.trunc(rawDur) : 0;
  if (dur < 1) return null;
  const rawEnd = value['endTs'];
  const end = parseIsoDateTime(rawEnd === undefined ? '' : String(rawEnd)) ?? start;
  return { record: r, start, end, dur };
}

/**
 * Night and nap minutes per day index. A night session counts on the morning its night ends
 * (it starts from 18:00 the evening before to 06:00), a nap on the day it ends; one that belongs
 * to a day outside the period is left out.
 */
export function _dailySleep(
  sessions: readonly JsonObject[],
  period: DateRange,
): Map<number, DailySleep> {
  const days = new Map<number, DailySleep>();
  const dayCount = calendarDaysBetween(period.start, period.end);
  for (const r of sessions) {
    const s = parseSession(r);
    if (s === null) continue;
    const nightDay = nightDayOf(s.start);
    const index = calendarDaysBetween(period.start, nightDay ?? s.end);
    if (index < 0 || index >= dayCount) continue;
    const entry = days.get(index) ?? { nap: 0, night: 0 };
    if (nightDay !== null) entry.night += s.dur;
    else entry.nap += s.dur;
    days.set(index, entry);
  }
  return days;
}

/**
 * The night that ends on the period's first day: all its sessions of at least a minute as one
 * record (a copy), or null when there is none.
 */
export function _nightSessionOfSelectedDay(
  sessions: readonly JsonObject[],
  start: Date,
): JsonObject | null {
  const night = sessions.filter((r) => {
    const s = parseSession(r);
    return s !== null && isNightOf(s.start, start);
  });
  const merged = mergeNight(night);
  return merged === null ? null : { ...merged };
}

// ---- steps -------------------------------------------------------------------------------------

/** Step sums per day index from the period's start, of the records inside the period. */
export function _dailySteps(
  steps: readonly JsonObject[],
  period: SeriesPeriod,
): Map<number, number> {
  const days = new Map<number, number>();
  const dayIndex = dayIndexer(period.start);
  for (const [r, t] of timedInPeriod(steps, period)) {
    const count = measure(r, 'count');
    if (count === null) continue;
    const index = dayIndex(t);
    days.set(index, (days.get(index) ?? 0) + count);
  }
  return days;
}

/** The step counts inside the period added up, each truncated to whole steps. */
export function _todayStepsSum(steps: readonly JsonObject[], period: SeriesPeriod): number {
  let sum = 0;
  for (const [r] of timedInPeriod(steps, period)) {
    const count = measure(r, 'count');
    if (count !== null) sum += Math.trunc(count);
  }
  return sum;
}

// ---- vital candles and points ------------------------------------------------------------------

/** Min and max per half hour (day mode) or per day (week, month); measurements <= 0 are ignored. */
export function _candles(
  records: readonly JsonObject[],
  key: string,
  period: SeriesPeriod,
): Candle[] {
  const buckets = new Map<number, { min: number; max: number }>();
  const dayIndex = dayIndexer(period.start);
  for (const [r, t] of timedInPeriod(records, period)) {
    const v = measure(r, key);
    if (v === null || v <= 0) continue;
    const bucket = period.mode === RangeMode.day ? Math.trunc(minuteOfDay(t) / 30) : dayIndex(t);
    const b = buckets.get(bucket);
    if (b === undefined) buckets.set(bucket, { min: v, max: v });
    else {
      if (v < b.min) b.min = v;
      if (v > b.max) b.max = v;
    }
  }
  const candles: Candle[] = [];
  for (const [bucket, { min, max }] of buckets) {
    candles.push({ max, min, x: period.mode === RangeMode.day ? bucket * 30 + 15 : bucket });
  }
  return candles.sort((a, b) => a.x - b.x);
}

/** One point per measurement > 0 of the period at its minute of the day. */
export function _daySpots(
  records: readonly JsonObject[],
  key: string,
  period: SeriesPeriod,
): DayPoint[] {
  const points: DayPoint[] = [];
  for (const [r, t] of timedInPeriod(records, period)) {
    const v = measure(r, key);
    if (v === null || v <= 0) continue;
    points.push({ x: minuteOfDay(t), y: v });
  }
  return points.sort((a, b) => a.x - b.x);
}

/** Temperature: half-hour means in day mode, candle midpoints per day otherwise. */
export function tempPoints(records: readonly JsonObject[], period: SeriesPeriod): TempPoint[] {
  if (period.mode !== RangeMode.day) {
    return _candles(records, 'celsius', period).map((c) => ({ v: (c.min + c.max) / 2, x: c.x }));
  }
  const groups = new Map<number, { sum: number; n: number }>();
  for (const p of _daySpots(records, 'celsius', period)) {
    const g = Math.trunc(p.x / 30);
    const acc = groups.get(g) ?? { sum: 0, n: 0 };
    acc.sum += p.y;
    acc.n += 1;
    groups.set(g, acc);
  }
  const points: TempPoint[] = [];
  for (const [g, { sum, n }] of groups) points.push({ v: sum / n, x: g * 30 + 15 });
  return points.sort((a, b) => a.x - b.x);
}

// ---- labels ------------------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');

function clockText(minutes: number, max: number): string {
  const m = Math.trunc(Math.min(Math.max(minutes, 0), max));
  return `${pad2(Math.trunc(m / 60))}:${pad2(m % 60)}`;
}

/** The info row's bucket text: "13:00–13:30" in day mode, the day's "3月7日" otherwise. */
export function _bucketTime(x: number, period: SeriesPeriod): string {
  if (period.mode === RangeMode.day) return `${clockText(x - 15, 1440)}–${clockText(x + 15, 1440)}`;
  const d = midnightAfter(period.start, Math.floor(x));
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A minute of the day as "HH:MM" (0 ... 23:59). */
export function _spotTime(x: number): string {
  return clockText(x, 1439);
}

// ---- everything one rebuild draws --------------------------------------------------------------

export interface DerivedSeries {
  hr: Candle[];
  spo2Candles: Candle[];
  spo2Spots: DayPoint[];
  temp: TempPoint[];
  stepsByDay: Map<number, number>;
  stepsSum: number;
  sleepByDay: Map<number, DailySleep>;
  nightSession: JsonObject | null;
}

const listOf = (data: VitalData, type: string) => data[type] ?? [];

/** Every series of the five cards for the period shown. */
export function deriveSeries(data: VitalData, period: SeriesPeriod): DerivedSeries {
  const day = period.mode === RangeMode.day;
  const sleep = listOf(data, 'SLEEP_SESSION');
  const steps = listOf(data, 'STEPS');
  return {
    hr: _candles(listOf(data, 'HEART_RATE'), 'bpm', period),
    spo2Candles: day ? [] : _candles(listOf(data, 'SPO2'), 'pct', period),
    spo2Spots: day ? _daySpots(listOf(data, 'SPO2'), 'pct', period) : [],
    temp: tempPoints(listOf(data, 'TEMPERATURE'), period),
    stepsByDay: day ? new Map() : _dailySteps(steps, period),
    stepsSum: day ? _todayStepsSum(steps, period) : 0,
    sleepByDay: _dailySleep(sleep, period),
    nightSession: day ? _nightSessionOfSelectedDay(sleep, period.start) : null,
  };
}
