/*
 * Feeds band entries, written as the text maps a band delivers, through the converters and
 * compares the resulting records with hand-worked ones. Every conversion is given the same fixed
 * clock, `NOW`, so the limits on future dates do not move with the day of the run. Expected times
 * are built in the local zone of the machine and turned into UTC text where the record holds text.
 * The sleep cases build on each other: sessions made by `buildSleepRecord` are the input of
 * `mergeSleepSessions`.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSleepRecord,
  convertAxillaryTemperature,
  convertBloodOxygen,
  convertBloodPressure,
  convertDynamicHeartRate,
  convertStaticHeartRate,
  convertSteps,
  convertTemperature,
  mergeSleepSessions,
  parseDeviceTs,
} from './record_conversion.ts';
import { utcTimeText, VitalRecord } from './vital_record.ts';

const NOW = new Date(2024, 4, 3, 12, 0, 0);
/**
 * Takes the month as 1 to 12, where `Date` counts from 0. The result is in the zone the tests run
 * in, so no case depends on a fixed offset.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);
const utc = (d: Date) => utcTimeText(d);

describe('parseDeviceTs', () => {
  // Both separators, unpadded numbers and outer spaces are read, and a bare date means midnight.
  // Parts past their range roll over: April 31 is May 1, and 23:59:60 on it is May 2 at 00:00:00.
  it.each([
    ['2024.05.03', local(2024, 5, 3)],
    ['2024-05-03 08:30:00', local(2024, 5, 3, 8, 30)],
    ['  2024.5.3 8:30:05 ', local(2024, 5, 3, 8, 30, 5)],
    ['2024.04.31 23:59:60', local(2024, 5, 2)],
    ['2020.01.01', local(2020, 1, 1)],
    ['2024.05.05 11:59:59', local(2024, 5, 5, 11, 59, 59)],
  ])('%j gives a local time', (text, expected) => {
    expect(parseDeviceTs(text, NOW)).toEqual(expected);
  });

  // The year 2020 is the lower limit, so one second before it gives null. Future times are bounded
  // too: a day short of a second under two days after `NOW` is still read above, while three days
  // and a second is not. A time without seconds is refused, not filled up.
  it.each([
    [undefined],
    [null],
    [''],
    ['   '],
    ['2019.12.31 23:59:59'],
    ['2024.05'],
    ['2024.05.03 08:30'],
    ['2024.05.x3'],
    ['2024.05.06 12:00:01'],
  ])('%j gives none', (text) => {
    expect(parseDeviceTs(text, NOW)).toBeNull();
  });

  it('reads a non-text value through its text form', () => {
    expect(parseDeviceTs({ toString: () => '2024.05.03' }, NOW)).toEqual(local(2024, 5, 3));
  });
});

/**
 * Keeps the time and value of each record; type and source are left out here and checked through
 * the JSON text further down.
 */
const values = (records: VitalRecord[]) => records.map((r) => [r.ts, r.value]);

