/*
 * Runs checkVital on one raw record at a time against a fixed clock and compares what comes back.
 * Two helpers build the records, so a row spells out little more than the part it is about. One
 * table holds accepted records with the JSON text expected for their values, the other refused
 * ones with the exact reason text. Nothing is shared between cases but constants, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checkVital } from './vital_value.ts';

/**
 * Fixed so that the upper time limit does not move with the machine's clock: 48 hours on is
 * 2026-05-05T12:00Z, which is why the row at 13:00 that day is refused.
 */
const NOW_MS = Date.parse('2026-05-03T12:00:00.000Z');
const T1 = '2026-05-03T00:30:00.000Z';
/**
 * Must stay later than T1: an end before the record's own ts is refused, and one row swaps the two
 * to get that refusal.
 */
const T2 = '2026-05-03T00:40:00.000Z';
/**
 * The parameters are typed loosely so that rows can pass unknown types, numeric times and values
 * that are no objects.
 */
const rec = (type: string, value: unknown, ts: unknown = T1) => ({
  type,
  ts,
  value,
  source: 'BAND_2301',
});
/**
 * The overrides are spread last, over a night that passes as it stands, so a refusal can come only
 * from the overridden field.
 */
const night = (value: Record<string, unknown>) =>
  rec('SLEEP_SESSION', {
    endTs: T2,
    durationMin: 10,
    deepMin: 0,
    lightMin: 10,
    remMin: 0,
    awakeMin: 0,
    stages: [{ s: T1, e: T2, st: 'LIGHT' }],
    ...value,
  });

describe('a record that passes', () => {
  // Minus zero is expected as 0 because String(-0) gives "0".
  it.each([
    ['heart rate', rec('HEART_RATE', { bpm: 72 }), '{"bpm":72}'],
    ['blood oxygen', rec('SPO2', { pct: 100 }), '{"pct":100}'],
    ['a temperature', rec('TEMPERATURE', { celsius: 36.65 }), '{"celsius":36.65}'],
    ['a temperature of minus zero', rec('TEMPERATURE', { celsius: -0 }), '{"celsius":0}'],
    [
      'blood pressure, keys in another order',
      rec('BLOOD_PRESSURE', { diastolic: 80, systolic: 121 }),
      '{"systolic":121,"diastolic":80}',
    ],
    ['steps', rec('STEPS', { endTs: T2, count: 0 }), `{"count":0,"endTs":"${T2}"}`],
    [
      'a night',
      night({ stages: [{ st: 'DEEP', e: T2, s: T1 }] }),
      `{"endTs":"${T2}","durationMin":10,"deepMin":0,"lightMin":10,"remMin":0,"awakeMin":0,` +
        `"stages":[{"s":"${T1}","e":"${T2}","st":"DEEP"}]}`,
    ],
  ])('%s keeps its value as JSON text in the type key order', (_name, raw, value) => {
    const check = checkVital(raw, NOW_MS);
    expect(check).toEqual({
      ok: true,
      record: {
        type: raw.type,
        ts: raw.ts,
        tsUs: Date.parse(raw.ts as string) * 1000,
        value,
        fields: raw.value,
        source: 'BAND_2301',
      },
    });
    // The raw value goes through JSON as well, since toEqual tells -0 from 0 and the parsed text
    // holds plain 0.
    expect(JSON.parse(value)).toEqual(JSON.parse(JSON.stringify(raw.value)));
  });

  it('keeps the microseconds of its time', () => {
    const check = checkVital(rec('HEART_RATE', { bpm: 60 }, '2026-05-03T00:30:00.000123Z'), NOW_MS);
    // Date.parse yields whole milliseconds, so the 123 microseconds are added by hand.
    expect(check).toMatchObject({ ok: true, record: { tsUs: Date.parse(T1) * 1000 + 123 } });
  });
});

