/*
 * Checks how answer frames from the band become result maps of dataType, dataEnd and dicData. The
 * helpers build frames byte by byte, and most groups send them through the public entry point, so
 * the choice of parser by first byte is tested along with the parsing itself. History answers are
 * pages of fixed-size records, where frame length and closing bytes decide how many records are
 * read and whether the transfer is over. Status answers fit one frame and finish at once. Strict
 * equality is used widely, so a key that is present but undefined, or a number in place of a text,
 * fails.
 */
import { describe, expect, it } from 'vitest';
import { BandFrameError, BleSDK } from '../ble_sdk.ts';
import { ResolveUtil } from './resolve_util.ts';

// Frames are built from the record layouts: rec(size, code, {offset: bytes}) is one record of
// `size` bytes with the code in byte 0 and each field at its offset; frame() joins the parts.
type Bytes = number | readonly number[];
/**
 * flat() removes one level of nesting, so single bytes and byte lists can be mixed freely.
 * Uint8Array keeps only the low eight bits of a larger number, which is why wider values go
 * through le first.
 */
const frame = (...parts: Bytes[]) => Uint8Array.from(parts.flat());
/**
 * Bytes that no field names stay 0, so a record ends in 0x00, not in an end mark, unless a test
 * sets its last byte.
 */
function rec(size: number, code: number, fields: Record<number, Bytes> = {}): number[] {
  const record = new Array<number>(size).fill(0);
  record[0] = code;
  for (const [at, value] of Object.entries(fields)) {
    // Wrapping and flattening lets a lone number and a list of bytes take the same path.
    [value].flat().forEach((b, k) => {
      // Without this check an oversized field would lengthen the array, shift the records after it
      // and make a test fail, or pass, for the wrong reason.
      if (Number(at) + k >= size)
        throw new Error(`field at ${at} does not fit a ${size}-byte record`);
      record[Number(at) + k] = b;
    });
  }
  return record;
}
/** `v` little-endian in `n` bytes. */
const le = (v: number, n: number) =>
  Array.from({ length: n }, (_, k) => Math.floor(v / 256 ** k) % 256);
/** `x` as a little-endian single-precision float. */
function f32(x: number): number[] {
  const view = new DataView(new ArrayBuffer(4));
  // The final argument selects little-endian order, as the frames carry floats. Values are rounded
  // to single precision here: 22.3 is stored as 22.299999237060547, while 22.5 is exact.
  view.setFloat32(0, x, true);
  return Array.from(new Uint8Array(view.buffer));
}
const parse = (...parts: Bytes[]) => BleSDK.DataParsingWithData(frame(...parts));

/** 2026.12.16 07:05:00 as the band writes it. */
const DATE = [0x26, 0x12, 0x16, 0x07, 0x05, 0x00];
/**
 * Two date styles are needed: history records such as heart rate use points, while sleep, device
 * time and location fixes use dashes.
 */
const DATE_TEXT = '2026.12.16 07:05:00';
const SLEEP_DATE_TEXT = '2026-12-16 07:05:00';

describe('encodings', () => {
  // Each nibble is written as its own decimal number, so valid BCD gives two characters and other
  // bytes may give more: 0x1a is 1 and 10, hence "110".
  it.each([
    [0x07, '07'],
    [0x23, '23'],
    [0x00, '00'],
    [0x99, '99'],
    [0x1a, '110'],
    [0xff, '1515'],
  ])('_bcd2String(%i) is %s', (b, text) => {
    expect(ResolveUtil._bcd2String(b)).toBe(text);
  });

  // The first byte weighs least: 34 12 is 0x12 * 256 + 0x34 = 0x1234. Four 0xFF bytes must give
  // 4294967295; signed 32-bit arithmetic would give -1.
  it.each([
    [[0x34, 0x12], 0, 2, 0x1234],
    [[0xff, 0xff, 0xff, 0xff], 0, 4, 4294967295],
    [[0x00, 0x01, 0x00, 0x00, 0x01], 1, 4, 0x01000001],
    [[0x05], 0, 1, 5],
  ])('_hexByte2Int(%j, %i, %i) is %i', (bytes, offset, length, value) => {
    expect(ResolveUtil._hexByte2Int(Uint8Array.from(bytes), offset, length)).toBe(value);
  });

  // Two bytes from offset 2 need indexes 2 and 3, but a three-byte frame ends at index 2. An
  // unchecked read would yield undefined and turn the sum into NaN.
  it('_hexByte2Int fails past the end of the frame', () => {
    expect(() => ResolveUtil._hexByte2Int(frame(1, 2, 3), 2, 2)).toThrow(BandFrameError);
  });

  // This order is the reverse of what f32 writes into frames, so a caller reading a float from a
  // frame has to turn the bytes round first.
  it.each([
    [[0x41, 0xb4, 0x00, 0x00], 22.5],
    [[0xc0, 0x00, 0x00, 0x00], -2],
    [[0x00, 0x00, 0x00, 0x00], 0],
  ])('getFloat(%j) is %d, most significant byte first', (bytes, value) => {
    expect(ResolveUtil.getFloat(bytes)).toBe(value);
  });

  // Length alone suggests the record size: a multiple of 26, or 28 (one record plus a two-byte end
  // mark), means 26, and the other lengths here give 27. 54 is ambiguous, being 2 * 27 but also 2
  // * 26 + 2; this function answers 27, and the daily totals tests below cover both readings of a
  // whole frame.
  it.each([
    [2, 27],
    [26, 26],
    [52, 26],
    [27, 27],
    [54, 27],
    [28, 26],
    [29, 27],
    [1, 27],
    [40, 27],
  ])('a daily-totals frame of %i bytes has %i-byte records', (length, size) => {
    expect(ResolveUtil.getStepCount(length)).toBe(size);
  });
});