describe('converters', () => {
  const at8 = '2024.05.03 08:00:00';
  const t8 = local(2024, 5, 3, 8);

  // Pins the edges of the accepted ranges: a heart rate of 250 is kept, 0 and 251 give no record.
  // A 0 inside a dynamic series is skipped but keeps its place, one minute per position, so 72
  // lands at 08:02. Zero steps is a real reading and is kept, unlike a missing count; its end is
  // the next local midnight. An unreadable diastolic becomes 0 and the record stays, while a
  // systolic of 0 drops it.
  it.each([
    ['static heart rate 0', convertStaticHeartRate, { date: at8, onceHeartValue: '0' }, []],
    ['static heart rate 251', convertStaticHeartRate, { date: at8, onceHeartValue: '251' }, []],
    [
      'static heart rate 250',
      convertStaticHeartRate,
      { date: at8, onceHeartValue: '250' },
      [[t8, { bpm: 250 }]],
    ],
    ['a record without a readable date', convertStaticHeartRate, { onceHeartValue: '70' }, []],
    [
      'dynamic heart rate with a skipped entry',
      convertDynamicHeartRate,
      { date: at8, arrayDynamicHR: '70 0 72' },
      [
        [t8, { bpm: 70 }],
        [local(2024, 5, 3, 8, 2), { bpm: 72 }],
      ],
    ],
    ['blood oxygen 101', convertBloodOxygen, { date: at8, Blood_oxygen: '101' }, []],
    ['blood oxygen 97', convertBloodOxygen, { date: at8, Blood_oxygen: '97' }, [[t8, { pct: 97 }]]],
    [
      'steps 0',
      convertSteps,
      { date: '2024.05.03', step: '0' },
      [[local(2024, 5, 3), { count: 0, endTs: utc(local(2024, 5, 4)) }]],
    ],
    ['steps missing', convertSteps, { date: '2024.05.03' }, []],
    ['temperature 29.9', convertTemperature, { date: at8, temperature: '29.9' }, []],
    ['temperature 45.1', convertTemperature, { date: at8, temperature: '45.1' }, []],
    [
      'temperature 45',
      convertTemperature,
      { date: at8, temperature: '45' },
      [[t8, { celsius: 45 }]],
    ],
    [
      'axillary temperature from its own field',
      convertAxillaryTemperature,
      { date: at8, axillaryTemperature: '36.6' },
      [[t8, { celsius: 36.6 }]],
    ],
    [
      'axillary temperature prefers "temperature"',
      convertAxillaryTemperature,
      { date: at8, temperature: '36.2', axillaryTemperature: '36.6' },
      [[t8, { celsius: 36.2 }]],
    ],
    [
      'blood pressure over a non-number',
      convertBloodPressure,
      { date: at8, highBP: '120', lowBP: 'x' },
      [[t8, { systolic: 120, diastolic: 0 }]],
    ],
    ['blood pressure 0 over 80', convertBloodPressure, { date: at8, highBP: '0', lowBP: '80' }, []],
  ])('%s', (_name, convert, entry, expected) => {
    expect(values(convert(entry, NOW))).toEqual(expected);
  });

  it('gives every record the band source and the key order of the wire form', () => {
    const [bp] = convertBloodPressure({ date: at8, highBP: '118', lowBP: '76' }, NOW);
    // Compared as text because key order matters here, and `toEqual` on objects would ignore it.
    expect(JSON.stringify(bp.toJson())).toBe(
      `{"type":"BLOOD_PRESSURE","ts":"${utc(t8)}","value":{"systolic":118,"diastolic":76},"source":"BAND_2301"}`,
    );
  });
});

describe('buildSleepRecord', () => {
  it('turns stage codes into minutes and runs', () => {
    // Seven codes of 10 minutes make 70 minutes, 23:00 to 00:10. Codes 1, 2, 3 and 0 count as
    // deep, light, REM and awake, and equal neighbours form one stage.
    const r = buildSleepRecord(
      { date: '2024-05-02 23:00:00', arraySleepQuality: '1 1 2 2 2 3 0', sleepUnitLength: '10' },
      NOW,
    )!;
    expect(r.type).toBe('SLEEP_SESSION');
    expect(r.ts).toEqual(local(2024, 5, 2, 23));
    const t = (h: number, m: number, day = 2) => utc(local(2024, 5, day, h, m));
    expect(r.value).toEqual({
      endTs: t(0, 10, 3),
      durationMin: 70,
      deepMin: 20,
      lightMin: 30,
      remMin: 10,
      awakeMin: 10,
      stages: [
        { s: t(23, 0), e: t(23, 20), st: 'DEEP' },
        { s: t(23, 20), e: t(23, 50), st: 'LIGHT' },
        { s: t(23, 50), e: t(0, 0, 3), st: 'REM' },
        { s: t(0, 0, 3), e: t(0, 10, 3), st: 'AWAKE' },
      ],
    });
    // The equality check above accepts any key order, so the order is checked separately.
    expect(Object.keys(r.value)).toEqual([
      'endTs',
      'durationMin',
      'deepMin',
      'lightMin',
      'remMin',
      'awakeMin',
      'stages',
    ]);
  });

  it('uses 5-minute units when the unit is 0 and joins neighbouring awake codes', () => {
    // The unreadable `x` takes no time: three codes of 5 minutes give 15. Codes 0 and 4 both mean
    // awake, so they become one stage.
    const r = buildSleepRecord(
      { date: '2024-05-02 23:00:00', arraySleepQuality: '0 4 x 2', sleepUnitLength: '0' },
      NOW,
    )!;
    expect(r.value['durationMin']).toBe(15);
    expect((r.value['stages'] as { st: string }[]).map((s) => s.st)).toEqual(['AWAKE', 'LIGHT']);
  });

  it.each([
    [{ date: '2024-05-02 23:00:00', arraySleepQuality: 'a b' }],
    [{ date: '2024-05-02 23:00:00' }],
    [{ arraySleepQuality: '1 2' }],
  ])('gives none for %j', (entry) => {
    expect(buildSleepRecord(entry, NOW)).toBeNull();
  });
});

