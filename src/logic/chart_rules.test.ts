/*
 * Pins the numbers and texts behind the charts: axis limits and labels, which item a touch
 * selects, bar and candle geometry, and the wording of values. The functions are called with plain
 * numbers and nothing is drawn, so a failing case points at a rule and not at rendering. Results
 * of one rule reappear as input of another: the steps axis computed for 8450 steps is the one
 * whose right labels are checked first.
 */
import { describe, expect, it } from 'vitest';
import {
  barCenters,
  barHit,
  bottomLabel,
  candleTop,
  gridValues,
  lineBottomLabels,
  nearestByX,
  rightAxisLabels,
  selectedIndex,
  sleepAxisMax,
  sleepDurationText,
  stepsAxis,
  stepsText,
  tempHalfRange,
  tempStatus,
} from './chart_rules.ts';
import { RangeMode } from './date_range.ts';

describe('axes', () => {
  it('puts grid lines on multiples and right labels only near a multiple', () => {
    expect(gridValues(80, 100, 5)).toEqual([80, 85, 90, 95, 100]);
    // The next multiple, 12900, lies above the axis end, and the end itself, 10140, gets no label
    // because it is not near a multiple.
    expect(rightAxisLabels(0, 10140, 4300).map((l) => l.text)).toEqual(['0', '4300', '8600']);
    expect(rightAxisLabels(35, 39, 1).map((l) => l.text)).toEqual(['35', '36', '37', '38', '39']);
    expect(rightAxisLabels(0, 7.2, 2).map((l) => l.value)).toEqual([0, 2, 4, 6]);
  });

  // Each row holds the mode, the axis value, the days in the month and the expected label. Day
  // values are minutes, so 795 (13:15) has none; month values count from 0, so 7 is the 8th. Value
  // 28 is a multiple of 7 yet stays blank in months of 30 and 31 days, where the last day has its
  // own label.
  const bottom: [RangeMode, number, number, string | null][] = [
    [RangeMode.day, 0, 30, '0时'],
    [RangeMode.day, 1440, 30, '24时'],
    [RangeMode.day, 795, 30, null],
    [RangeMode.day, 1800, 30, null],
    [RangeMode.week, 0, 30, '一'],
    [RangeMode.week, 6, 30, '日'],
    [RangeMode.week, 7, 30, null],
    [RangeMode.week, 1.5, 30, null],
    [RangeMode.month, 0, 30, '1'],
    [RangeMode.month, 7, 30, '8'],
    [RangeMode.month, 28, 31, null],
    [RangeMode.month, 30, 31, '31'],
    [RangeMode.month, 28, 30, null],
    [RangeMode.month, 28, 28, null],
    [RangeMode.month, 29, 30, '30'],
    [RangeMode.month, 27, 28, '28'],
    [RangeMode.month, 5, 30, null],
  ];
  it.each(bottom)('labels %s at %s (month of %s days) %s', (mode, v, days, text) => {
    expect(bottomLabel(mode, v, days)).toBe(text);
  });

  it('asks a line chart for labels at its ends and every interval', () => {
    expect(lineBottomLabels(RangeMode.day, 1440, 30).map((l) => l.text)).toEqual([
      '0时',
      '6时',
      '12时',
      '18时',
      '24时',
    ]);
    // Joining value and text checks the position of a label along with its wording.
    const month = (days: number) =>
      lineBottomLabels(RangeMode.month, days, days).map((l) => `${l.value}:${l.text}`);
    // February's axis ends where a 29th would begin: no "29"; every month labels its last day.
    expect(month(28)).toEqual(['0:1', '7:8', '14:15', '21:22', '27:28']);
    expect(month(29)).toEqual(['0:1', '7:8', '14:15', '21:22', '28:29']);
    expect(month(30)).toEqual(['0:1', '7:8', '14:15', '21:22', '29:30']);
    expect(month(31)).toEqual(['0:1', '7:8', '14:15', '21:22', '30:31']);
    expect(lineBottomLabels(RangeMode.week, 7, 7).map((l) => l.text)).toHaveLength(7);
  });
});

