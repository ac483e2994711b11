import { describe, expect, it } from 'vitest';
import { instantInSpan, scheduledWithin, waitPast } from './measure_schedule.ts';

const at = (h: number, m: number, s = 0, ms = 0) => Date.UTC(2026, 4, 3, h, m, s, ms);

describe('the band measures at midnight plus whole intervals of its wall clock', () => {
  it.each<[string, number[], number, number, number | null]>([
    ['a quarter hour inside the span', [15], at(9, 14, 59), at(9, 15, 1), at(9, 15)],
    ['the span ends on the instant', [15], at(9, 14, 58), at(9, 15), at(9, 15)],
    ['no instant in the span', [15], at(9, 15, 0, 1), at(9, 29, 59), null],
    ['the earliest of two intervals', [60, 7], at(9, 36), at(10, 5), at(9, 41)],
    [
      'an interval that does not divide the day starts again at midnight',
      [25],
      at(23, 59),
      at(24, 0, 1),
      at(24, 0),
    ],
    ['an interval off', [0], at(9, 14), at(9, 16), null],
  ])('%s', (_case, intervals, from, to, expected) => {
    expect(scheduledWithin(intervals, from, to)).toBe(expected);
  });

  it("keeps a check clear of an instant within the clocks' slack either side", () => {
    // The band's clock may be up to a second behind or ahead of the phone's idea of it.
    expect(instantInSpan([15], at(9, 15, 0, 900), 1500)).toBe(at(9, 15));
    expect(instantInSpan([15], at(9, 14, 57, 600), 1500)).toBe(at(9, 15));
    expect(instantInSpan([15], at(9, 14, 57), 1500)).toBeNull();
    expect(instantInSpan([15], at(9, 15, 1, 100), 1500)).toBeNull();
    // The check goes 1.5 s after the instant.
    expect(waitPast(at(9, 15), at(9, 14, 59))).toBe(2500);
    expect(waitPast(at(9, 15), at(9, 15, 2))).toBe(0);
  });
});
