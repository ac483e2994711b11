/*
 * Checks the period arithmetic behind the data screen: which period holds an anchor, where the
 * arrows move it, when the forward arrow is off and what the date bar says. Tables of anchors and
 * expected values run through each function, with "now" passed in so that no case depends on the
 * clock. The last block repeats the checks around clock changes, where adding multiples of 24
 * hours would miss local midnight.
 */
import { describe, expect, it } from 'vitest';
import {
  daysInRange,
  nextDisabledOf,
  RangeMode,
  rangeLabelOf,
  rangeOf,
  shiftAnchor,
  xMaxOf,
} from './date_range.ts';

// Local wall-clock date-times: these tests hold in any zone without daylight saving.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('rangeOf', () => {
  // Each row gives the anchor, then the inclusive start and the exclusive end. The Sunday row
  // guards the week's edge: getDay() is 0 on Sunday, which becomes weekday 7, so the start is
  // April 6 less 6 days, March 31, and the end April 7. Taken as 0, Sunday would open the next
  // week.
  const cases: [string, RangeMode, Date, Date, Date][] = [
    ['day at noon', RangeMode.day, local(2025, 3, 7, 12, 30), local(2025, 3, 7), local(2025, 3, 8)],
    ['day at midnight', RangeMode.day, local(2025, 3, 7), local(2025, 3, 7), local(2025, 3, 8)],
    [
      'week on a Wednesday',
      RangeMode.week,
      local(2025, 4, 2, 9),
      local(2025, 3, 31),
      local(2025, 4, 7),
    ],
    [
      'week on a Sunday late',
      RangeMode.week,
      local(2025, 4, 6, 23, 59, 59, 999),
      local(2025, 3, 31),
      local(2025, 4, 7),
    ],
    ['week on a Monday', RangeMode.week, local(2025, 3, 31), local(2025, 3, 31), local(2025, 4, 7)],
    [
      'month in March',
      RangeMode.month,
      local(2025, 3, 17, 8),
      local(2025, 3, 1),
      local(2025, 4, 1),
    ],
    [
      'month in December',
      RangeMode.month,
      local(2024, 12, 31, 23),
      local(2024, 12, 1),
      local(2025, 1, 1),
    ],
  ];
  it.each(cases)('%s', (_name, mode, anchor, start, end) => {
    expect(rangeOf(mode, anchor)).toEqual({ start, end });
  });

  it('gives the month its length and the x axis its width', () => {
    // The two Februaries show that the length comes from the calendar: 29 days in the leap year
    // 2024, 28 in 2025.
    const cases: [RangeMode, Date, number][] = [
      [RangeMode.month, local(2024, 2, 10), 29],
      [RangeMode.month, local(2025, 2, 10), 28],
      [RangeMode.month, local(2025, 1, 10), 31],
      [RangeMode.month, local(2025, 4, 10), 30],
    ];
    for (const [mode, anchor, days] of cases) {
      const range = rangeOf(mode, anchor);
      expect(daysInRange(range)).toBe(days);
      // The month's axis is as wide as the month is long, while day and week below have fixed
      // widths.
      expect(xMaxOf(mode, range)).toBe(days);
    }
    expect(xMaxOf(RangeMode.day, rangeOf(RangeMode.day, local(2025, 1, 1)))).toBe(1440);
    expect(xMaxOf(RangeMode.week, rangeOf(RangeMode.week, local(2025, 1, 1)))).toBe(7);
  });
});

describe('shiftAnchor', () => {
  // Day and week moves keep the time of day; month moves drop it and land on the 1st. Keeping the
  // day would break the last row: February 31 rolls over to March 3, and the arrow would skip
  // February.
  const cases: [string, RangeMode, Date, number, Date][] = [
    [
      'day back keeps the time',
      RangeMode.day,
      local(2025, 3, 1, 8, 15),
      -1,
      local(2025, 2, 28, 8, 15),
    ],
    ['day forward', RangeMode.day, local(2024, 12, 31, 23), 1, local(2025, 1, 1, 23)],
    ['week back', RangeMode.week, local(2025, 1, 2, 10), -1, local(2024, 12, 26, 10)],
    ['month back from January', RangeMode.month, local(2025, 1, 20, 9), -1, local(2024, 12, 1)],
    ['month forward from December', RangeMode.month, local(2024, 12, 31, 9), 1, local(2025, 1, 1)],
    ['month forward from the 31st', RangeMode.month, local(2025, 1, 31), 1, local(2025, 2, 1)],
  ];
  it.each(cases)('%s', (_name, mode, anchor, delta, expected) => {
    expect(shiftAnchor(mode, anchor, delta)).toEqual(expected);
  });
});