describe('a record that fails, and why', () => {
  // Checking stops at the first failure, so each record is sound up to the fault its row names.
  // Paths are built from the inside out: for the stage 'x', index 1 is put down first, then
  // "stages", then "value", giving value.stages.1. Numeric limits are probed just outside, as with
  // 2001 stages or 10,000,001 steps.
  it.each([
    ['a number', 42, 'record: not an object'],
    ['a list', [rec('HEART_RATE', { bpm: 1 })], 'record: not an object'],
    ['an unknown type', rec('WEIGHT', { kg: 60 }), 'type: unknown record type'],
    [
      'a time with an offset',
      rec('HEART_RATE', { bpm: 1 }, '2026-05-03T08:30:00.000+08:00'),
      'ts: not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ',
    ],
    [
      'a time as a number',
      rec('HEART_RATE', { bpm: 1 }, 1),
      'ts: not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ',
    ],
    [
      'a time 49 hours ahead',
      rec('HEART_RATE', { bpm: 1 }, '2026-05-05T13:00:00.000Z'),
      'ts: outside the accepted time range',
    ],
    ['a value that is a list', rec('HEART_RATE', [72]), 'value: not an object'],
    [
      'an empty source',
      { ...rec('HEART_RATE', { bpm: 1 }), source: '' },
      'source: not a text of 1 to 64 characters',
    ],
    ['no bpm', rec('HEART_RATE', {}), 'value.bpm: missing'],
    ['a fractional bpm', rec('HEART_RATE', { bpm: 72.5 }), 'value.bpm: not a whole number'],
    ['bpm as text', rec('HEART_RATE', { bpm: '72' }), 'value.bpm: not a whole number'],
    ['a negative bpm', rec('HEART_RATE', { bpm: -1 }), 'value.bpm: out of range 0 to 1000'],
    ['blood oxygen over 100', rec('SPO2', { pct: 101 }), 'value.pct: out of range 0 to 100'],
    [
      'a temperature as text',
      rec('TEMPERATURE', { celsius: '36.5' }),
      'value.celsius: not a number',
    ],
    [
      'a temperature too high',
      rec('TEMPERATURE', { celsius: 100.5 }),
      'value.celsius: out of range -100 to 100',
    ],
    [
      'a key the type does not have',
      rec('SPO2', { pct: 97, note: 'x' }),
      'value.note: not a key of this record type',
    ],
    ['no diastolic', rec('BLOOD_PRESSURE', { systolic: 120 }), 'value.diastolic: missing'],
    [
      'steps ending before they start',
      rec('STEPS', { count: 5, endTs: T1 }, T2),
      'value.endTs: before ts',
    ],
    [
      'steps ending at no time',
      rec('STEPS', { count: 5, endTs: 'tomorrow' }),
      'value.endTs: not UTC time text YYYY-MM-DDTHH:MM:SS.mmmZ',
    ],
    [
      'too many steps',
      rec('STEPS', { count: 10_000_001, endTs: T2 }),
      'value.count: out of range 0 to 10000000',
    ],
    ['sleep stages not a list', night({ stages: 'LIGHT' }), 'value.stages: not a list'],
    [
      'too many stages',
      night({ stages: Array(2001).fill({ s: T1, e: T2, st: 'LIGHT' }) }),
      'value.stages: more than 2000 items',
    ],
    [
      'a stage that is no object',
      night({ stages: [{ s: T1, e: T2, st: 'REM' }, 'x'] }),
      'value.stages.1: not an object',
    ],
    [
      'an unknown stage',
      night({ stages: [{ s: T1, e: T2, st: 'NAP' }] }),
      'value.stages.0.st: not one of DEEP, LIGHT, REM, AWAKE',
    ],
    ['a stage with no end', night({ stages: [{ s: T1, st: 'REM' }] }), 'value.stages.0.e: missing'],
    [
      'a stage with a key too many',
      night({ stages: [{ s: T1, e: T2, st: 'REM', x: 1 }] }),
      'value.stages.0.x: not a key of this record type',
    ],
    [
      'sleep minutes over the bound',
      night({ remMin: 100_001 }),
      'value.remMin: out of range 0 to 100000',
    ],
  ])('%s', (_name, raw, reason) => {
    // The whole result is compared, so rewording a reason in checkVital means changing its row
    // here.
    expect(checkVital(raw, NOW_MS)).toEqual({ ok: false, reason });
  });
});
