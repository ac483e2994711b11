import type { JsonObject } from '../util/json_object.ts';
import { parseIsoDateTime } from '../util/time.ts';
import { describe, expect, it } from 'vitest';
import { RangeMode, rangeOf } from './date_range.ts';
import {
  _bucketTime,
  _candles,
  _dailySleep,
  _dailySteps,
  _daySpots,
  _nightSessionOfSelectedDay,
  _spotTime,
  tempPoints,
  _todayStepsSum,
  deriveSeries,
} from './data_series.ts';

// Record times without a zone are local wall-clock time, so these cases hold in any zone.
const r = (ts: unknown, value: unknown): JsonObject => ({ ts, value });
/**
 * The date is only an anchor: rangeOf finds the period around it, so this builds weeks and months
 * as well as days.
 */
const day = (mode: RangeMode, start: Date) => ({ mode, ...rangeOf(mode, start) });
const apr2 = new Date(2025, 3, 2);
/**
 * A Monday, so index 0 is March 31, index 2 is April 2 and index 6 is April 6.
 */
const weekOfMar31 = new Date(2025, 2, 31);

const session = (ts: string, endTs: unknown, durationMin: unknown, extra = {}) =>
  r(ts, { endTs, durationMin, ...extra });

describe('sleep by day', () => {
  // Not in time order: the 05:00 session follows the nap of 13:00, so results must not depend on
  // the order of the list.
  const sessions = [
    session('2025-04-01T22:30:00', '2025-04-02T06:40:00', 490),
    session('2025-04-02T13:00:00', '2025-04-02T13:40:00', 40),
    session('2025-04-02T05:00:00', '2025-04-02T05:30:00', 30.9),
    session('2025-04-03T14:00:00', undefined, 50), // no end: counted on the day it starts
    session('2025-04-06T23:00:00', '2025-04-07T07:00:00', 480), // ends in the next week: left out
    session('2025-03-30T22:00:00', '2025-03-31T06:00:00', 0), // under a minute: skipped
    session('2025-03-30T10:00:00', '2025-03-30T11:00:00', 60), // before the period: skipped
    session('nonsense', '2025-04-02T06:40:00', 60),
    session('2025-04-04T01:00:00', 12345, 60), // an end that does not parse counts as the start
    r('2025-04-04T02:00:00', null),
    r('2025-04-04T03:00:00', { durationMin: 'long' }),
  ];

  it('counts each session on the day it ends, as night or nap by its start hour', () => {
    // Minutes are truncated per session, so 30.9 adds 30. A day without counted sleep has no
    // entry: March 31 holds just the zero-minute session, and index 0 is absent rather than a pair
    // of zeros.
    expect(Object.fromEntries(_dailySleep(sessions, day(RangeMode.week, weekOfMar31)))).toEqual({
      2: { night: 490 + 30, nap: 40 },
      3: { night: 0, nap: 50 },
      4: { night: 60, nap: 0 },
    });
    // The Sunday night that ends on Monday is that next week's first night, and counted there only.
    expect(_dailySleep(sessions, day(RangeMode.week, new Date(2025, 3, 7))).get(0)).toEqual({
      night: 480,
      nap: 0,
    });
  });

  it('gives the night ending on the day as one record of all its sessions', () => {
    // 22:30-06:40 (490) and 05:00-05:30 (30) are the night of April 2; 13:00 is a nap.
    const night = _nightSessionOfSelectedDay(sessions, apr2);
    expect(night).toMatchObject({ ts: '2025-04-01T22:30:00', sessionCount: 2 });
    // The end is the latest one, 06:40, not the 05:30 of the session that starts last.
    expect(night?.['value']).toMatchObject({ durationMin: 520, endTs: '2025-04-02T06:40:00' });
    const one = [sessions[0], sessions[1]];
    // A lone session is not summed and gains no `sessionCount`, yet it comes back as a new object,
    // so setting a key on the result leaves the list's record as it was.
    expect(_nightSessionOfSelectedDay(one, apr2)).toEqual(sessions[0]);
    expect(_nightSessionOfSelectedDay(one, apr2)).not.toBe(sessions[0]);
    // A nap (13:00) and a night that ends another day are no night of April 2.
    expect(_nightSessionOfSelectedDay([sessions[1], sessions[4]], apr2)).toBeNull();
  });

  it('counts an evening session that ends before midnight with the night after it', () => {
    // nightDayOf gives April 2 for both: a start at 21:00 moves on to the next midnight, one at
    // 00:20 stays on its date. Going by the end's date would put the first 160 minutes on April 1.
    const split = [
      session('2025-04-01T21:00:00', '2025-04-01T23:40:00', 160),
      session('2025-04-02T00:20:00', '2025-04-02T06:30:00', 370),
    ];
    const week = day(RangeMode.week, weekOfMar31);
    // 160 + 370 = 530; the 40 minutes awake between the two sessions are not added.
    expect(Object.fromEntries(_dailySleep(split, week))).toEqual({ 2: { night: 530, nap: 0 } });
    expect(_nightSessionOfSelectedDay(split, apr2)?.['value']).toMatchObject({ durationMin: 530 });
  });

  it('takes times with a zone in local time', () => {
    // The instants are fixed, so the outcome depends on the machine's zone: at UTC+8 the session
    // runs from 22:30 to 06:40 and is a night, at UTC from 14:30 to 22:40 and is a nap. The
    // expected value is therefore worked out from the local start hour.
    const start = new Date('2025-04-01T14:30:00Z');
    const end = new Date('2025-04-01T22:40:00Z');
    const period = new Date(end.getFullYear(), end.getMonth(), end.getDate());
    const night = start.getHours() >= 18 || start.getHours() < 6;
    const sleep = _dailySleep(
      [session(start.toISOString(), end.toISOString(), 490)],
      day(RangeMode.day, period),
    );
    expect(sleep.get(0)).toEqual(night ? { night: 490, nap: 0 } : { night: 0, nap: 490 });
  });
});

