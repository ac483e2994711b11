// The byte layout of each stored record as the band sends it. Every record starts with its
// category's code; bytes a layout does not use are 0.

import { putLE, toBcd, wallBytes } from './frame_codec.ts';
import { wallFields } from './wall_time.ts';
import type { FramingQuirk } from './pager.ts';
import {
  CATEGORIES,
  type CategoryCode,
  type DailyTotalsRecord,
  type DynamicHeartRecord,
  type HeartRecord,
  type OxygenRecord,
  type PressureRecord,
  type SleepRecord,
  type StoreRecords,
  type TemperatureRecord,
} from './records.ts';

/** Daily totals come in two sizes: the goal takes one byte (26) or two (27). */
export type TotalsRecordSize = 26 | 27;

export const DYNAMIC_HR_VALUES = 15;
/** Stage codes a record can hold: five-minute and one-minute records. */
export const SLEEP_CODES_5MIN = 24;
export const SLEEP_CODES_1MIN = 120;
export const SLEEP_RECORD_5MIN = 34;
export const SLEEP_RECORD_1MIN = 130;

function stamped(code: CategoryCode, size: number, at: number): Uint8Array {
  const out = new Uint8Array(size);
  out[0] = CATEGORIES[code].command;
  out.set(wallBytes(at), 3);
  return out;
}

function heart(r: HeartRecord): Uint8Array {
  const out = stamped('28', 10, r.at);
  out[9] = r.bpm;
  return out;
}

function dynamicHeart(r: DynamicHeartRecord): Uint8Array {
  const out = stamped('27', 24, r.at);
  r.bpm.slice(0, DYNAMIC_HR_VALUES).forEach((v, i) => (out[9 + i] = v));
  return out;
}

function oxygen(r: OxygenRecord): Uint8Array {
  const out = stamped('70', 10, r.at);
  out[9] = r.pct;
  return out;
}

function totals(r: DailyTotalsRecord, size: TotalsRecordSize, literal: boolean): Uint8Array {
  const out = new Uint8Array(size);
  out[0] = CATEGORIES['24'].command;
  // A byte no field names; a literal band leaves something there.
  if (literal) out[1] = 0xff;
  const [year, month, date] = wallFields(r.day);
  out[2] = toBcd(year % 100);
  out[3] = toBcd(month);
  out[4] = toBcd(date);
  putLE(out, 5, 4, r.steps);
  putLE(out, 9, 4, r.exerciseMinutes);
  putLE(out, 13, 4, r.distance);
  putLE(out, 17, 4, r.calories);
  putLE(out, 21, size - 25, r.goal);
  putLE(out, size - 4, 4, r.exerciseSeconds);
  return out;
}

/** Five-minute records that hold all 24 codes count this many in `sleepCounts` framing. */
export const SLEEP_COUNT_OVER_5MIN = 30;

function sleep(r: SleepRecord, literal: boolean): Uint8Array {
  const capacity = r.unit === 1 ? SLEEP_CODES_1MIN : SLEEP_CODES_5MIN;
  const out = stamped('26', r.unit === 1 ? SLEEP_RECORD_1MIN : SLEEP_RECORD_5MIN, r.at);
  const codes = r.codes.slice(0, capacity);
  out[9] =
    literal && r.unit === 5 && codes.length === capacity ? SLEEP_COUNT_OVER_5MIN : codes.length;
  out.set(codes, 10);
  return out;
}

function temperature(code: '59' | '62', r: TemperatureRecord): Uint8Array {
  const out = stamped(code, 11, r.at);
  putLE(out, 9, 2, r.tenths);
  return out;
}

function pressure(r: PressureRecord): Uint8Array {
  const out = stamped('42', 15, r.at);
  out.set([r.hrv, r.vascularAging, r.heartRate, r.stress, r.systolic, r.diastolic], 9);
  return out;
}

/** The records of one store, each as the bytes it takes in a frame. */
export function encodeRecords<C extends CategoryCode>(
  code: C,
  records: StoreRecords[C],
  totalsSize: TotalsRecordSize,
  quirks: readonly FramingQuirk[] = [],
): Uint8Array[] {
  const list = records as StoreRecords[CategoryCode];
  const literalTotals = quirks.includes('totalsMarkerBehind');
  const literalSleep = quirks.includes('sleepCounts');
  switch (code) {
    case '28':
      return (list as HeartRecord[]).map(heart);
    case '27':
      return (list as DynamicHeartRecord[]).map(dynamicHeart);
    case '70':
      return (list as OxygenRecord[]).map(oxygen);
    case '24':
      return (list as DailyTotalsRecord[]).map((r) =>
        literalTotals ? totals(r, 26, true) : totals(r, totalsSize, false),
      );
    case '26':
      return (list as SleepRecord[]).map((r) => sleep(r, literalSleep));
    case '59':
    case '62':
      return (list as TemperatureRecord[]).map((r) => temperature(code, r));
    case '42':
      return (list as PressureRecord[]).map(pressure);
  }
  throw new Error(`unknown category ${String(code)}`);
}