describe('history pages', () => {
  const onceHeart = (value: number) => rec(10, 0x55, { 3: DATE, 9: value });

  // A frame shorter than one 10-byte record ends the transfer whatever its last byte is; the
  // nine-byte case ends in 0x00.
  it.each([
    ['55 FF', [0x55, 0xff]],
    ['a lone first byte', [0x55]],
    ['9 bytes', rec(9, 0x55)],
  ])('a static heart rate frame of %s is an empty final page', (_name, bytes) => {
    expect(parse(bytes)).toStrictEqual({ dataType: '28', dataEnd: true, dicData: [] });
  });

  it('reads static heart rate records in frame order', () => {
    expect(parse(onceHeart(72), onceHeart(0x62))).toStrictEqual({
      dataType: '28',
      dataEnd: false,
      dicData: [
        { date: DATE_TEXT, onceHeartValue: '72' },
        { date: DATE_TEXT, onceHeartValue: '98' },
      ],
    });
  });

  // The end test looks at the last byte of the frame without knowing what it belongs to. A value
  // of 255 in the final record therefore sets dataEnd, and the record must still be delivered.
  it('ends the transfer on a last byte of 0xFF, which may be a record value', () => {
    expect(parse(onceHeart(72), onceHeart(0xff))).toStrictEqual({
      dataType: '28',
      dataEnd: true,
      dicData: [
        { date: DATE_TEXT, onceHeartValue: '72' },
        { date: DATE_TEXT, onceHeartValue: '255' },
      ],
    });
  });

  // The record count is the whole quotient: 12 bytes hold one 10-byte record and leave 2 over.
  // Leftovers matter only through the last byte, so 55 00 00 after a record leaves the transfer
  // open.
  it('does not read trailing bytes as a record, but a trailing 0xFF ends the transfer', () => {
    expect(parse(onceHeart(72), [0x55, 0xff])).toStrictEqual({
      dataType: '28',
      dataEnd: true,
      dicData: [{ date: DATE_TEXT, onceHeartValue: '72' }],
    });
    expect(parse(onceHeart(72), [0x55, 0x00, 0x00])).toMatchObject({ dataEnd: false });
  });

  // The year is "20" followed by the text of 0x1a, "110", which gives "20110". Such a date is
  // passed on as it is, unlike in location history.
  it('writes BCD nibbles above 9 as two characters', () => {
    const record = rec(10, 0x55, { 3: [0x1a, 0x01, 0x02, 0x03, 0x04, 0x05], 9: 80 });
    expect(parse(record)).toMatchObject({ dicData: [{ date: '20110.01.02 03:04:05' }] });
  });

  it('reads dynamic heart rate as 15 values joined by single spaces', () => {
    // 0 and 255 are included because neither is filtered out or treated as a terminator inside the
    // list. The 15 values fill offsets 9 to 23 of the 24-byte record.
    const values = [72, 0, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];
    const result = parse(rec(24, 0x54, { 3: DATE, 9: values }));
    expect(result).toStrictEqual({
      dataType: '27',
      dataEnd: false,
      dicData: [{ date: DATE_TEXT, arrayDynamicHR: '72 0 255 1 2 3 4 5 6 7 8 9 10 11 12' }],
    });
  });

  // Both first bytes share one record layout and one field name, so only dataType tells the two
  // measurements apart.
  it.each([
    [0x66, '70'],
    [0x60, '55'],
  ])('reads blood oxygen of first byte %i as "%s"', (code, dataType) => {
    expect(
      parse(rec(10, code, { 3: DATE, 9: 0x62 }), rec(10, code, { 3: DATE, 9: 95 })),
    ).toStrictEqual({
      dataType,
      dataEnd: false,
      dicData: [
        { date: DATE_TEXT, Blood_oxygen: '98' },
        { date: DATE_TEXT, Blood_oxygen: '95' },
      ],
    });
    expect(parse(code, 0xff)).toStrictEqual({ dataType, dataEnd: true, dicData: [] });
  });

  it('reads detailed steps', () => {
    // 4660 is 0x1234, whose unequal bytes would expose a swapped order. The two fields after it
    // are hundredths kept to two decimals: 12345 gives "123.45" and 5 gives "0.05", where the
    // padding zero matters.
    const record = rec(25, 0x52, {
      3: DATE,
      9: le(4660, 2),
      11: le(12345, 2),
      13: le(5, 2),
      15: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    });
    expect(parse(record)).toStrictEqual({
      dataType: '25',
      dataEnd: false,
      dicData: [
        {
          date: DATE_TEXT,
          detailMinterStep: '4660',
          calories: '123.45',
          distance: '0.05',
          arraySteps: '1 2 3 4 5 6 7 8 9 10',
        },
      ],
    });
  });

  it('reads HRV and blood pressure', () => {
    // Six single bytes at offsets 9 to 14 end the record, and distinct values make any exchanged
    // pair of fields visible.
    const record = rec(15, 0x56, { 3: DATE, 9: [45, 30, 72, 20, 120, 80] });
    expect(parse(record, record)).toStrictEqual({
      dataType: '42',
      dataEnd: false,
      dicData: new Array(2).fill({
        date: DATE_TEXT,
        hrv: '45',
        vascularAging: '30',
        heartRate: '72',
        stress: '20',
        highBP: '120',
        lowBP: '80',
      }),
    });
  });

  // Temperatures are tenths in two little-endian bytes: 365 is sent as 6D 01 and read as "36.5".
  // The field name changes with the first byte, not just the dataType.
  it.each([
    [0x62, '59', 'temperature'],
    [0x65, '62', 'axillaryTemperature'],
  ])('reads temperature of first byte %i as "%s" with the field %s', (code, dataType, key) => {
    const first = rec(11, code, { 3: DATE, 9: le(365, 2) });
    const second = rec(11, code, { 3: DATE, 9: le(372, 2) });
    expect(parse(first, second)).toStrictEqual({
      dataType,
      dataEnd: false,
      dicData: [
        { date: DATE_TEXT, [key]: '36.5' },
        { date: DATE_TEXT, [key]: '37.2' },
      ],
    });
  });

  it.each([
    [0x62, '59', 'temperature'],
    [0x65, '62', 'axillaryTemperature'],
  ])(
    'delivers the records of the final temperature frame (first byte %i)',
    (code, dataType, key) => {
      const first = rec(11, code, { 3: DATE, 9: le(365, 2) });
      // The high byte of this reading is also the last byte of the frame. 6D FF reads as 0xFF6D =
      // 65389, hence "6538.9", and the same 0xFF ends the transfer; neither reading may suppress
      // the other.
      const last = rec(11, code, { 3: DATE, 9: [0x6d, 0xff] });
      expect(parse(first, last)).toStrictEqual({
        dataType,
        dataEnd: true,
        dicData: [
          { date: DATE_TEXT, [key]: '36.5' },
          { date: DATE_TEXT, [key]: '6538.9' },
        ],
      });
      expect(parse(code, 0xff)).toStrictEqual({ dataType, dataEnd: true, dicData: [] });
    },
  );
});