describe('steps', () => {
  const steps = [
    r('2025-03-31T00:00:00', { count: 3000 }),
    r('2025-04-03T00:00:00', { count: 8450.7 }),
    r('2025-04-03T12:00:00', { count: 100 }),
    r('2025-04-04T00:00:00', { count: '999' }), // a text count is ignored
    r('bad', { count: 5 }),
    r('2025-04-05T00:00:00', null),
  ];
  it('sums per day index and in total, ignoring text counts', () => {
    const week = day(RangeMode.week, weekOfMar31);
    // April 3 keeps its fraction here, 8450.7 + 100. April 4 and 5 hold no usable count and get no
    // entry, not a 0.
    expect(Object.fromEntries(_dailySteps(steps, week))).toEqual({ 0: 3000, 3: 8550.7 });
    // The total truncates each count; a record whose time does not parse is no day's.
    expect(_todayStepsSum(steps, day(RangeMode.day, new Date(2025, 3, 3)))).toBe(8450 + 100);
  });
});

describe('candles and points', () => {
  // Four readings are usable. The 0, the text, the empty value and the numeric time must not open
  // a bucket; a counted 0 would give 09:00 a candle of its own.
  const hr = [
    r('2025-04-02T07:10:00', { bpm: 72 }),
    r('2025-04-02T07:20:00', { bpm: 80 }),
    r('2025-04-02T13:05:00', { bpm: 65 }),
    r('2025-04-02T09:00:00', { bpm: 0 }),
    r('2025-04-02T23:59:00', { bpm: 70 }),
    r('2025-04-02T10:00:00', { bpm: '90' }),
    r('2025-04-02T10:00:00', {}),
    r(12, { bpm: 90 }),
  ];

  it('puts each record of a month on its own local day, also over a daylight-saving change', () => {
    // Every 20 minutes through March 2026 (New York moves its clocks on the 8th), in time order
    // and in any order: the day of each is its local calendar date.
    const stamps: Date[] = [];
    for (
      let t = new Date(2026, 2, 1);
      t < new Date(2026, 3, 1);
      t = new Date(t.getTime() + 1_200_000)
    )
      stamps.push(t);
    const records = stamps.map((t) =>
      r(t.toISOString(), { bpm: t.getDate() * 2 + (t.getHours() === 23 ? 1 : 0) }),
    );
    const month = day(RangeMode.month, new Date(2026, 2, 15));
    const expected = Array.from({ length: 31 }, (_, i) => ({
      max: (i + 1) * 2 + 1,
      min: (i + 1) * 2,
      x: i,
    }));
    expect(_candles(records, 'bpm', month)).toEqual(expected);
    expect(_candles([...records].reverse(), 'bpm', month)).toEqual(expected);
    const steps = records.map((rec) => r(rec['ts'], { count: 1 }));
    const perDay = Object.fromEntries(_dailySteps(steps, month));
    stamps.forEach((t) => expect(perDay[t.getDate() - 1]).toBeGreaterThan(0));
    const counted = Object.values(perDay).reduce((x, y) => x + y, 0);
    expect(counted).toBe(stamps.length);
    const dayOf = (d: number) => stamps.filter((t) => t.getDate() === d).length;
    expect(perDay[7]).toBe(dayOf(8));
    expect(perDay[8]).toBe(dayOf(9));
  });

  it('buckets half hours by day and days by week, ignoring zeros', () => {
    // In day mode x is the middle of a half hour, in minutes from midnight: 07:10 is minute 430,
    // in bucket 14, so x is 14 * 30 + 15 = 435. 07:20 falls in the same bucket and raises its max
    // to 80.
    expect(_candles(hr, 'bpm', day(RangeMode.day, apr2))).toEqual([
      { max: 80, min: 72, x: 435 },
      { max: 65, min: 65, x: 795 },
      { max: 70, min: 70, x: 1425 },
    ]);
    const week = [
      r('2025-04-01T03:00:00', { pct: 97 }),
      r('2025-04-01T20:00:00', { pct: 91 }),
      r('2025-04-06T23:00:00', { pct: 95 }),
    ];
    // In week mode x is the day index itself, with no half step added.
    expect(_candles(week, 'pct', day(RangeMode.week, weekOfMar31))).toEqual([
      { max: 97, min: 91, x: 1 },
      { max: 95, min: 95, x: 6 },
    ]);
  });

  it('gives day points and temperature means per half hour or per day', () => {
    expect(_daySpots(hr, 'bpm', day(RangeMode.day, apr2))).toEqual([
      { x: 430, y: 72 },
      { x: 440, y: 80 },
      { x: 785, y: 65 },
      { x: 1439, y: 70 },
    ]);
    const temps = [
      r('2025-04-02T08:10:00', { celsius: 36.5 }),
      r('2025-04-02T08:20:00', { celsius: 36.9 }),
      r('2025-04-03T15:00:00', { celsius: 37.4 }),
    ];
    const dayPoints = tempPoints(temps, day(RangeMode.day, apr2));
    // The reading of April 3 is no point of April 2.
    expect(dayPoints.map((p) => p.x)).toEqual([495]);
    expect(dayPoints[0].v).toBeCloseTo(36.7, 10);
    expect(tempPoints(temps, day(RangeMode.week, weekOfMar31))).toEqual([
      { v: (36.5 + 36.9) / 2, x: 2 },
      { v: 37.4, x: 3 },
    ]);
  });
});