describe('mergeSleepSessions', () => {
  // Hours from 12 on fall on May 2, earlier ones on May 3, so one night can span midnight. One
  // code is one minute: `deep` codes of 1 come first, then 2 up to `light` codes in total.
  const seg = (sh: number, sm: number, minutes: number, deep = 0, light = minutes) =>
    buildSleepRecord(
      {
        date: `2024-05-0${sh >= 12 ? 2 : 3} ${String(sh).padStart(2, '0')}:${String(sm).padStart(2, '0')}:00`,
        arraySleepQuality: [...Array(deep).fill(1), ...Array(light - deep).fill(2)].join(' '),
        sleepUnitLength: '1',
      },
      NOW,
    )!;

  it('joins 23:00-02:00 and 02:20-06:00 into one night with the gap as awake', () => {
    // Passed latest first, so the merge must order by start. The total is 60 deep + 340 light + 20
    // gap = 420 minutes, 23:00 to 06:00.
    const [night, ...rest] = mergeSleepSessions([seg(2, 20, 220), seg(23, 0, 180, 60)]);
    expect(rest).toEqual([]);
    expect(night.ts).toEqual(local(2024, 5, 2, 23));
    expect(night.value).toMatchObject({
      endTs: utc(local(2024, 5, 3, 6)),
      durationMin: 420,
      deepMin: 60,
      lightMin: 340,
      awakeMin: 20,
    });
    const stages = night.value['stages'] as { s: string; e: string; st: string }[];
    expect(stages).toContainEqual({
      s: utc(local(2024, 5, 3, 2)),
      e: utc(local(2024, 5, 3, 2, 20)),
      st: 'AWAKE',
    });
    expect(stages.filter((s) => s.st === 'AWAKE')).toHaveLength(1);
  });

  // The first segment ends at 02:00, so `gap` is also the minute of the second start. A gap of
  // exactly 30 minutes still joins.
  it.each([
    [30, 1],
    [31, 2],
  ])('a segment starting %s minutes after the group end gives %s sessions', (gap, count) => {
    expect(mergeSleepSessions([seg(23, 0, 180), seg(2, gap, 60)])).toHaveLength(count);
  });

  it('counts a segment inside an earlier one without a gap and keeps the end', () => {
    const [night] = mergeSleepSessions([seg(23, 0, 180), seg(0, 0, 30)]);
    // Stage minutes are summed per segment, 180 + 30 = 210 light, whereas the duration follows the
    // span from 23:00 to 02:00. Stage totals can therefore exceed the duration.
    expect(night.value).toMatchObject({ durationMin: 180, lightMin: 210, awakeMin: 0 });
    expect(night.value['endTs']).toBe(utc(local(2024, 5, 3, 2)));
  });

  it('returns a single record, and separate nights, unchanged', () => {
    const one = seg(23, 0, 60);
    expect(mergeSleepSessions([one])).toEqual([one]);
    const other = seg(3, 0, 60);
    // Three hours lie between the two, so they stay apart and come back ordered by start.
    expect(mergeSleepSessions([other, one])).toEqual([one, other]);
  });
});