describe('sleep pages', () => {
  // The header takes 10 bytes: code, two unused here, six of date and the count. With 120 codes
  // that makes 130 bytes, or 132 with the end mark.
  const minuteFrame = (count: number, values: number[], tail: number[]) =>
    frame(0x53, 0, 0, DATE, count, values, tail);
  // Codes start at offset 10, so a 34-byte record has room for 24. Passing count separately lets a
  // test announce more codes than the record holds.
  const fiveMinute = (values: number[], count = values.length) =>
    rec(34, 0x53, { 3: DATE, 9: count, 10: values });
  const codes = (n: number) => Array.from({ length: n }, (_, i) => i % 4);

  // The length 132 is not enough to recognise this layout, since three 34-byte records also fit
  // into it; the closing 53 FF decides. The unit length "1" shows which layout was chosen.
  it('reads a 132-byte frame ending 53 FF as one record of one-minute codes that ends the transfer', () => {
    const result = BleSDK.DataParsingWithData(minuteFrame(120, codes(120), [0x53, 0xff]));
    expect(result).toStrictEqual({
      dataType: '26',
      dataEnd: true,
      dicData: [
        { date: SLEEP_DATE_TEXT, arraySleepQuality: codes(120).join(' '), sleepUnitLength: '1' },
      ],
    });
  });

  // The count, not the space available, limits the list: the 117 filler zeros after the three
  // codes must not appear.
  it('reads a 130-byte frame as one record of one-minute codes', () => {
    const result = BleSDK.DataParsingWithData(minuteFrame(3, [1, 2, 3], new Array(117).fill(0)));
    expect(result).toStrictEqual({
      dataType: '26',
      dataEnd: false,
      dicData: [{ date: SLEEP_DATE_TEXT, arraySleepQuality: '1 2 3', sleepUnitLength: '1' }],
    });
  });

  // Counts above 120 are capped. Without the cap, a count of 121 would take the 0x53 of the end
  // mark as a code of 83, or run past the end of a 130-byte frame.
  it.each([
    ['130 bytes', 121, [0, 0], false],
    ['130 bytes', 255, [0, 0], false],
    ['132 bytes ending 53 FF', 121, [0, 0, 0x53, 0xff], true],
    ['132 bytes ending 53 FF', 122, [0, 0, 0x53, 0xff], true],
  ])(
    'reads the 120 codes of a one-minute frame of %s counting %i codes',
    (_name, count, tail, dataEnd) => {
      // The first two tail bytes are zeros that serve as codes 119 and 120, which is why the
      // expected list ends in 0, 0.
      const bytes = minuteFrame(count, codes(118), tail);
      expect(BleSDK.DataParsingWithData(bytes)).toStrictEqual({
        dataType: '26',
        dataEnd,
        dicData: [
          {
            date: SLEEP_DATE_TEXT,
            arraySleepQuality: [...codes(118), 0, 0].join(' '),
            sleepUnitLength: '1',
          },
        ],
      });
    },
  );

  // 3 * 34 = 102, and the 30 bytes left are too few for a fourth record. As the frame does not
  // close with 53 FF, it is not taken for the one-minute layout of equal length.
  it('reads a 132-byte frame ending otherwise as three 34-byte records, leaving 30 bytes', () => {
    const record = fiveMinute([1, 1, 2]);
    const result = parse(record, record, record, new Array(30).fill(0));
    expect(result).toStrictEqual({
      dataType: '26',
      dataEnd: false,
      dicData: new Array(3).fill({
        date: SLEEP_DATE_TEXT,
        arraySleepQuality: '1 1 2',
        sleepUnitLength: '5',
      }),
    });
  });

  it('ends the transfer on 34-byte records followed by 53 FF', () => {
    expect(parse(fiveMinute(codes(24)), 0x53, 0xff)).toStrictEqual({
      dataType: '26',
      dataEnd: true,
      dicData: [
        { date: SLEEP_DATE_TEXT, arraySleepQuality: codes(24).join(' '), sleepUnitLength: '5' },
      ],
    });
  });

  // Anything below 34 bytes closes the transfer, even when the last byte is 0x00 as in the second
  // row.
  it.each([
    ['53 FF', [0x53, 0xff]],
    ['33 bytes', rec(33, 0x53)],
  ])('reads %s as an empty final page', (_name, bytes) => {
    expect(parse(bytes)).toStrictEqual({ dataType: '26', dataEnd: true, dicData: [] });
  });

  it('writes a count of 0 as an empty list', () => {
    expect(parse(fiveMinute([], 0))).toMatchObject({ dicData: [{ arraySleepQuality: '' }] });
  });

  it('keeps five-minute codes within their record', () => {
    const next = fiveMinute([3, 3]);
    // A count of 30 would reach offset 40, six bytes into the next record, and add its 0x53 and
    // date bytes as sleep codes. The list stops at 24, and the next record is still read from its
    // own start.
    expect(parse(fiveMinute(codes(24), 30), next)).toMatchObject({
      dicData: [{ arraySleepQuality: codes(24).join(' ') }, { arraySleepQuality: '3 3' }],
    });
  });
});