describe('bucket labels', () => {
  // A day label spans 15 minutes either side of x: 795 gives 780 to 810. For x 5 the start would
  // be -10 and is held at 00:00, while the end stays at 00:20. In longer periods x counts days
  // from the start and is cut to a whole one, so 1.5 is still April 1.
  const cases: [RangeMode, Date, number, string][] = [
    [RangeMode.day, apr2, 795, '13:00–13:30'],
    [RangeMode.day, apr2, 1425, '23:30–24:00'],
    [RangeMode.day, apr2, 15, '00:00–00:30'],
    [RangeMode.day, apr2, 5, '00:00–00:20'],
    [RangeMode.week, weekOfMar31, 3, '4月3日'],
    [RangeMode.week, weekOfMar31, 1.5, '4月1日'],
    [RangeMode.month, new Date(2024, 11, 1), 30, '12月31日'],
  ];
  it.each(cases)('%s %s %s', (mode, start, x, text) => {
    expect(_bucketTime(x, day(mode, start))).toBe(text);
  });
  it('writes a minute of the day clamped to 00:00 ... 23:59', () => {
    expect([_spotTime(0), _spotTime(785.9), _spotTime(1440), _spotTime(-3)]).toEqual([
      '00:00',
      '13:05',
      '23:59',
      '00:00',
    ]);
  });
});

describe('record times', () => {
  // The first three texts name one instant. Impossible fields give null instead of rolling over,
  // as February 30 would to March 2, so a damaged time cannot put a record on a wrong day.
  const cases: [string, number | null][] = [
    ['2025-04-02T05:30:00.000Z', Date.UTC(2025, 3, 2, 5, 30)],
    ['2025-04-02T05:30:00Z', Date.UTC(2025, 3, 2, 5, 30)],
    ['2025-04-02T13:30:00+08:00', Date.UTC(2025, 3, 2, 5, 30)],
    ['2025-04-02T05:30:00', new Date(2025, 3, 2, 5, 30).getTime()],
    ['2025-02-30T05:30:00.000Z', null],
    ['2025-04-02T24:00:00.000Z', null],
    ['2025-04-02T23:60:00.000Z', null],
    ['yesterday', null],
  ];
  it.each(cases)('%s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(ms);
  });
});

