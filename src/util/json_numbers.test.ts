/*
 * Runs the same JSON text through both ways of reading it, the runtime's own and the library's,
 * and expects equal values and equal number texts from each. The texts are looked up by holder and
 * key, so the parsed objects themselves must be passed to numberText, not copies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  hasSourceTextAccess,
  numberText,
  parseJson,
  prepareJsonReader,
  type JsonReaderForm,
} from './json_numbers.ts';

// Forces the library to load even where the runtime needs none; without it the library form falls
// back to JSON.parse and 97.0 would read as "97".
beforeAll(() => prepareJsonReader(true));

const forms: JsonReaderForm[] = ['native', 'library'];

describe.each(forms)('parseJson (%s)', (form) => {
  it('gives plain values and keeps each number as written', () => {
    const text =
      '{"bpm":72,"pct":97.0,"celsius":36.50,"big":1e3,"neg":-0.0,"s":"97.0","list":[1.0,2],' +
      '"nested":{"v":{"systolic":120}},"n":null}';
    const v = parseJson(text, form) as Record<string, unknown> & {
      list: number[];
      nested: { v: Record<string, unknown> };
    };
    expect(v).toEqual(JSON.parse(text));
    // "-0.0" can come only from the remembered text, since String(-0) gives "0".
    const cases: Array<[object, string | number, string | null]> = [
      [v, 'bpm', '72'],
      [v, 'pct', '97.0'],
      [v, 'celsius', '36.50'],
      [v, 'big', '1e3'],
      [v, 'neg', '-0.0'],
      [v, 's', null],
      [v, 'n', null],
      [v, 'missing', null],
      [v.list, 0, '1.0'],
      [v.list, 1, '2'],
      [v.nested.v, 'systolic', '120'],
    ];
    for (const [holder, key, expected] of cases) expect(numberText(holder, key)).toBe(expected);
  });

  it('throws on invalid JSON', () => {
    expect(() => parseJson('{"a":', form)).toThrow(SyntaxError);
  });
});

describe('numberText', () => {
  it('falls back to the ordinary text of numbers not read from JSON', () => {
    expect(numberText({ a: 97 }, 'a')).toBe('97');
    expect(numberText({ a: 36.5 }, 'a')).toBe('36.5');
  });

  it('is served by the runtime where it has source-text access', () => {
    // Node 24 and current Chromium both carry it; the library is the fallback elsewhere.
    expect(hasSourceTextAccess()).toBe(true);
  });
});