describe('daily totals', () => {
  // The goal is a single byte at offset 21, so the exercise time starts at 22. Overrides are
  // spread last and so replace the defaults at the same offset.
  const total26 = (fields: Record<number, Bytes> = {}) =>
    rec(26, 0x51, {
      2: [0x26, 0x12, 0x16],
      5: le(8000, 4),
      9: le(45, 4),
      13: le(12345, 4),
      17: le(35, 4),
      21: 100,
      22: le(3600, 4),
      ...fields,
    });
  // A two-byte goal pushes the exercise time to offset 23 and the record to 27 bytes. Up to offset
  // 20 the layouts agree, so a wrong size shows in the goal, the time and the records that follow.
  const total27 = (fields: Record<number, Bytes> = {}) =>
    rec(27, 0x51, {
      2: [0x26, 0x12, 0x17],
      5: le(123456, 4),
      9: le(60, 4),
      13: le(250, 4),
      17: le(9999, 4),
      21: le(10000, 2),
      23: le(5400, 4),
      ...fields,
    });
  // Distance and calories are hundredths rounded to one decimal: 12345 becomes floor(12350 / 10) =
  // 1235, hence "123.5", and 35 gives "0.4". ExerciseTime is a number here, whereas exercise
  // records deliver it as text.
  const expected26 = {
    date: '2026.12.16',
    step: '8000',
    exerciseMinutes: '45',
    distance: '123.5',
    calories: '0.4',
    goal: '100',
    ExerciseTime: 3600,
  };
  // 9999 rounds up across the whole number to "100.0", and the goal of 10000 would not fit the
  // one-byte field of the shorter layout.
  const expected27 = {
    date: '2026.12.17',
    step: '123456',
    exerciseMinutes: '60',
    distance: '2.5',
    calories: '100.0',
    goal: '10000',
    ExerciseTime: 5400,
  };

  // The same 54 bytes may be two 27-byte records or two 26-byte records plus 51 FF, so the closing
  // bytes must be considered as well as the length. Rows with 0xFF in byte 1 make each record
  // begin with 51 FF, which must not be mistaken for the end mark because it does not close the
  // frame.
  it.each([
    ['52 bytes: two 26-byte records', [total26(), total26()], false, [expected26, expected26]],
    ['54 bytes: two 27-byte records', [total27(), total27()], false, [expected27, expected27]],
    ['28 bytes: one 26-byte record and 51 FF', [total26(), [0x51, 0xff]], true, [expected26]],
    [
      '54 bytes: two 26-byte records and 51 FF',
      [total26(), total26(), [0x51, 0xff]],
      true,
      [expected26, expected26],
    ],
    [
      '80 bytes: three 26-byte records and 51 FF, byte 1 of each 0xFF',
      [total26({ 1: 0xff }), total26({ 1: 0xff }), total26({ 1: 0xff }), [0x51, 0xff]],
      true,
      [expected26, expected26, expected26],
    ],
    [
      '78 bytes: three 26-byte records, byte 1 of each 0xFF',
      [total26({ 1: 0xff }), total26({ 1: 0xff }), total26({ 1: 0xff })],
      false,
      [expected26, expected26, expected26],
    ],
    [
      '54 bytes: two 27-byte records, byte 1 of each 0xFF',
      [total27({ 1: 0xff }), total27({ 1: 0xff })],
      false,
      [expected27, expected27],
    ],
    ['29 bytes: one 27-byte record and 51 FF', [total27(), [0x51, 0xff]], true, [expected27]],
    ['2 bytes: an empty final page', [[0x51, 0xff]], true, []],
    ['25 bytes: an empty final page', [rec(25, 0x51)], true, []],
  ])('reads %s', (_name, parts, dataEnd, records) => {
    expect(parse(...parts)).toStrictEqual({ dataType: '24', dataEnd, dicData: records });
  });

  it('rounds hundredths to one decimal half up on the exact value', () => {
    // 4294967295 is the largest four-byte value. Adding 5 for the rounding exceeds 32 bits, so the
    // sum must stay an ordinary number: floor(4294967300 / 10) = 429496730, written "42949673.0".
    const record = total26({ 13: le(25, 4), 17: le(4294967295, 4) });
    expect(parse(record)).toMatchObject({
      dicData: [{ distance: '0.3', calories: '42949673.0' }],
    });
  });
});