describe('bad records', () => {
  const at = '2025-04-02T08:00:00';
  // The entry with a numeric `durationMin` is bad only in its end and stages, so it still counts
  // as sleep; the others add nothing to any series.
  const junk: JsonObject[] = [
    {},
    { ts: null, value: { bpm: 70 } },
    { ts: {}, value: { bpm: 70 } },
    { ts: '2025-13-02T08:00:00Z', value: { bpm: 70 } },
    { ts: at, value: [70] },
    { ts: at, value: 'x' },
    { ts: at, value: { bpm: null, pct: true, celsius: '36.6', count: [1] } },
    { ts: at, value: { durationMin: 60, endTs: {}, stages: 'none' } },
    { ts: at, value: { durationMin: '60', endTs: '2025-04-02T09:00:00' } },
  ];
  const good: JsonObject = {
    ts: '2025-04-02T08:10:00',
    value: {
      bpm: 70,
      pct: 95,
      celsius: 36.6,
      count: 10,
      durationMin: 30,
      endTs: '2025-04-02T08:40:00',
    },
  };
  const types = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'STEPS', 'SLEEP_SESSION'];
  const data = Object.fromEntries(types.map((t) => [t, [...junk, good]]));

  it.each([RangeMode.day, RangeMode.week, RangeMode.month])(
    'are skipped one by one (%s)',
    (mode) => {
      // All three periods hold April 2, the day of the good record.
      const start = mode === RangeMode.month ? new Date(2025, 3, 1) : weekOfMar31;
      const period = day(mode, mode === RangeMode.day ? apr2 : start);
      const s = deriveSeries(data, period);
      expect(s.hr).toHaveLength(1);
      // Blood oxygen comes as single points in day mode and as candles in longer periods; steps
      // likewise as one sum or as a map by day.
      expect(mode === RangeMode.day ? s.spo2Spots : s.spo2Candles).toHaveLength(1);
      expect(s.temp).toHaveLength(1);
      if (mode === RangeMode.day) expect(s.stepsSum).toBe(10);
      else expect([...s.stepsByDay.values()]).toEqual([10]);
      // The session with a bad end counts as ending at its start.
      expect([...s.sleepByDay.values()]).toEqual([{ night: 0, nap: 90 }]);
    },
  );
});

describe('a period holds [start, end)', () => {
  // What the service lists up to an inclusive upper bound: each period's own records and one at the
  // first instant of the next period (the band stamps a day's steps at the midnight that starts it).
  const atNext = (start: string, next: string) => [
    r(start, { count: 4601, bpm: 72, pct: 97, celsius: 36.5 }),
    r(next, { count: 5571, bpm: 111, pct: 90, celsius: 38.5 }),
  ];
  const cases: [string, RangeMode, Date, JsonObject[]][] = [
    [
      'day',
      RangeMode.day,
      new Date(2025, 11, 19),
      atNext('2025-12-19T00:00:00', '2025-12-20T00:00:00'),
    ],
    [
      'week',
      RangeMode.week,
      new Date(2025, 11, 15),
      atNext('2025-12-15T00:00:00', '2025-12-22T00:00:00'),
    ],
    [
      'month',
      RangeMode.month,
      new Date(2025, 1, 1),
      atNext('2025-02-01T00:00:00', '2025-03-01T00:00:00'),
    ],
  ];
  it.each(cases)(
    "a %s leaves out the record at the next one's midnight",
    (_n, mode, start, records) => {
      const data = { HEART_RATE: records, SPO2: records, TEMPERATURE: records, STEPS: records };
      const s = deriveSeries(data, day(mode, start));
      // A leaked record would show either as a second entry or, if placed by its time of day
      // alone, as a max of 111 in the first bucket.
      expect(s.hr.map((c) => c.max)).toEqual([72]);
      expect(s.temp.map((p) => p.v)).toEqual([36.5]);
      if (mode === RangeMode.day) {
        expect(s.stepsSum).toBe(4601);
        expect(s.spo2Spots.map((p) => p.y)).toEqual([97]);
      } else {
        expect(Object.fromEntries(s.stepsByDay)).toEqual({ 0: 4601 });
        expect(s.spo2Candles.map((c) => c.min)).toEqual([97]);
      }
    },
  );

  it('counts days by the calendar where a day lasts 23 or 25 hours', () => {
    // Where March has a 23-hour day, 00:30 on the 31st is 29 days and 23.5 hours after the month's
    // start; dividing by 24 hours would give index 29.
    const march = day(RangeMode.month, new Date(2025, 2, 1));
    const late = [r('2025-03-31T00:30:00', { bpm: 70, count: 10 })];
    expect(_candles(late, 'bpm', march).map((c) => c.x)).toEqual([30]);
    expect(Object.fromEntries(_dailySteps(late, march))).toEqual({ 30: 10 });
    expect(_bucketTime(30, march)).toBe('3月31日');
    // With a 25-hour day in November, 29 times 24 hours from the 1st ends at 23:00 on the 29th, so
    // the label has to step by dates.
    const november = day(RangeMode.month, new Date(2025, 10, 1));
    expect(_bucketTime(29, november)).toBe('11月30日');
    const sleep = [session('2025-11-29T23:00:00', '2025-11-30T06:30:00', 450)];
    expect(Object.fromEntries(_dailySleep(sleep, november))).toEqual({
      29: { night: 450, nap: 0 },
    });
  });
});