describe('nextDisabledOf and rangeLabelOf', () => {
  const now = local(2025, 4, 2, 15, 30);
  // Each row gives the anchor, now, whether the forward arrow is off, and the label. Tomorrow is
  // off as well, because its period has not ended either. Day and week labels carry no year, even
  // for another year or a week across the new year.
  const cases: [string, RangeMode, Date, Date, boolean, string][] = [
    ['today', RangeMode.day, now, now, true, '今天'],
    ['today early', RangeMode.day, local(2025, 4, 2, 0, 1), now, true, '今天'],
    ['yesterday', RangeMode.day, local(2025, 4, 1, 15, 30), now, false, '4月1日'],
    ['a day of another year', RangeMode.day, local(2024, 4, 2), now, false, '4月2日'],
    ['tomorrow', RangeMode.day, local(2025, 4, 3), now, true, '4月3日'],
    ['this week', RangeMode.week, now, now, true, '3月31日–4月6日'],
    ['the week before', RangeMode.week, local(2025, 3, 26), now, false, '3月24日–3月30日'],
    ['a week over the new year', RangeMode.week, local(2025, 1, 1), now, false, '12月30日–1月5日'],
    ['this month', RangeMode.month, now, now, true, '2025年4月'],
    ['last month', RangeMode.month, local(2025, 3, 1), now, false, '2025年3月'],
    ['December before', RangeMode.month, local(2024, 12, 1), now, false, '2024年12月'],
  ];
  it.each(cases)('%s', (_name, mode, anchor, at, disabled, label) => {
    expect(nextDisabledOf(mode, anchor, at)).toBe(disabled);
    expect(rangeLabelOf(mode, anchor, at)).toBe(label);
  });

  it('enables the forward arrow once the period ends less than a second after now', () => {
    const yesterday = local(2025, 4, 1, 12);
    // The period ends on April 2 at 00:00, and the arrow stays off until now plus one second is
    // past that end. At 23:59:59.000 the sum equals the end, which is not past it; one millisecond
    // later it is.
    expect(nextDisabledOf(RangeMode.day, yesterday, local(2025, 4, 1, 23, 59, 58, 999))).toBe(true);
    expect(nextDisabledOf(RangeMode.day, yesterday, local(2025, 4, 1, 23, 59, 59, 0))).toBe(true);
    expect(nextDisabledOf(RangeMode.day, yesterday, local(2025, 4, 1, 23, 59, 59, 1))).toBe(false);
  });

  it('turns today into a date after midnight', () => {
    // The anchor stays the same while now crosses midnight, so the label has to be computed again
    // with a fresh now to stop saying today.
    const anchor = local(2025, 4, 2, 23, 50);
    expect(rangeLabelOf(RangeMode.day, anchor, local(2025, 4, 2, 23, 59))).toBe('今天');
    expect(rangeLabelOf(RangeMode.day, anchor, local(2025, 4, 3, 0, 1))).toBe('4月2日');
  });
});

// In a zone with daylight saving (America/New_York: clocks go forward on 9 March 2025 and back on
// 2 November 2025) a day lasts 23 or 25 hours; every step here is a calendar step all the same.
describe('calendar steps across clock changes', () => {
  // In New York, 24 hours after midnight on March 9 is 01:00 on March 10, and after midnight on
  // November 2 it is 23:00 the same day. Both weeks end with the changed day, so their ends would
  // be off in the same way.
  it.each([
    ['the short day', RangeMode.day, local(2025, 3, 9, 12), local(2025, 3, 9), local(2025, 3, 10)],
    ['the long day', RangeMode.day, local(2025, 11, 2, 12), local(2025, 11, 2), local(2025, 11, 3)],
    [
      'the short week',
      RangeMode.week,
      local(2025, 3, 9, 22),
      local(2025, 3, 3),
      local(2025, 3, 10),
    ],
    [
      'the long week',
      RangeMode.week,
      local(2025, 11, 2, 23),
      local(2025, 10, 27),
      local(2025, 11, 3),
    ],
  ])('%s ends at the next local midnight', (_name, mode, anchor, start, end) => {
    expect(rangeOf(mode, anchor)).toEqual({ start, end });
  });

  // Times half an hour from midnight make a wrong step visible as a wrong date: 24 hours before
  // 00:30 on March 10 is 23:30 on March 8 in New York.
  it.each([
    [RangeMode.day, local(2025, 3, 10, 0, 30), -1, local(2025, 3, 9, 0, 30)],
    [RangeMode.day, local(2025, 3, 8, 23, 30), 1, local(2025, 3, 9, 23, 30)],
    [RangeMode.day, local(2025, 11, 2, 0, 30), 1, local(2025, 11, 3, 0, 30)],
    [RangeMode.day, local(2025, 11, 3, 23, 30), -1, local(2025, 11, 2, 23, 30)],
    [RangeMode.week, local(2025, 3, 13, 0, 30), -1, local(2025, 3, 6, 0, 30)],
    [RangeMode.week, local(2025, 10, 29, 23, 30), 1, local(2025, 11, 5, 23, 30)],
  ])('an arrow from %s %s by %i keeps the time of day', (mode, anchor, delta, expected) => {
    expect(shiftAnchor(mode, anchor, delta)).toEqual(expected);
  });

  it('counts whole calendar days in a month and labels a week by its Sunday', () => {
    // March is an hour short of 31 full days there; counting between dates taken as UTC still
    // gives 31.
    expect(daysInRange(rangeOf(RangeMode.month, local(2025, 3, 15)))).toBe(31);
    expect(daysInRange(rangeOf(RangeMode.month, local(2025, 11, 15)))).toBe(30);
    const now = local(2025, 12, 1);
    expect(rangeLabelOf(RangeMode.week, local(2025, 11, 1), now)).toBe('10月27日–11月2日');
    // The label's last day is one calendar day before the end. Taking 24 hours off midnight on
    // March 10 would give March 8 in New York.
    expect(rangeLabelOf(RangeMode.week, local(2025, 3, 4), now)).toBe('3月3日–3月9日');
  });
});