describe('exercise records', () => {
  // The floats at 17 and 21 are single precision, so 123.4 arrives slightly off and has to be
  // rounded to one decimal to read "123.4". The distance has two decimals, giving "2.50".
  const exercise = rec(25, 0x5c, {
    3: DATE,
    9: 4,
    10: 130,
    11: le(1800, 2),
    13: le(2500, 2),
    15: [0x05, 0x1e],
    17: f32(123.4),
    21: f32(2.5),
  });
  // The second byte of the pace is written in hexadecimal, so 0x1e appears as "1e" and not as 30.
  const expected = {
    date: DATE_TEXT,
    sportModel: '4',
    heartRate: '130',
    ExerciseTime: '1800',
    step: '2500',
    sportModelSpeed: "5'1e",
    calories: '123.4',
    distance: '2.50',
  };

  it.each([
    ['one record', [exercise], false, [expected]],
    ['one record and 5C FF', [exercise, [0x5c, 0xff]], true, [expected]],
    ['two records', [exercise, exercise], false, [expected, expected]],
    ['24 bytes', [rec(24, 0x5c)], true, []],
  ])('reads %s', (_name, parts, dataEnd, records) => {
    expect(parse(...parts)).toStrictEqual({ dataType: '29', dataEnd, dicData: records });
  });
});

