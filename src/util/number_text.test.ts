/*
 * Checks the integer and decimal readers side by side on the same inputs.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalText, parseIntText } from './number_text.ts';

describe('number text', () => {
  // The integer reader refuses a fraction or an exponent instead of cutting it: "1e3" is null
  // there but 1000 as a decimal.
  it.each([
    ['85', 85, 85],
    [' -7 ', -7, -7],
    ['+3', 3, 3],
    [85, 85, 85],
    ['36.5', null, 36.5],
    ['.5', null, 0.5],
    ['1e3', null, 1000],
    ['', null, null],
    ['x', null, null],
    ['12a', null, null],
    [null, null, null],
    [undefined, null, null],
  ])('%j reads as integer %j and decimal %j', (text, integer, decimal) => {
    expect(parseIntText(text)).toBe(integer);
    expect(parseDecimalText(text)).toBe(decimal);
  });
});
