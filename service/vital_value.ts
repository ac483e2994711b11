// The check of one ingested vital record: its type, a time within the service's range, a source,
// and a value with exactly the keys and number kinds of its type. A record that passes is given
// back with its value's JSON text written in the type's key order, so equal values have equal
// text. The fields of each type are data (what kind, what range), checked by one function; a
// failure is a value passed back with its path, not a thrown error.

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
  /** The value's fields as checked. */
  fields: Readonly<Record<string, unknown>>;
  source: string;
}

export type VitalCheck = { ok: true; record: CheckedVital } | { ok: false; reason: string };

/**
 * How a field of a value is checked: a whole number or a number within [min, max], a time in the
 * accepted range (an end: not before the record's own time), a sleep stage's name, or the list of
 * a night's stages.
 */
type FieldKind = 'int' | 'decimal' | 'time' | 'end' | 'stage' | 'stages';

interface Field {
  key: string;
  kind: FieldKind;
  min: number;
  max: number;
  /** The key as it starts the field's JSON text, e.g. `"bpm":`. */
  head: string;
}

const field = (key: string, kind: FieldKind, min = 0, max = 0): Field => ({
  key,
  kind,
  min,
  max,
  head: `${JSON.stringify(key)}:`,
});

/** A failed check: what is wrong, and where (the path grows as the failure travels out). */
interface Failure {
  path: (string | number)[];
  what: string;
}

const failure = (what: string, ...path: (string | number)[]): Failure => ({ path, what });
const reasonOf = (f: Failure): string => `${f.path.join('.')}: ${f.what}`;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Microseconds of UTC time text within [EARLIEST_US, latestUs], or what is wrong with it. */
function instant(v: unknown, latestUs: number): number | string {
  const us = typeof v === 'string' ? parseUtcTimeText(v) : null;
  if (us === null) return 'not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ';
  if (us < EARLIEST_US || us > latestUs) return 'outside the accepted time range';
  return us;
}

/** The record being checked: its instant and the latest accepted instant. */
interface Frame {
  tsUs: number;
  latestUs: number;
}

/** What is wrong with a field's value, if anything. */
function fieldFailure(f: Field, v: unknown, frame: Frame): Failure | undefined {
  switch (f.kind) {
    case 'int':
      if (typeof v !== 'number' || !Number.isInteger(v)) return failure('not a whole number');
      if (v < f.min || v > f.max) return failure(`out of range ${f.min} to ${f.max}`);
      return undefined;
    case 'decimal':
      if (typeof v !== 'number' || !Number.isFinite(v)) return failure('not a number');
      if (v < f.min || v > f.max) return failure(`out of range ${f.min} to ${f.max}`);
      return undefined;
    case 'time':
    case 'end': {
      const us = instant(v, frame.latestUs);
      if (typeof us === 'string') return failure(us);
      return f.kind === 'end' && us < frame.tsUs ? failure('before ts') : undefined;
    }
    case 'stage':
      return typeof v === 'string' && STAGE_NAMES.has(v)
        ? undefined
        : failure('not one of DEEP, LIGHT, REM, AWAKE');
    case 'stages':
      return stagesFailure(v, frame);
  }
}

/** What is wrong with an object that must have exactly the shape's keys, if anything. */
function exactFailure(
  value: Record<string, unknown>,
  shape: readonly Field[],
  frame: Frame,
): Failure | undefined {
  for (const f of shape) {
    if (!(f.key in value)) return failure('missing', f.key);
    const found = fieldFailure(f, value[f.key], frame);
    if (found !== undefined) {
      found.path.unshift(f.key);
      return found;
    }
  }
  const keys = Object.keys(value);
  if (keys.length === shape.length) return undefined;
  const extra = keys.find((k) => !shape.some((f) => f.key === k));
  return failure('not a key of this record type', String(extra));
}

const STAGE: readonly Field[] = [field('s', 'time'), field('e', 'time'), field('st', 'stage')];

function stagesFailure(v: unknown, frame: Frame): Failure | undefined {
  if (!Array.isArray(v)) return failure('not a list');
  if (v.length > MAX_STAGES) return failure(`more than ${MAX_STAGES} items`);
  for (let i = 0; i < v.length; i++) {
    const item: unknown = v[i];
    const found = isObject(item) ? exactFailure(item, STAGE, frame) : failure('not an object');
    if (found !== undefined) {
      found.path.unshift(i);
      return found;
    }
  }
  return undefined;
}

type Checked = Record<string, unknown>;

/** The JSON text of a checked field's value. */
function fieldText(f: Field, v: unknown): string {
  switch (f.kind) {
    case 'int':
    case 'decimal':
      // A finite number's JSON text is its plain text.
      return String(v);
    case 'time':
    case 'end':
    case 'stage':
      // Time text is digits and "-T:.Z" alone, a stage one of four names: JSON writes them so.
      return `"${v as string}"`;
    case 'stages':
      return JSON.stringify((v as Checked[]).map((st) => ({ s: st.s, e: st.e, st: st.st })));
  }
}

/** The JSON text of a checked object, its keys in the shape's order. */
function exactText(value: Checked, shape: readonly Field[]): string {
  let text = '{';
  for (let k = 0; k < shape.length; k++) {
    const f = shape[k];
    text += (k === 0 ? '' : ',') + f.head + fieldText(f, value[f.key]);
  }
  return text + '}';
}

const minutes = (key: string) => field(key, 'int', 0, 100_000);

const SHAPES: Record<VitalType, readonly Field[]> = {
  HEART_RATE: [field('bpm', 'int', 0, 1000)],
  SPO2: [field('pct', 'int', 0, 100)],
  TEMPERATURE: [field('celsius', 'decimal', -100, 100)],
  BLOOD_PRESSURE: [field('systolic', 'int', 0, 1000), field('diastolic', 'int', 0, 1000)],
  STEPS: [field('count', 'int', 0, 10_000_000), field('endTs', 'end')],
  SLEEP_SESSION: [
    field('endTs', 'end'),
    minutes('durationMin'),
    minutes('deepMin'),
    minutes('lightMin'),
    minutes('remMin'),
    minutes('awakeMin'),
    field('stages', 'stages'),
  ],
};

const TYPE_SET = new Set<string>(VITAL_TYPES);

const refused = (f: Failure): VitalCheck => ({ ok: false, reason: reasonOf(f) });

/** Checks one raw record of a batch against the service clock `nowMs`. */
export function checkVital(raw: unknown, nowMs: number): VitalCheck {
  if (!isObject(raw)) return refused(failure('not an object', 'record'));
  const { type, ts, value, source } = raw;
  if (typeof type !== 'string' || !TYPE_SET.has(type)) {
    return refused(failure('unknown record type', 'type'));
  }
  const latestUs = (nowMs + AHEAD_LIMIT_MS) * 1000;
  const tsUs = instant(ts, latestUs);
  if (typeof tsUs === 'string') return refused(failure(tsUs, 'ts'));
  if (!isObject(value)) return refused(failure('not an object', 'value'));
  if (typeof source !== 'string' || source.length === 0 || source.length > MAX_SOURCE_CHARS) {
    return refused(failure(`not a text of 1 to ${MAX_SOURCE_CHARS} characters`, 'source'));
  }
  const vitalType = type as VitalType;
  const shape = SHAPES[vitalType];
  const found = exactFailure(value, shape, { tsUs, latestUs });
  if (found !== undefined) {
    found.path.unshift('value');
    return refused(found);
  }
  const text = exactText(value, shape);
  return {
    ok: true,
    record: { type: vitalType, ts: ts as string, tsUs, value: text, fields: value, source },
  };
}