describe('real-time activity', () => {
  // One code byte, five four-byte numbers and the heart rate make 22 bytes, the shortest frame
  // tested here. Optional values follow from offset 22.
  const activity = [
    0x09,
    ...le(1234, 4),
    ...le(12345, 4),
    ...le(250, 4),
    ...le(90, 4),
    ...le(3600, 4),
    72,
  ];
  const common = {
    step: '1234',
    calories: '123.5',
    distance: '2.5',
    exerciseMinutes: '1.5',
    ExerciseTime: '3600',
    heartRate: '72',
  };

  // The temperature needs both of its bytes, so a lone 0x6D at 23 bytes is ignored. Values that
  // are not carried have no key at all; an undefined one would fail the strict comparison.
  it.each([
    ['25 bytes', [0x6d, 0x01, 0x61], { ...common, TempData: '365.0', Blood_oxygen: '97' }],
    ['24 bytes', [0x6d, 0x01], { ...common, TempData: '365.0' }],
    ['23 bytes', [0x6d], common],
    ['22 bytes', [], common],
  ])('reads a frame of %s, leaving out values it does not carry', (_name, tail, dicData) => {
    expect(parse(activity, tail)).toStrictEqual({ dataType: '23', dataEnd: true, dicData });
  });

  // Seconds are divided by 60 without rounding, and a whole result gets ".0": 60 gives "1.0",
  // while 100 gives the full double.
  it.each([
    [60, '1.0'],
    [90, '1.5'],
    [0, '0.0'],
    [100, '1.6666666666666667'],
  ])('writes %i exercise seconds as %s minutes', (seconds, minutes) => {
    const bytes = frame(activity);
    // Offset 13 is the fourth number, after the code and three four-byte fields. frame() has
    // copied the bytes, so the shared activity array stays unchanged for other tests.
    bytes.set(le(seconds, 4), 13);
    expect(BleSDK.DataParsingWithData(bytes)).toMatchObject({
      dicData: { exerciseMinutes: minutes },
    });
  });
});

