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
/**
 * How far past the service's clock a record time may lie (a phone or band clock running ahead,
 * the zones of the world). A reading further ahead would stand as the latest one for days.
 */
export const AHEAD_LIMIT_MS = 48 * 60 * 60 * 1000;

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

/** A failed check: what is wrong and where, the path growing as the failure travels out. */
class Bad extends Error {
  readonly path: (string | number)[];
  readonly what: string;

  constructor(what: string, path: (string | number)[] = []) {
    super(what);
    this.what = what;
    this.path = path;
  }

  get reason(): string {
    return `${this.path.join('.')}: ${this.what}`;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The record being checked: its instant and the latest accepted instant. */
interface Frame {
  tsUs: number;
  latestUs: number;
}

type Field = (v: unknown, frame: Frame) => unknown;

const int =
  (max: number): Field =>
  (v) => {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new Bad('not a whole number');
    if (v < 0 || v > max) throw new Bad(`out of range 0 to ${max}`);
    return v;
  };

const decimal =
  (min: number, max: number): Field =>
  (v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Bad('not a number');
    if (v < min || v > max) throw new Bad(`out of range ${min} to ${max}`);
    return v;
  };

/** Checks UTC time text and the range; gives microseconds since the epoch. */
function instant(v: unknown, latestUs: number): number {
  const us = typeof v === 'string' ? parseUtcTimeText(v) : null;
  if (us === null) throw new Bad('not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ');
  if (us < EARLIEST_US || us > latestUs) throw new Bad('outside the accepted time range');
  return us;
}

const time: Field = (v, frame) => {
  instant(v, frame.latestUs);
  return v;
};

/** A time not before the record's own. */
const end: Field = (v, frame) => {
  if (instant(v, frame.latestUs) < frame.tsUs) throw new Bad('before ts');
  return v;
};

const stageName: Field = (v) => {
  if (typeof v !== 'string' || !STAGE_NAMES.has(v)) {
    throw new Bad('not one of DEEP, LIGHT, REM, AWAKE');
  }
  return v;
};

type Shape = [string, Field][];

/** Builds the object with exactly the shape's keys, in its order, refusing any other key. */
function exact(value: Record<string, unknown>, shape: Shape, frame: Frame) {
  const out: Record<string, unknown> = {};
  for (const [key, check] of shape) {
    if (!(key in value)) throw new Bad('missing', [key]);
    try {
      out[key] = check(value[key], frame);
    } catch (err) {
      if (err instanceof Bad) err.path.unshift(key);
      throw err;
    }
  }
  if (Object.keys(value).length !== shape.length) {
    const extra = Object.keys(value).find((k) => !shape.some(([name]) => name === k));
    throw new Bad('not a key of this record type', [String(extra)]);
  }
  return out;
}

const STAGE: Shape = [
  ['s', time],
  ['e', time],
  ['st', stageName],
];

const stages: Field = (v, frame) => {
  if (!Array.isArray(v)) throw new Bad('not a list');
  if (v.length > MAX_STAGES) throw new Bad(`more than ${MAX_STAGES} items`);
  return v.map((item: unknown, i) => {
    try {
      if (!isObject(item)) throw new Bad('not an object');
      return exact(item, STAGE, frame);
    } catch (err) {
      if (err instanceof Bad) err.path.unshift(i);
      throw err;
    }
  });
};

const MINUTES = int(100_000);

const SHAPES: Record<VitalType, Shape> = {
  HEART_RATE: [['bpm', int(1000)]],
  SPO2: [['pct', int(100)]],
  TEMPERATURE: [['celsius', decimal(-100, 100)]],
  BLOOD_PRESSURE: [
    ['systolic', int(1000)],
    ['diastolic', int(1000)],
  ],
  STEPS: [
    ['count', int(10_000_000)],
    ['endTs', end],
  ],
  SLEEP_SESSION: [
    ['endTs', end],
    ['durationMin', MINUTES],
    ['deepMin', MINUTES],
    ['lightMin', MINUTES],
    ['remMin', MINUTES],
    ['awakeMin', MINUTES],
    ['stages', stages],
  ],
};

const TYPE_SET = new Set<string>(VITAL_TYPES);

/** Checks one raw record of a batch against the service clock `nowMs`. */
export function checkVital(raw: unknown, nowMs: number): VitalCheck {
  try {
    if (!isObject(raw)) throw new Bad('not an object', ['record']);
    const { type, ts, value, source } = raw;
    if (typeof type !== 'string' || !TYPE_SET.has(type)) {
      throw new Bad('unknown record type', ['type']);
    }
    const latestUs = (nowMs + AHEAD_LIMIT_MS) * 1000;
    let tsUs: number;
    try {
      tsUs = instant(ts, latestUs);
    } catch (err) {
      if (err instanceof Bad) err.path.unshift('ts');
      throw err;
    }
    if (!isObject(value)) throw new Bad('not an object', ['value']);
    if (typeof source !== 'string' || source.length === 0 || source.length > MAX_SOURCE_CHARS) {
      throw new Bad(`not a text of 1 to ${MAX_SOURCE_CHARS} characters`, ['source']);
    }
    const vitalType = type as VitalType;
    let checked: Record<string, unknown>;
    try {
      checked = exact(value, SHAPES[vitalType], { tsUs, latestUs });
    } catch (err) {
      if (err instanceof Bad) err.path.unshift('value');
      throw err;
    }
    return {
      ok: true,
      record: { type: vitalType, ts: ts as string, tsUs, value: JSON.stringify(checked), source },
    };
  } catch (err) {
    if (err instanceof Bad) return { ok: false, reason: err.reason };
    throw err;
  }
}