describe('selection and touch hits', () => {
  it('shows the stored item or the last, clamped', () => {
    // With four items, no stored choice gives the last index, 3; 9 and -2 are clamped to 3 and 0.
    // An empty list gives -1.
    expect([
      selectedIndex(undefined, 4),
      selectedIndex(1, 4),
      selectedIndex(9, 4),
      selectedIndex(-2, 4),
      selectedIndex(undefined, 0),
    ]).toEqual([3, 1, 3, 0, -1]);
  });

  it('takes the nearest line or point within 10 px', () => {
    const xs = [100, 112, 200];
    expect(nearestByX(xs, 104)).toBe(0);
    // 107 is within 10 px of both 100 and 112; the nearer one, 5 px away, wins.
    expect(nearestByX(xs, 107)).toBe(1);
    expect(nearestByX(xs, 210)).toBe(2);
    expect(nearestByX(xs, 211)).toBe(-1);
    expect(nearestByX([], 5)).toBe(-1);
  });

  it('takes a bar within its margin and 300 px above or below it', () => {
    const bars = [
      { center: 50, width: 16, top: 100, bottom: 140 },
      { center: 120, width: 16, top: 60, bottom: 140 },
    ];
    // Each row is x, y, margin and the expected bar. Sideways the reach is half the width plus the
    // margin: 8 + 4 = 12, so x 63, 13 from the centre, misses. For the second bar the vertical
    // reach runs from 60 - 300 = -240 to 140 + 300 = 440, with -240 itself still a hit.
    const cases: [number, number, number, number][] = [
      [50, 120, 20, 0],
      [77, 120, 20, 0], // 8 + 20 from the centre
      [79, 120, 20, -1],
      [63, 120, 4, -1],
      [95, 0, 20, 1],
      [120, 441, 20, -1],
      [120, -241, 20, -1],
      [120, -240, 20, 1],
    ];
    for (const [px, py, margin, index] of cases) expect(barHit(bars, px, py, margin)).toBe(index);
  });

  it('spreads bars with space between or around', () => {
    // With "between" the outer bars touch the ends, so their centres sit half a width inside; with
    // "around" each bar is centred in an equal share, here 25 wide.
    expect(barCenters(3, 0, 100, 10, 'between')).toEqual([5, 50, 95]);
    expect(barCenters(1, 0, 100, 10, 'between')).toEqual([50]);
    expect(barCenters(4, 0, 100, 10, 'around')).toEqual([12.5, 37.5, 62.5, 87.5]);
    expect(barCenters(0, 0, 100, 10, 'around')).toEqual([]);
  });
});

describe('card scales and texts', () => {
  it('gives a candle at least 2 % of the range', () => {
    // 2 % of 200 is 4, so a candle with equal low and high of 65 is raised to 69.
    expect(candleTop(65, 65, 0, 200)).toBe(69);
    expect(candleTop(72, 80, 0, 200)).toBe(80);
    expect(candleTop(95, 95.3, 80, 100)).toBeCloseTo(95.4, 10);
  });

  // The half range is never below 2 here, and grows with the distance from 37: 39.6 is 2.6 away
  // and gives 3. A reading of 45 is 8 away but gives 6, so an outlier may lie outside the axis.
  const temps: [number[], number][] = [
    [[36.7], 2],
    [[37.04], 2],
    [[39.6], 3],
    [[41.5], 5],
    [[36.7, 45], 6],
  ];
  it.each(temps)('temperature %j has half range %s', (vs, r) => {
    expect(tempHalfRange(vs.map((v) => ({ v, x: 0 })))).toBe(r);
  });

  it('words the temperature status', () => {
    // 37.04 and 36.96 count as normal because the difference rounds to 0.0 at one decimal.
    expect([tempStatus(36.7), tempStatus(37.04), tempStatus(36.96), tempStatus(37.42)]).toEqual([
      '低于 37℃ 0.3℃',
      '正常 37℃',
      '正常 37℃',
      '高于 37℃ 0.4℃',
    ]);
  });

  it('scales the steps axis and writes step counts', () => {
    expect(stepsAxis(8450)).toEqual({ interval: 4300, yMax: 10140 });
    // Without steps the interval stays at 1000 and does not drop to 0 with the axis end.
    expect(stepsAxis(0)).toEqual({ interval: 1000, yMax: 0 });
    expect([stepsText(0), stepsText(999), stepsText(1000), stepsText(1234567)]).toEqual([
      '--',
      '999',
      '1,000',
      '1,234,567',
    ]);
  });

  it('writes sleep durations and bounds the sleep axis', () => {
    expect([85, 125, 120, 45, 0].map(sleepDurationText)).toEqual([
      '1h25',
      '2h5',
      '2h',
      '45分',
      '0分',
    ]);
    // Minutes become hours: 3 hours still get an axis of 6, and 13 hours end at 14. In between,
    // night and nap are added: 490 minutes times 1.2 is 9.8 hours.
    expect(sleepAxisMax([{ night: 180, nap: 0 }])).toBe(6);
    expect(sleepAxisMax([{ night: 780, nap: 0 }])).toBe(14);
    expect(sleepAxisMax([{ night: 450, nap: 40 }])).toBeCloseTo(9.8, 10);
  });
});
