/*
 * Hands hand-written JSON objects to the four answer decoders and checks what each one keeps, what
 * it fills in and when it throws. Nothing touches the network and nothing is stored between cases;
 * the `hr` record is the one value they share. The overview and vitals tables draw the same line:
 * a fault in a field the phone relies on throws, while a fault in an extra or in one single record
 * just drops that part. Some checks compare object identity instead of content, because later
 * readers depend on getting the very object that was parsed.
 */
import { describe, expect, it } from 'vitest';
import { zhError } from '../util/zh_error.ts';
import {
  decodeBindAnswer,
  decodeCareBrief,
  decodeOverview,
  decodeVitalsPage,
  MalformedAnswerError,
} from './answers.ts';
import { DataFormatError } from './api_client.ts';

/**
 * Shared by the overview and vitals tables, and the copy test compares against this very object,
 * so no case may change it.
 */
const hr = { type: 'HEART_RATE', ts: '2026-05-03T06:00:00.000Z', value: { bpm: 72 } };

describe('decodeBindAnswer', () => {
  it('gives the token and the elder, whatever else the service says', () => {
    expect(
      decodeBindAnswer({ token: 't', elder: { id: 'e-1', name: '王秀英', age: 80 }, extra: 1 }),
    ).toEqual({ token: 't', elder: { id: 'e-1', name: '王秀英' } });
    // An empty name passes because the schema asks just for a string there, while the token and
    // the elder id need at least one character.
    expect(decodeBindAnswer({ token: 't', elder: { id: 'e-1', name: '' } }).elder.name).toBe('');
  });

  it.each([
    ['an empty object', {}],
    ['no elder', { token: 't' }],
    ['a null elder', { token: 't', elder: null }],
    ['no token', { elder: { id: 'e-1', name: 'x' } }],
    ['an empty token', { token: '', elder: { id: 'e-1', name: 'x' } }],
    ['a token that is a number', { token: 7, elder: { id: 'e-1', name: 'x' } }],
    ['an elder that is a list', { token: 't', elder: [] }],
    ['an elder id that is a number', { token: 't', elder: { id: 1001, name: 'x' } }],
    ['an empty elder id', { token: 't', elder: { id: '', name: 'x' } }],
    ['an elder without a name', { token: 't', elder: { id: 'e-1' } }],
  ])('refuses %s as a malformed answer, worded in Chinese', (_name, answer) => {
    // Caught by hand because several checks look at the same error. If nothing is thrown, this
    // stays undefined and the first check fails.
    let failure: unknown;
    try {
      decodeBindAnswer(answer);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(MalformedAnswerError);
    expect(failure).toBeInstanceOf(DataFormatError);
    expect(failure).toMatchObject({ answer: 'deviceBind' });
    // An exact match, so neither the field path nor the issue code from the error's own message
    // may reach the user.
    expect(zhError(failure)).toBe('数据格式异常,请稍后重试');
  });
});

describe('decodeOverview', () => {
  it.each([
    [
      'the fields every service gives',
      { unackedAlerts: 2, lastHeartbeat: { reportedAt: 'T1' }, vitals: { HEART_RATE: hr } },
      { unackedAlerts: 2, heartbeatAt: 'T1', vitals: { HEART_RATE: hr } },
    ],
    ['nothing at all', {}, { unackedAlerts: 0, heartbeatAt: null, vitals: {} }],
    [
      'nulls',
      { unackedAlerts: null, lastHeartbeat: null, vitals: null },
      { unackedAlerts: 0, heartbeatAt: null, vitals: {} },
    ],
    [
      'a heartbeat without its time',
      { lastHeartbeat: { deviceId: 'd' } },
      { unackedAlerts: 0, heartbeatAt: null, vitals: {} },
    ],
    [
      "the stand-in's arrival time",
      { lastVitalsAt: 'T2' },
      { unackedAlerts: 0, heartbeatAt: null, vitals: {}, lastVitalsAt: 'T2' },
    ],
    [
      "the stand-in's never",
      { lastVitalsAt: null },
      { unackedAlerts: 0, heartbeatAt: null, vitals: {}, lastVitalsAt: null },
    ],
    // An extra that is not what it should be is as good as absent; it never fails the answer.
    [
      'an arrival time that is a number',
      { lastVitalsAt: 5 },
      { unackedAlerts: 0, heartbeatAt: null, vitals: {} },
    ],
    [
      'records that cannot be shown',
      {
        vitals: {
          HEART_RATE: hr,
          SPO2: { ts: 5, value: { pct: 97 } },
          TEMPERATURE: { ts: 'T', value: [] },
          BLOOD_PRESSURE: 'high',
        },
      },
      { unackedAlerts: 0, heartbeatAt: null, vitals: { HEART_RATE: hr } },
    ],
  ])('reads %s', (_name, answer, expected) => {
    // `raw` is taken out first because it is the answer itself and is checked by identity below;
    // the rest is compared by content.
    const { raw, ...typed } = decodeOverview(answer);
    expect(typed).toEqual(expected);
    expect(raw).toBe(answer);
  });

  // Unlike a wrong `lastVitalsAt` in the table above, which is dropped, a wrong type in these
  // fields fails the whole answer.
  it.each([
    ['a count that is a text', { unackedAlerts: '2' }],
    ['a negative count', { unackedAlerts: -1 }],
    ['a heartbeat that is a text', { lastHeartbeat: 'now' }],
    ['a heartbeat time that is a number', { lastHeartbeat: { reportedAt: 1 } }],
    ['vitals that are a list', { vitals: [hr] }],
  ])('refuses %s', (_name, answer) => {
    expect(() => decodeOverview(answer)).toThrow(MalformedAnswerError);
  });

  it('keeps the value map itself, and with it the written form of its numbers', () => {
    const value = { pct: 97 };
    // Identity matters here: a rebuilt map with equal content would lose the number text that
    // belongs to the parsed object.
    expect(decodeOverview({ vitals: { SPO2: { ts: 'T', value } } }).vitals.SPO2?.value).toBe(value);
  });
});

describe('decodeVitalsPage', () => {
  it.each([
    ['a page', { records: [hr, hr] }, { records: [hr, hr], listed: 2, more: false }],
    ['no records', {}, { records: [], listed: 0, more: false }],
    ['null records', { records: null }, { records: [], listed: 0, more: false }],
    [
      'items that are not records, which count as listed',
      { records: [null, 3, [], hr] },
      { records: [hr], listed: 4, more: false },
    ],
    [
      'the stand-in\'s "more"',
      { records: [hr], more: true },
      { records: [hr], listed: 1, more: true },
    ],
    [
      'a "more" that is not true',
      { records: [], more: 'yes' },
      { records: [], listed: 0, more: false },
    ],
  ])('reads %s', (_name, answer, expected) => {
    // `listed` is the length before filtering: four items with one real record give one record and
    // `listed` 4.
    expect(decodeVitalsPage(answer)).toEqual(expected);
  });

  it('copies the records', () => {
    // The copy is shallow: the record is a new object, but its nested `value` is still shared with
    // the answer.
    expect(decodeVitalsPage({ records: [hr] }).records[0]).not.toBe(hr);
  });

  it.each([
    ['a text', { records: 'none' }],
    ['an object', { records: { a: hr } }],
  ])('refuses records that are %s', (_name, answer) => {
    expect(() => decodeVitalsPage(answer)).toThrow(MalformedAnswerError);
  });
});

describe('decodeCareBrief', () => {
  // The text is trimmed before it is judged, so one of blanks and line breaks becomes null, and a
  // number gives null instead of throwing.
  it.each([
    [{ text: '  多喝水 ' }, '多喝水'],
    [{ text: ' \n ' }, null],
    [{ text: 42 }, null],
    [{}, null],
  ])('%j gives %j', (answer, text) => {
    expect(decodeCareBrief(answer)).toEqual({ text });
  });
});
