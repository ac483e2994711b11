import {
  parseDecimalText as decimalOf,
  parseIntText as intOf,
  textOf,
} from '../util/number_text.ts';
import { parseIsoDateTime, utcTimeText } from '../util/time.ts';
import { wallMsOf, type WallPlacement } from './band_times.ts';
import { VitalRecord } from './vital_record.ts';

/** One history entry of the band: a map of text fields in the band's own wording. */
export type HistoryEntry = Record<string, unknown>;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const MAX_FUTURE_MS = 48 * 3_600_000;
const SLEEP_MERGE_GAP_MIN = 30;

const addMinutes = (d: Date, minutes: number) => new Date(d.getTime() + minutes * MINUTE_MS);

/** The six fields of a band time stamp, or null when it is none. */
function stampFields(value: unknown): number[] | null {
  if (value === undefined || value === null) return null;
  let text = String(value).trim();
  if (text === '') return null;
  if (!text.includes(' ')) text += ' 00:00:00';
  const [datePart = '', timePart = ''] = text.split(/\s+/);
  const date = datePart.split(/[.-]/);
  const time = timePart.split(':');
  if (date.length !== 3 || time.length !== 3) return null;
  const fields = [...date, ...time].map(intOf);
  return fields.some((f) => f === null) ? null : (fields as number[]);
}

/** A band time stamp as the band's wall time (wall ms, see `band_times.ts`), or null. */
export function deviceWallMs(value: unknown): number | null {
  const f = stampFields(value);
  return f === null ? null : wallMsOf(f[0], f[1], f[2], f[3], f[4], f[5]);
}

/**
 * A band time stamp ("2024.05.03", "2024-05-03 08:30:00") as a local date-time, or, with `place`,
 * as the instant `place` gives its wall time (the clock that stamped it). Out-of-range fields roll
 * over as calendar arithmetic does; years before 2020 (unless `place` places them) and times more
 * than 48 hours ahead of `now` are refused.
 */
export function parseDeviceTs(
  value: unknown,
  now: Date = new Date(),
  place?: WallPlacement | null,
): Date | null {
  const fields = stampFields(value);
  if (fields === null) return null;
  const [y, mo, d, h, mi, s] = fields;
  let ts: Date | null;
  if (place !== undefined && place !== null) {
    ts = place(wallMsOf(y, mo, d, h, mi, s));
    if (ts === null) return null;
  } else {
    ts = new Date(y, mo - 1, d, h, mi, s);
    if (ts.getFullYear() < 2020) return null;
  }
  if (ts.getTime() > now.getTime() + MAX_FUTURE_MS) return null;
  return ts;
}

/** Converts one history entry of a category into zero or more records. */
export type Converter = (
  entry: HistoryEntry,
  now?: Date,
  place?: WallPlacement | null,
) => VitalRecord[];

function dated(
  entry: HistoryEntry,
  now: Date | undefined,
  place: WallPlacement | null | undefined,
  make: (ts: Date) => VitalRecord[],
): VitalRecord[] {
  const ts = parseDeviceTs(entry['date'], now, place);
  return ts === null ? [] : make(ts);
}

const inRange = (v: number | null, lo: number, hi: number): v is number =>
  v !== null && v >= lo && v <= hi;

export const convertStaticHeartRate: Converter = (entry, now, place) =>
  dated(entry, now, place, (ts) => {
    const bpm = intOf(entry['onceHeartValue']);
    return inRange(bpm, 1, 250)
      ? [new VitalRecord({ type: 'HEART_RATE', ts, value: { bpm } })]
      : [];
  });

export const convertDynamicHeartRate: Converter = (entry, now, place) =>
  dated(entry, now, place, (ts) =>
    textOf(entry['arrayDynamicHR'])
      .split(' ')
      .flatMap((piece, i) => {
        const bpm = intOf(piece);
        return inRange(bpm, 1, 250)
          ? [new VitalRecord({ type: 'HEART_RATE', ts: addMinutes(ts, i), value: { bpm } })]
          : [];
      }),
  );

export const convertBloodOxygen: Converter = (entry, now, place) =>
  dated(entry, now, place, (ts) => {
    const pct = intOf(entry['Blood_oxygen']);
    return inRange(pct, 1, 100) ? [new VitalRecord({ type: 'SPO2', ts, value: { pct } })] : [];
  });

export const convertSteps: Converter = (entry, now, place) =>
  dated(entry, now, place, (ts) => {
    const count = intOf(entry['step']);
    if (count === null || count < 0) return [];
    const endTs = utcTimeText(new Date(ts.getTime() + DAY_MS));
    return [new VitalRecord({ type: 'STEPS', ts, value: { count, endTs } })];
  });

function temperatureRecord(ts: Date, celsius: number | null): VitalRecord[] {
  return inRange(celsius, 30, 45)
    ? [new VitalRecord({ type: 'TEMPERATURE', ts, value: { celsius } })]
    : [];
}

export const convertTemperature: Converter = (entry, now, place) =>
  dated(entry, now, place, (ts) => temperatureRecord(ts, decimalOf(entry['temperature'])));

export const convertAxillaryTemperature: Converter = (entry, now, place) =>
  dated(entry, now, place, (ts) =>
    temperatureRecord(
      ts,
      decimalOf(
        entry['temperature'] === undefined ? entry['axillaryTemperature'] : entry['temperature'],
      ),
    ),
  );