// Each row is a complete answer in one frame, so dataEnd is true throughout. Several rows fix an
// edge: name bytes of 0x80 and above are skipped, zeros inside the device id are dropped (41 00 42
// 43 00 31 gives "ABC1"), and a one-byte clock update reports its own first byte, 0x23 = 35. The
// 300-minute row needs both interval bytes, 2C 01. An ECG result other than 3 carries no values.
describe('status and settings answers', () => {
  // prettier-ignore
  it.each([
    ['device address', frame(0x22, 0xd4, 0x36, 0x39, 0x0a, 0x0b, 0x0c), '10', { macAddress: 'd4:36:39:0a:0b:0c' }],
    ['device name', frame(0x3e, 0x42, 0x61, 0x6e, 0x64, 0x00, new Array(9).fill(0)), '15', { deviceName: 'Band' }],
    ['device name with bytes of 0x80 and above', frame(0x3e, 0x42, 0x80, 0x61, 0xff, 0x6e, 0x64, new Array(8).fill(0x20)), '15', { deviceName: 'Band        ' }],
    ['device time', frame(0x41, DATE, 0, 0, 0x27, 0x06, 0x30), '0', { strDeviceTime: SLEEP_DATE_TEXT, gpsExpirationTime: '27.06.30' }],
    ['user info', frame(0x42, 1, 70, 165, 60, 75, 0x41, 0, 0x42, 0x43, 0, 0x31), '2', { MyGender: 1, MyAge: 70, MyHeight: 165, MyWeight: 60, MyStride: 75, deviceId: 'ABC1' }],
    ['device settings', frame(0x04, 1, 2, 3, 4, 5, 0, 0, 0, 60, 0, 7, 8, 1, 0), '4', { distancUnit: '1', timeUnit: '2', Status_of_the_raised_hand_on_screen: '3', temperatureUnit: '4', NightMode: '5', baseHeartRate: '60', dcreenBrightness: '7', dialinterface: '8', SocialDistancedwitch: '1', ChineseOrEnglish: '0' }],
    ['goals', frame(0x4b, le(10000, 4), 0, 0, le(5, 2), le(300, 2), le(480, 2)), '7', { stepGoal: '10000', distanceGoal: '5', calorieGoal: '300', sleepTimeGoal: '480' }],
    ['activity alarm', frame(0x26, 0x08, 0x00, 0x18, 0x30, 0x1f, 60, 200), '21', { sportStartHour: '08', sportStartMinter: '00', sportEndHour: '18', sportEndMinter: '30', weekValue: '1-1-1-1-1-0-0', intervalTime: '60', leastSteps: '200' }],
    ['sport modes', frame(0x44, 3, 1, 4, 7), '48', '1,4,7,'],
    ['no sport modes', frame(0x44, 0), '48', ''],
    ['clock update', frame(0x23, 1, 2, 9), '19', { KClockLast: '9' }],
    ['clock update of one byte', frame(0x23), '19', { KClockLast: '35' }],
    ['dial', frame(0x24, 3), '46', { index: '3' }],
    ['exercise in progress', frame(0x18, 72, le(2500, 4), f32(88.8), le(1800, 4)), '30', { heartRate: '72', step: '2500', calories: '88.8', ExerciseTime: '1800' }],
    ['social distance', frame(0x64, 0, 10, 20, 200), '56', { scanInterval: '10', scanTime: 20, signalStrength: '200' }],
    ['ECG quality', frame(0x83, 72, 40, 3), '39', { heartValue: '72', hrvValue: '40', Quality: '3' }],
    ['ECG result', frame(0x9c, 3, 45, 1, 72, 20, 120, 80, 3, 16, DATE), '77', { date: DATE_TEXT, ECGHrvValue: '45', ECGAvBlockValue: '1', ECGHrValue: '72', ECGStreesValue: '20', ECGhighBpValue: '120', ECGLowBpValue: '80', ECGMoodValue: '3', ECGBreathValue: '16' }],
    ['ECG result other than 3', frame(0x9c, 2), '77', {}],
    ['location fix', frame(0x34, DATE, 0, 0, f32(22.5), 0, f32(114.25), 3), '40', '{ActivityLocationTIme: 2026-12-16 07:05:00, ActivityLocationLatitude: 22.5, ActivityLocationLongitude: 114.25, KActivityLocationCount: 3}'],
    ['location fix with an inexact float', frame(0x34, DATE, 0, 0, f32(22.3), 0, f32(-1), 0), '40', '{ActivityLocationTIme: 2026-12-16 07:05:00, ActivityLocationLatitude: 22.299999237060547, ActivityLocationLongitude: -1, KActivityLocationCount: 0}'],
    ['auto monitoring read-back', frame(0x2b, 0x02, 0x00, 0x00, 0x23, 0x59, 0x7f, 0x0f, 0x00), '16', { workModel: '2', heartStartHour: '00', heartStartMinter: '00', heartEndHour: '23', heartEndMinter: '59', weekValue: '1-1-1-1-1-1-1', intervalTime: '15' }],
    ['auto monitoring read-back, off, 300 minutes', frame(0x2b, 0, 0x07, 0x30, 0x22, 0x05, 0x01, 0x2c, 0x01), '16', { workModel: '0', heartStartHour: '07', heartStartMinter: '30', heartEndHour: '22', heartEndMinter: '05', weekValue: '1-0-0-0-0-0-0', intervalTime: '300' }],
  ] as const)('reads the %s', (_name, bytes, dataType, dicData) => {
    // Strict comparison keeps the mix of types fixed: scanTime and the user measurements are
    // numbers, signalStrength is text, and sport modes and location fixes are one string instead
    // of a map.
    expect(BleSDK.DataParsingWithData(bytes)).toStrictEqual({ dataType, dataEnd: true, dicData });
  });

  // After 01, zero gives "0" and the nonzero 05 gives "1". After 03, the second byte 1 to 5 is
  // shifted by two, so 03 04 gives "6". 02 and 04 need no second byte.
  it.each([
    ['01 00', '0'],
    ['01 05', '1'],
    ['02', '2'],
    ['03 01', '3'],
    ['03 02', '4'],
    ['03 03', '5'],
    ['03 04', '6'],
    ['03 05', '7'],
    ['04', '8'],
  ])('reads the camera key 16 %s as the type "%s"', (tail, type) => {
    const bytes = frame(
      0x16,
      tail.split(' ').map((h) => Number.parseInt(h, 16)),
    );
    expect(BleSDK.DataParsingWithData(bytes)).toStrictEqual({
      dataType: '31',
      dataEnd: true,
      dicData: { type },
    });
  });

  // Unknown keys, and 03 with a second byte outside 1 to 5, still produce a normal answer, but the
  // type key is left out.
  it.each([['09'], ['03 09'], ['03 00'], ['00 01']])(
    'reads the camera key 16 %s without a type',
    (tail) => {
      const bytes = frame(
        0x16,
        tail.split(' ').map((h) => Number.parseInt(h, 16)),
      );
      expect(BleSDK.DataParsingWithData(bytes)).toStrictEqual({
        dataType: '31',
        dataEnd: true,
        dicData: {},
      });
    },
  );
});

