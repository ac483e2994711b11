// The check of one ingested vital record: its type, a time within the service's range, a source,
// and a value with exactly the keys and number kinds of its type. A record that passes is given
// back with its value rebuilt in the type's key order, so equal values have equal JSON text.

import { parseUtcTimeText } from './time_text.ts';

export const VITAL_TYPES = [
  'HEART_RATE',
  'SPO2',
  'TEMPERATURE',
  'BLOOD_PRESSURE',
  'STEPS',
  'SLEEP_SESSION',
] as const;

export type VitalType = (typeof VITAL_TYPES)[number];

/** Earliest accepted record time; a band whose clock was never set counts from 2000. */
export const EARLIEST_US = Date.UTC(2000, 0, 1) * 1000;
/** How far past the service's clock a record time may lie (a phone or band clock running ahead). */
export const AHEAD_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;

const MAX_SOURCE_CHARS = 64;
const MAX_STAGES = 2000;
const STAGE_NAMES = new Set(['DEEP', 'LIGHT', 'REM', 'AWAKE']);

export interface CheckedVital {
  type: VitalType;
  ts: string;
  tsUs: number;
  /** The value's JSON text, keys in the type's order. */
  value: string;
  source: string;
}

export type VitalCheck = { ok: true; record: CheckedVital } | { ok: false; reason: string };

class Bad extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type Field = (v: unknown, where: string) => unknown;

const int =
  (max: number): Field =>
  (v, where) => {
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new Bad(`${where}: not a whole number`);
    if (v < 0 || v > max) throw new Bad(`${where}: out of range 0 to ${max}`);
    return v;
  };

const decimal =
  (min: number, max: number): Field =>
  (v, where) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Bad(`${where}: not a number`);
    if (v < min || v > max) throw new Bad(`${where}: out of range ${min} to ${max}`);
    return v;
  };

/** Checks UTC time text and the range; gives microseconds since the epoch. */
function instant(v: unknown, where: string, latestUs: number): number {
  const us = typeof v === 'string' ? parseUtcTimeText(v) : null;
  if (us === null) throw new Bad(`${where}: not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ`);
  if (us < EARLIEST_US || us > latestUs) throw new Bad(`${where}: outside the accepted time range`);
  return us;
}

const MINUTES = int(100_000);

/** Builds the object with exactly these keys, in this order, refusing any other key. */
function exact(
  value: Record<string, unknown>,
  where: string,
  fields: [string, Field][],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, check] of fields) {
    if (!(key in value)) throw new Bad(`${where}.${key}: missing`);
    out[key] = check(value[key], `${where}.${key}`);
  }
  if (Object.keys(value).length !== fields.length) {
    const extra = Object.keys(value).find((k) => !fields.some(([name]) => name === k));
    throw new Bad(`${where}.${String(extra)}: not a key of this record type`);
  }
  return out;
}

function valueOf(
  type: VitalType,
  value: Record<string, unknown>,
  tsUs: number,
  latestUs: number,
): Record<string, unknown> {
  const time: Field = (v, where) => {
    instant(v, where, latestUs);
    return v;
  };
  const end: Field = (v, where) => {
    if (instant(v, where, latestUs) < tsUs) throw new Bad(`${where}: before ts`);
    return v;
  };
  switch (type) {
    case 'HEART_RATE':
      return exact(value, 'value', [['bpm', int(1000)]]);
    case 'SPO2':
      return exact(value, 'value', [['pct', int(100)]]);
    case 'TEMPERATURE':
      return exact(value, 'value', [['celsius', decimal(-100, 100)]]);
    case 'BLOOD_PRESSURE':
      return exact(value, 'value', [
        ['systolic', int(1000)],
        ['diastolic', int(1000)],
      ]);
    case 'STEPS':
      return exact(value, 'value', [
        ['count', int(10_000_000)],
        ['endTs', end],
      ]);
    case 'SLEEP_SESSION': {
      const stages: Field = (v, where) => {
        if (!Array.isArray(v)) throw new Bad(`${where}: not a list`);
        if (v.length > MAX_STAGES) throw new Bad(`${where}: more than ${MAX_STAGES} items`);
        return v.map((item: unknown, i) => {
          const at = `${where}.${i}`;
          if (!isObject(item)) throw new Bad(`${at}: not an object`);
          return exact(item, at, [
            ['s', time],
            ['e', time],
            [
              'st',
              (st, w) => {
                if (typeof st !== 'string' || !STAGE_NAMES.has(st)) {
                  throw new Bad(`${w}: not one of DEEP, LIGHT, REM, AWAKE`);
                }
                return st;
              },
            ],
          ]);
        });
      };
      return exact(value, 'value', [
        ['endTs', end],
        ['durationMin', MINUTES],
        ['deepMin', MINUTES],
        ['lightMin', MINUTES],
        ['remMin', MINUTES],
        ['awakeMin', MINUTES],
        ['stages', stages],
      ]);
    }
  }
}

const TYPE_SET = new Set<string>(VITAL_TYPES);

/** Checks one raw record of a batch against the service clock `nowMs`. */
export function checkVital(raw: unknown, nowMs: number): VitalCheck {
  try {
    if (!isObject(raw)) throw new Bad('record: not an object');
    const { type, ts, value, source } = raw;
    if (typeof type !== 'string' || !TYPE_SET.has(type)) throw new Bad('type: unknown record type');
    const latestUs = (nowMs + AHEAD_LIMIT_MS) * 1000;
    const tsUs = instant(ts, 'ts', latestUs);
    if (!isObject(value)) throw new Bad('value: not an object');
    if (typeof source !== 'string' || source.length === 0 || source.length > MAX_SOURCE_CHARS) {
      throw new Bad(`source: not a text of 1 to ${MAX_SOURCE_CHARS} characters`);
    }
    const vitalType = type as VitalType;
    const checked = valueOf(vitalType, value, tsUs, latestUs);
    return {
      ok: true,
      record: { type: vitalType, ts: ts as string, tsUs, value: JSON.stringify(checked), source },
    };
  } catch (err) {
    if (err instanceof Bad) return { ok: false, reason: err.message };
    throw err;
  }
}