export const convertBloodPressure: Converter = (entry, now, place) =>
  dated(entry, now, place, (ts) => {
    const systolic = intOf(entry['highBP']) ?? 0;
    const diastolic = intOf(entry['lowBP']) ?? 0;
    return systolic >= 1
      ? [new VitalRecord({ type: 'BLOOD_PRESSURE', ts, value: { systolic, diastolic } })]
      : [];
  });

export const convertSleep: Converter = (entry, now, place) => {
  const record = buildSleepRecord(entry, now, place);
  return record === null ? [] : [record];
};

type Stage = 'DEEP' | 'LIGHT' | 'REM' | 'AWAKE';

function stageOf(code: number): Stage {
  return code === 1 ? 'DEEP' : code === 2 ? 'LIGHT' : code === 3 ? 'REM' : 'AWAKE';
}

/** One sleep segment (start time and one stage code per time unit) as a session record. */
export function buildSleepRecord(
  entry: HistoryEntry,
  now?: Date,
  place?: WallPlacement | null,
): VitalRecord | null {
  const start = parseDeviceTs(entry['date'], now, place);
  if (start === null) return null;
  const codes = textOf(entry['arraySleepQuality'])
    .trim()
    .split(' ')
    .map(intOf)
    .filter((c): c is number => c !== null);
  if (codes.length === 0) return null;
  const unitRead = intOf(entry['sleepUnitLength']);
  const unit = unitRead !== null && unitRead > 0 ? unitRead : 5;

  const minutes: Record<Stage, number> = { DEEP: 0, LIGHT: 0, REM: 0, AWAKE: 0 };
  const stages: { s: string; e: string; st: Stage }[] = [];
  let runStart = 0;
  codes.forEach((code, i) => {
    const stage = stageOf(code);
    minutes[stage] += unit;
    const next = codes[i + 1];
    if (next === undefined || stageOf(next) !== stage) {
      stages.push({
        s: utcTimeText(addMinutes(start, runStart * unit)),
        e: utcTimeText(addMinutes(start, (i + 1) * unit)),
        st: stage,
      });
      runStart = i + 1;
    }
  });
  const n = codes.length;
  return new VitalRecord({
    type: 'SLEEP_SESSION',
    ts: start,
    value: {
      endTs: utcTimeText(addMinutes(start, n * unit)),
      durationMin: n * unit,
      deepMin: minutes.DEEP,
      lightMin: minutes.LIGHT,
      remMin: minutes.REM,
      awakeMin: minutes.AWAKE,
      stages,
    },
  });
}

/** The end of a sleep record: its "endTs", or its own time stamp when that is unreadable. */
export function _sleepEndOf(record: VitalRecord): Date {
  const end = record.value['endTs'];
  return (typeof end === 'string' ? parseIsoDateTime(end) : null) ?? record.ts;
}

/** Joins the segments of one night: a segment starting at most 30 minutes after the group end. */
export function mergeSleepSessions(records: VitalRecord[]): VitalRecord[] {
  if (records.length < 2) return [...records];
  const sorted = [...records].sort((a, b) => a.ts.getTime() - b.ts.getTime());
  const groups: VitalRecord[][] = [];
  let group: VitalRecord[] = [];
  let groupEnd = 0;
  for (const r of sorted) {
    if (group.length > 0 && r.ts.getTime() - groupEnd > SLEEP_MERGE_GAP_MIN * MINUTE_MS) {
      groups.push(group);
      group = [];
    }
    const end = _sleepEndOf(r).getTime();
    groupEnd = group.length === 0 ? end : Math.max(groupEnd, end);
    group.push(r);
  }
  groups.push(group);
  return groups.map((g) => (g.length === 1 ? g[0] : _mergeSleepGroup(g)));
}

const minutesOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** One session from the segments of a group (in time order), the gaps between them as awake. */
export function _mergeSleepGroup(group: VitalRecord[]): VitalRecord {
  const start = group[0]?.ts ?? new Date();
  let prevEnd: Date | null = null;
  const totals = { deepMin: 0, lightMin: 0, remMin: 0, awakeMin: 0 };
  const stages: unknown[] = [];
  for (const r of group) {
    if (prevEnd !== null) {
      const gap = Math.trunc((r.ts.getTime() - prevEnd.getTime()) / MINUTE_MS);
      if (gap > 0) {
        stages.push({ s: utcTimeText(prevEnd), e: utcTimeText(r.ts), st: 'AWAKE' });
        totals.awakeMin += gap;
      }
    }
    for (const k of Object.keys(totals) as (keyof typeof totals)[])
      totals[k] += minutesOf(r.value[k]);
    const own = r.value['stages'];
    if (Array.isArray(own)) stages.push(...own);
    const end = _sleepEndOf(r);
    if (prevEnd === null || end.getTime() > prevEnd.getTime()) prevEnd = end;
  }
  const end = prevEnd ?? start;
  return new VitalRecord({
    type: 'SLEEP_SESSION',
    ts: start,
    value: {
      endTs: utcTimeText(end),
      durationMin: Math.trunc((end.getTime() - start.getTime()) / MINUTE_MS),
      ...totals,
      stages,
    },
  });
}