describe('alarm records', () => {
  // The text starts at offset 11 and has 30 bytes up to the end of the 41-byte record. A separate
  // length lets a test claim more text than is there.
  const alarm = (text: number[], length = text.length) =>
    rec(41, 0x57, { 4: 1, 5: 1, 6: 2, 7: 0x07, 8: 0x30, 9: 0x7f, 10: length, 11: text });
  // The zero byte in the text is left out of dicClock but still counted, so alarmLength is "5" for
  // the four letters of "Wake".
  const wake = {
    alarmId: '1',
    clockOpenOrClose: '1',
    clockType: '2',
    alarmHour: '07',
    alarmMinter: '30',
    weekValue: '1-1-1-1-1-1-1',
    alarmLength: '5',
    dicClock: 'Wake',
  };

  it.each([
    ['one alarm', [alarm([0x57, 0x61, 0, 0x6b, 0x65])], false, [wake]],
    ['one alarm and 57 FF', [alarm([0x57, 0x61, 0, 0x6b, 0x65]), [0x57, 0xff]], true, [wake]],
    ['40 bytes', [rec(40, 0x57)], true, []],
  ])('reads %s', (_name, parts, dataEnd, records) => {
    expect(parse(...parts)).toStrictEqual({ dataType: '18', dataEnd, dicData: records });
  });

  it('reads a text that fills its record', () => {
    const text = new Array(30).fill(0x41);
    expect(parse(alarm(text))).toMatchObject({ dicData: [{ dicClock: 'A'.repeat(30) }] });
  });

  // Text bytes of 0x80 and above are an error here, whereas the device name skips them. In the
  // last row a second alarm follows, so a 31st byte does exist in the frame; the read must fail at
  // the record's limit and not take the next record's 0x57 as text.
  it.each([
    ['a text byte of 0x80', alarm([0x57, 0x80])],
    ['a text byte of 0xE5', alarm([0xe5, 0x85, 0xb3])],
    ['a text longer than its record', [...alarm(new Array(30).fill(0x41), 31), ...alarm([0x41])]],
  ])('fails on %s', (_name, bytes) => {
    expect(() => parse(bytes)).toThrow(BandFrameError);
  });
});

describe('location history', () => {
  // Steps of 0.25 are exact in single precision, so the expected texts need no rounding noise such
  // as 22.299999237060547.
  const floats = (base: number) => Array.from({ length: 6 }, (_, k) => base + k * 0.25);
  function gpsRecord(date: number[]): number[] {
    const fields: Record<number, Bytes> = { 3: date };
    // Six latitude and longitude pairs of 8 bytes each fill offsets 9 to 56: latitudes at 9, 17
    // and so on, longitudes four bytes later.
    floats(22.5).forEach((x, k) => (fields[9 + 8 * k] = f32(x)));
    floats(114).forEach((x, k) => (fields[13 + 8 * k] = f32(x)));
    return rec(59, 0x5a, fields);
  }
  const latitudes = '22.5,22.75,23,23.25,23.5,23.75';
  const longitudes = '114,114.25,114.5,114.75,115,115.25';

  // Other history pages report a short frame as an empty final page. Here dataEnd stays false and
  // dicData is absent, so code that reads the content must allow for a missing key.
  it('reads a frame without a whole record as no content that does not end the transfer', () => {
    expect(parse(rec(40, 0x5a))).toStrictEqual({ dataType: '41', dataEnd: false });
  });

  it('writes the records as list text', () => {
    // The content is one string, not an array of maps, and whole coordinates have no decimal
    // point: "23", not "23.0".
    const record = `{date: ${DATE_TEXT}, locationLatitude: ${latitudes}, locationLongitude: ${longitudes}}`;
    expect(parse(gpsRecord(DATE), gpsRecord(DATE))).toStrictEqual({
      dataType: '41',
      dataEnd: false,
      dicData: `[${record}, ${record}]`,
    });
  });

  it('ends the transfer on 5A FF and replaces an unreadable date', () => {
    // 0x1a would make the year "20110", so the whole date falls back to 2019.01.01 00:00:00 while
    // the coordinates are kept. The two bytes after the 59-byte record only end the transfer.
    const result = parse(gpsRecord([0x1a, 0x12, 0x16, 0x07, 0x05, 0x00]), 0x5a, 0xff);
    expect(result).toStrictEqual({
      dataType: '41',
      dataEnd: true,
      dicData: `[{date: 2019.01.01 00:00:00, locationLatitude: ${latitudes}, locationLongitude: ${longitudes}}]`,
    });
  });
});

describe('parsers called directly', () => {
  // The type passed in is returned as dataType, and dataEnd alone separates success from error.
  it('acknowledge and report errors with empty content', () => {
    expect(ResolveUtil.setMethodSuccessful('17')).toStrictEqual({
      dataType: '17',
      dataEnd: true,
      dicData: {},
    });
    expect(ResolveUtil.setMethodError('16')).toStrictEqual({
      dataType: '16',
      dataEnd: false,
      dicData: {},
    });
  });

  it('give fresh result maps on every call', () => {
    const first = ResolveUtil.setMethodSuccessful('17');
    // If the function handed out one shared map, this assignment would show up in the next result.
    // The cast only gets the odd content past the type checker.
    first.dicData = { changed: true } as never;
    expect(ResolveUtil.setMethodSuccessful('17').dicData).toStrictEqual({});
  });

  it('fail on a float of fewer than four bytes', () => {
    expect(() => ResolveUtil.getFloat([1, 2, 3])).toThrow(BandFrameError);
  });
});
