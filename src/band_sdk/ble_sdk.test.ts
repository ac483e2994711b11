/*
 * Pins the bytes of the command frames and the result maps read from answer frames. Commands are
 * compared as hex text, and generated arguments check the frame length and check byte beyond the
 * listed examples. Answers go through DataParsingWithData, and their maps are mostly compared with
 * toStrictEqual, so a missing or additional key fails as well as a wrong value. The measuring flag
 * is module state that outlives a single test, so the answer tests clear it after each case.
 */
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { MyAutomaticHRMonitoring } from './bean/models.ts';
import { BandFrameError, BleSDK, fixedFrameB082 } from './ble_sdk.ts';

/**
 * Needs at least one byte of text: splitting an empty text still yields one entry, which parses to
 * NaN and is stored as 0, so the result would be a one-byte frame and not an empty one.
 */
const bytes = (hex: string) => Uint8Array.from(hex.split(' '), (h) => Number.parseInt(h, 16));
const hex = (frame: Uint8Array) =>
  Array.from(frame, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Sums the first 15 bytes separately from _crcValue, so a mistake there can't hide itself. For 2A
 * 02 00 00 23 59 7F 0A 00 01 and zeros the sum is 0x132, which leaves 0x32.
 */
const checkByteOf = (frame: Uint8Array) => frame.slice(0, 15).reduce((a, b) => a + b, 0) & 0xff;

/**
 * On, every day, with the window ending at 23:59; the start fields come from the constructor's
 * zeros. The spread stands last so that a test's own fields replace these values.
 */
const monitoring = (fields: Partial<MyAutomaticHRMonitoring>) =>
  new MyAutomaticHRMonitoring({
    workMode: 2,
    endHour: 23,
    endMinute: 59,
    weekMask: 0x7f,
    intervalMinutes: 10,
    monitorType: 1,
    ...fields,
  });

// Two rows show encodings that are easy to mix up. Mode 99 goes out as 0x99 for HRV but as plain
// 0x63 for static heart rate. The interval 300 is 0x012C and is sent low byte first, as 2C 01,
// while the window times are BCD, so 23:59 appears as 23 59.
describe('command frames', () => {
  // prettier-ignore
  it.each([
    ['GetDeviceBatteryLevel()', () => BleSDK.GetDeviceBatteryLevel(), '13 00 00 00 00 00 00 00 00 00 00 00 00 00 00 13'],
    ['GetDeviceVersion()', () => BleSDK.GetDeviceVersion(), '27 00 00 00 00 00 00 00 00 00 00 00 00 00 00 27'],
    ['GetTotalActivityDataWithMode(0)', () => BleSDK.GetTotalActivityDataWithMode(0), '51 00 00 00 00 00 00 00 00 00 00 00 00 00 00 51'],
    ['GetDetailSleepDataWithMode(2)', () => BleSDK.GetDetailSleepDataWithMode(2), '53 02 00 00 00 00 00 00 00 00 00 00 00 00 00 55'],
    ['GetHRVDataWithMode(99)', () => BleSDK.GetHRVDataWithMode(99), '56 99 00 00 00 00 00 00 00 00 00 00 00 00 00 EF'],
    ['GetStaticHRWithMode(99)', () => BleSDK.GetStaticHRWithMode(99), '55 63 00 00 00 00 00 00 00 00 00 00 00 00 00 B8'],
    ['RealTimeStep(true, true)', () => BleSDK.RealTimeStep(true, true), '09 01 01 00 00 00 00 00 00 00 00 00 00 00 00 0B'],
    ['RealTimeStep(false, false)', () => BleSDK.RealTimeStep(false, false), '09 00 00 00 00 00 00 00 00 00 00 00 00 00 00 09'],
    ['RealTimeStep(true, false)', () => BleSDK.RealTimeStep(true, false), '09 01 00 00 00 00 00 00 00 00 00 00 00 00 00 0A'],
    ['GetAutomaticHRMonitoring(2)', () => BleSDK.GetAutomaticHRMonitoring(2), '2B 02 00 00 00 00 00 00 00 00 00 00 00 00 00 2D'],
    ['SetAutomaticHRMonitoring(on, 00:00-23:59, every day, 10 min, heart rate)', () => BleSDK.SetAutomaticHRMonitoring(monitoring({})), '2A 02 00 00 23 59 7F 0A 00 01 00 00 00 00 00 32'],
    ['SetAutomaticHRMonitoring(interval 300)', () => BleSDK.SetAutomaticHRMonitoring(monitoring({ intervalMinutes: 300 })), '2A 02 00 00 23 59 7F 2C 01 01 00 00 00 00 00 55'],
    ['SetAutomaticHRMonitoring(plain object, 07:30-22:05)', () => BleSDK.SetAutomaticHRMonitoring({ workMode: 2, startHour: 7, startMinute: 30, endHour: 22, endMinute: 5, weekMask: 0x1f, intervalMinutes: 60, monitorType: 3 }), '2A 02 07 30 22 05 1F 3C 00 03 00 00 00 00 00 E8'],
    ['the fixed frame B0 82', () => fixedFrameB082(), 'B0 82 00 00 00 00 00 00 00 00 00 00 00 00 00 32'],
  ])('%s is %s', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  // Joins forInterval to the frame builder. In the off row the work mode byte is 00 but the
  // interval byte is still 0F, which is 15, and the sum 0x136 leaves the check byte 36.
  it.each([
    ['heart rate on, 60 minutes', 1, 60, '2A 02 00 00 23 59 7F 3C 00 01 00 00 00 00 00 64'],
    [
      'blood oxygen off (sent with the interval 15)',
      2,
      0,
      '2A 00 00 00 23 59 7F 0F 00 02 00 00 00 00 00 36',
    ],
    ['temperature on, 30 minutes', 3, 30, '2A 02 00 00 23 59 7F 1E 00 03 00 00 00 00 00 48'],
  ])('the app configuration for %s is %s', (_name, type, minutes, expected) => {
    const frame = BleSDK.SetAutomaticHRMonitoring(
      MyAutomaticHRMonitoring.forInterval(type, minutes),
    );
    expect(hex(frame)).toBe(expected);
  });

  // The builders are passed around detached from their class. This works because they name BleSDK
  // and its helpers directly; a builder that used "this" would break when called from these
  // tables.
  type Builder = (mode: number) => Uint8Array;
  // These send 0, 1 and 2 as they are, 99 as 0x99 and any other mode as 2, so mode 5 asks for the
  // next page.
  const mapped: [string, Builder, number][] = [
    ['GetTotalActivityDataWithMode', BleSDK.GetTotalActivityDataWithMode, 0x51],
    ['GetHRVDataWithMode', BleSDK.GetHRVDataWithMode, 0x56],
    ['GetAxillaryTemperatureDataWithMode', BleSDK.GetAxillaryTemperatureDataWithMode, 0x65],
  ];
  // Only 99 is translated here, to 0x99; any other mode keeps its low 8 bits, so 5 stays 5 and
  // 0x163 becomes 0x63.
  const deleteMapped: [string, Builder, number][] = [
    ['GetDetailSleepDataWithMode', BleSDK.GetDetailSleepDataWithMode, 0x53],
    ['GetTemperature_historyDataWithMode', BleSDK.GetTemperature_historyDataWithMode, 0x62],
  ];
  // No translation at all: 99 is sent as 0x63, the same byte that 0x163 leaves after the cut to 8
  // bits.
  const raw: [string, Builder, number][] = [
    ['GetDynamicHRWithMode', BleSDK.GetDynamicHRWithMode, 0x54],
    ['GetStaticHRWithMode', BleSDK.GetStaticHRWithMode, 0x55],
    ['GetAutoBloodOxygen', BleSDK.GetAutoBloodOxygen, 0x66],
  ];
  // mode: byte 1 for the mapped, delete-mapped and raw encodings
  const modes: [number, number, number, number][] = [
    [0, 0x00, 0x00, 0x00],
    [1, 0x01, 0x01, 0x01],
    [2, 0x02, 0x02, 0x02],
    [99, 0x99, 0x99, 0x63],
    [5, 0x02, 0x05, 0x05],
    [3, 0x02, 0x03, 0x03],
    [0x163, 0x02, 0x63, 0x63],
  ];
  // The number added to each builder is the column of "modes" that holds its expected byte, so
  // reordering those columns means changing these numbers too. Eight builders times seven modes
  // give 56 cases. Name, mode and mode byte come first because the test title takes its
  // placeholders in that order.
  const modeCases = [
    ...mapped.map((b) => [...b, 1] as const),
    ...deleteMapped.map((b) => [...b, 2] as const),
    ...raw.map((b) => [...b, 3] as const),
  ].flatMap(([name, build, code, column]) =>
    modes.map((row) => [name, row[0], row[column], build, code] as const),
  );

  it.each(modeCases)('%s(%i) sends the mode byte %i', (_name, mode, modeByte, build, code) => {
    const frame = build(mode);
    expect(frame[0]).toBe(code);
    expect(frame[1]).toBe(modeByte);
    // Bytes 2 to 14 must stay zero, which shows that the mode is the sole parameter and nothing
    // spills into the next byte.
    expect(Array.from(frame.slice(2, 15))).toEqual(new Array(13).fill(0));
    expect(frame[15]).toBe((code + modeByte) & 0xff);
  });

  // 0x102, 0x17f and 0x201 shrink to 02, 7F and 01, giving the same frame as the in-range values.
  // The check byte also matches because the sum runs over the stored bytes, after the cut, and not
  // over the arguments.
  it('cuts every parameter to its low 8 bits', () => {
    const frame = BleSDK.SetAutomaticHRMonitoring(
      monitoring({ workMode: 0x102, weekMask: 0x17f, monitorType: 0x201 }),
    );
    expect(hex(frame)).toBe('2A 02 00 00 23 59 7F 0A 00 01 00 00 00 00 00 32');
    expect(hex(BleSDK.GetAutomaticHRMonitoring(0x103))).toBe(
      '2B 03 00 00 00 00 00 00 00 00 00 00 00 00 00 2E',
    );
  });

  it('builds every frame with 16 bytes and the check byte last, whatever the arguments', async () => {
    // Goes up to 16 bits so that arguments too wide for one byte are covered. The window times are
    // taken modulo 100 below, which keeps them to the two digits that a BCD byte can hold.
    const field = fc.integer({ min: 0, max: 0xffff });
    const builders = fc.oneof(
      fc.tuple(field, field, field, field, field, field, field, field).map((v) =>
        BleSDK.SetAutomaticHRMonitoring({
          workMode: v[0],
          startHour: v[1] % 100,
          startMinute: v[2] % 100,
          endHour: v[3] % 100,
          endMinute: v[4] % 100,
          weekMask: v[5],
          intervalMinutes: v[6],
          monitorType: v[7],
        }),
      ),
      field.map((m) => BleSDK.GetAutomaticHRMonitoring(m)),
      fc.tuple(fc.boolean(), fc.boolean()).map(([a, b]) => BleSDK.RealTimeStep(a, b)),
      fc.date({ noInvalidDate: true }).map((d) => BleSDK.SetDeviceTime(d)),
      fc
        .tuple(fc.constantFrom(...mapped, ...deleteMapped, ...raw), field)
        .map(([[, build], mode]) => build(mode)),
    );
    await fc.assert(
      fc.property(builders, (frame) => {
        expect(frame).toBeInstanceOf(Uint8Array);
        expect(frame.length).toBe(16);
        expect(frame[15]).toBe(checkByteOf(frame));
      }),
    );
  });

  // A caller may change or keep a frame it received. If a builder handed out a shared constant,
  // the 0xaa written here would turn up in the next version request.
  it('returns a new frame on every call', () => {
    const first = BleSDK.GetDeviceVersion();
    first[1] = 0xaa;
    expect(BleSDK.GetDeviceVersion()[1]).toBe(0);
    expect(fixedFrameB082()).not.toBe(fixedFrameB082());
  });

  // Texts longer than two characters lose their first two, whatever their length: 2026 leaves "26"
  // and gives 0x26, but 123 leaves "3" and gives 0x03, not 0x23. The titles print the results in
  // decimal, so 0x59 shows as 89.
  it.each([
    [0, 0x00],
    [7, 0x07],
    [59, 0x59],
    [99, 0x99],
    [2026, 0x26],
    [2000, 0x00],
    [123, 0x03],
  ])('_getBcdValue(%i) is %i', (n, expected) => {
    expect(BleSDK._getBcdValue(n)).toBe(expected);
  });

  // The last byte has to be 0 beforehand, because _crcValue includes it in the sum; running it
  // again on a finished frame would count the old check byte too.
  it('_crcValue stores the low 8 bits of the sum in the last byte', () => {
    const frame = bytes('2A 02 00 00 23 59 7F 0A 00 01 00 00 00 00 00 00');
    BleSDK._crcValue(frame);
    expect(frame[15]).toBe(0x32);
  });
});

describe('DataParsingWithData', () => {
  // Without this reset, a case that ends while measuring would make later 0x28 answers come back
  // as values instead of acknowledgements.
  afterEach(() => BleSDK.setMeasuringFlag(false));

  const parse = (hexText: string) => BleSDK.DataParsingWithData(bytes(hexText));

  // Several rows fix how far a parser looks. For 0x38 a zero in byte 2 settles the answer with
  // three bytes, and byte 3 is consulted only when byte 2 is set. For 0x78 a non-zero byte 1 gives
  // "103" without needing byte 2; otherwise byte 2 picks the code.
  it.each([
    ['02', '3'],
    ['03', '5'],
    ['05', '6'],
    ['06', '61'],
    ['0B', '8'],
    ['10', '35'],
    ['14', '47'],
    ['15', '44'],
    ['19', '30'],
    ['1E', '112'],
    ['20', '69'],
    ['25', '22'],
    ['2A', '17'],
    ['36', '14'],
    ['61', '54'],
    ['71', '79'],
    ['98', '53'],
    ['99', '82'],
    ['FE', '58'],
    ['1C 00', '110'],
    ['38 00 00 00', '43'],
    ['38 00 05 00', '43'],
    ['38 00 00', '43'],
    ['78 01 03', '103'],
    ['78 07', '103'],
    ['78 00 01', '102'],
    ['78 00 02', '107'],
    ['78 00 03', '104'],
    ['78 00 04', '106'],
    ['78 00 05', '105'],
    ['B0 82', '71'],
    ['B0 00', '71'],
  ])('acknowledges %s with "%s"', (frame, code) => {
    expect(parse(frame)).toStrictEqual({ dataType: code, dataEnd: true, dicData: {} });
  });

  // Strict equality matters here: an empty "dicData" would not pass, so code that handles results
  // has to cope with the key being absent.
  it.each([
    ['12', '12'],
    ['2E', '13'],
    ['4D', '20'],
  ])('answers %s with "%s" and no "dicData"', (frame, code) => {
    expect(parse(frame)).toStrictEqual({ dataType: code, dataEnd: true });
  });

  // The version is read as lower-case hex without padding, so 0F shows as "f" and 10 as "10". The
  // temperature correction is low byte first: 05 01 is 0x0105, or 261. The battery row with a
  // trailing 00 shows that surplus bytes do not change the reading.
  it.each([
    ['13 55', { dataType: '9', dataEnd: true, dicData: { batteryLevel: '85' } }],
    ['13 64 00', { dataType: '9', dataEnd: true, dicData: { batteryLevel: '100' } }],
    ['27 01 02 0F 10', { dataType: '11', dataEnd: true, dicData: { deviceVersion: '1.2.f.10' } }],
    ['27 01 00 0A 03 00', { dataType: '11', dataEnd: true, dicData: { deviceVersion: '1.0.a.3' } }],
    ['01 07', { dataType: '1', dataEnd: true, dicData: { KPhoneDataLength: '7' } }],
    ['07 01', { KEcg: '1', dataType: '70', dataEnd: true }],
    ['B0 81', { dataType: '73', dataEnd: true, dicData: { Band: '1' } }],
    ['B0 80', { dataType: '73', dataEnd: true, dicData: { Band: '0' } }],
    [
      '38 00 05 01',
      { dataType: '43', dataEnd: true, dicData: { TemperatureCorrectionValue: '261' } },
    ],
    [
      '1C 12 05 1C 05',
      {
        dataType: '111',
        dataEnd: true,
        dicData: { date: '12-05', womenHealthPeriod: 28, womenHealthLength: 5 },
      },
    ],
  ])('reads %s', (frame, expected) => {
    expect(parse(frame)).toStrictEqual(expected);
  });

  // Every first byte the band answers with; all others give the error result.
  const known = new Set([
    0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x09, 0x0b, 0x10, 0x12, 0x13, 0x14, 0x15, 0x16, 0x18,
    0x19, 0x1c, 0x1e, 0x20, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2a, 0x2b, 0x2e, 0x34, 0x36,
    0x38, 0x3e, 0x41, 0x42, 0x44, 0x4b, 0x4d, 0x51, 0x52, 0x53, 0x54, 0x55, 0x56, 0x57, 0x5a, 0x5c,
    0x60, 0x61, 0x62, 0x64, 0x65, 0x66, 0x71, 0x78, 0x83, 0x98, 0x99, 0x9c, 0xb0, 0xfe,
  ]);

  // The code of an error result is the first byte's decimal text read as hex: 0x0A is 10, which
  // becomes 0x10 and prints as "16"; 0xFF is 255, which leaves "5". Such codes can equal real
  // ones, as "8" also acknowledges 0x0B, so "dataEnd" false is what tells the two apart.
  it.each([
    ['00', '0'],
    ['08', '8'],
    ['0A 01 02', '16'],
    ['0C', '18'],
    ['11', '23'],
    ['80', '8'],
    ['C8', '0'],
    ['FF', '5'],
    ['78 00 09', '0'],
    ['78 00 00', '0'],
  ])('gives the error result for %s with the code "%s"', (frame, code) => {
    expect(parse(frame)).toStrictEqual({ dataType: code, dataEnd: false, dicData: {} });
  });

  // The 40 filler bytes make the frames long enough that the outcome hangs on the first byte and
  // not on the length. A first byte newly added to the dispatch belongs in "known" as well, or
  // this loop still expects the error result for it.
  it('gives the error result for every first byte outside the table', () => {
    const unknown = Array.from({ length: 256 }, (_, b) => b).filter((b) => !known.has(b));
    for (const b of unknown) {
      const result = BleSDK.DataParsingWithData([b, ...new Array(40).fill(0xff)]);
      expect(result, `first byte ${b}`).toStrictEqual({
        dataType: expect.stringMatching(/^\d+$/),
        dataEnd: false,
        dicData: {},
      });
    }
  });

  // One payload serves all four kinds, each picking its own bytes: 48 is heart rate 72, 61 is
  // oxygen 97, 2D is HRV 45, 78 and 50 are the pressures 120 and 80, and 6D 01 is 0x016D, or 365,
  // shown as "36.5".
  describe('measurement answers (first byte 0x28)', () => {
    const frame = '28 0{kind} 48 61 2D 00 78 50 6D 01';
    it.each([
      ['1', '66', { dataType: '63', dataEnd: true, dicData: { hrv: 45, highBP: 120, lowBP: 80 } }],
      ['2', '67', { dataType: '64', dataEnd: true, dicData: { heartRate: 72 } }],
      ['3', '68', { dataType: '65', dataEnd: true, dicData: { Blood_oxygen: 97 } }],
      ['4', '115', { dataType: '114', dataEnd: true, dicData: { temperature: '36.5' } }],
    ])(
      'kind %s: acknowledgement "%s" while not measuring, values while measuring',
      (kind, ackCode, values) => {
        const measurement = frame.replace('{kind}', kind);
        expect(parse(measurement)).toStrictEqual({ dataType: ackCode, dataEnd: true, dicData: {} });
        BleSDK.setMeasuringFlag(true);
        expect(BleSDK.measuringFlag).toBe(true);
        expect(parse(measurement)).toStrictEqual(values);
      },
    );

    // This map lacks even "dataType", unlike the error result for an unknown first byte, so a
    // reader of results can't count on that key.
    it.each([[false], [true]])('an unknown kind gives a map without keys (measuring %s)', (on) => {
      BleSDK.setMeasuringFlag(on);
      expect(parse('28 09')).toStrictEqual({});
      expect(parse('28 00 01 02')).toStrictEqual({});
    });

    // The second frame has nine bytes and stops after the low byte of the temperature. The length
    // is checked against the values only when they are read, so the two-byte acknowledgement
    // passes.
    it('does not need the value bytes while not measuring', () => {
      expect(parse('28 04')).toStrictEqual({ dataType: '115', dataEnd: true, dicData: {} });
      BleSDK.setMeasuringFlag(true);
      expect(() => parse('28 04 00 00 00 00 00 00 6D')).toThrow(BandFrameError);
    });

    // A truthy value such as 1 is not merely ignored: it switches off a flag that was already on.
    it('keeps the flag set only by true', () => {
      expect(BleSDK.measuringFlag).toBe(false);
      BleSDK.setMeasuringFlag('yes');
      expect(BleSDK.measuringFlag).toBe(false);
      BleSDK.setMeasuringFlag(true);
      BleSDK.setMeasuringFlag(1);
      expect(BleSDK.measuringFlag).toBe(false);
    });
  });

  // Most rows stop just short of a byte their parser needs. The sport mode row differs: its count
  // byte announces more entries than the frame holds, so the length needed depends on the content.
  it.each([
    ['an empty frame', ''],
    ['battery without its byte', '13'],
    ['version with three bytes', '27 01 02 03'],
    ['time answer without its byte', '01'],
    ['0x1C without byte 1', '1C'],
    ['women health with byte 1 set and four bytes', '1C 12 05 1C'],
    ['0x38 without byte 2', '38 00'],
    ['0x38 with byte 2 set but no byte 3', '38 00 05'],
    ['0x78 without byte 1', '78'],
    ['0x78 without byte 2', '78 00'],
    ['0xB0 without byte 1', 'B0'],
    ['0x28 without byte 1', '28'],
    ['0x07 without byte 1', '07'],
    ['camera key 1 without byte 2', '16 01'],
    ['auto monitoring read-back of 8 bytes', '2B 02 00 00 23 59 7F 0F'],
    ['real-time frame of 21 bytes', '09' + ' 00'.repeat(20)],
    ['device name of 14 bytes', '3E' + ' 41'.repeat(13)],
    ['sport modes counting past the end', '44 03 01 04'],
    ['ECG result 3 of 15 bytes', '9C 03' + ' 00'.repeat(13)],
  ])('fails on %s', (_name, frame) => {
    // The empty row is passed as a list because the hex helper can't produce a frame of no bytes.
    expect(() => BleSDK.DataParsingWithData(frame === '' ? [] : bytes(frame))).toThrow(
      BandFrameError,
    );
  });

  // Lists are copied into a buffer that is reused for frames of the same length. Both 0x22 frames
  // have seven bytes, so the second overwrites the first one's buffer; the first result must still
  // hold its own address, which fails if a parser returns a view of the frame instead of text.
  it('takes plain lists of integers as bytes', () => {
    expect(BleSDK.DataParsingWithData([0x13, 0x55])).toStrictEqual(parse('13 55'));
    expect(BleSDK.DataParsingWithData([0x13, 0x55 + 256])).toStrictEqual(parse('13 55'));
    const first = BleSDK.DataParsingWithData([0x22, 1, 2, 3, 4, 5, 6]);
    BleSDK.DataParsingWithData([0x22, 7, 8, 9, 10, 11, 12]);
    expect(first).toMatchObject({ dicData: { macAddress: '01:02:03:04:05:06' } });
  });

  describe('any frame', () => {
    const historyBytes = [0x51, 0x52, 0x54, 0x55, 0x56, 0x5c, 0x60, 0x62, 0x65, 0x66];
    const anyFrame = fc.tuple(
      fc.integer({ min: 0, max: 255 }),
      fc.uint8Array({ minLength: 0, maxLength: 299 }),
    );

    // Random bytes may be rejected only with BandFrameError; any other exception, such as a
    // TypeError from reading past the end, fails the property. The flag is randomised too, so both
    // readings of 0x28 are reached.
    it('is a result map or fails as too short or as an unreadable alarm text', async () => {
      await fc.assert(
        fc.property(
          fc.oneof(
            anyFrame.map(([first, rest]) => Uint8Array.from([first, ...rest])),
            fc.constant(new Uint8Array(0)),
          ),
          fc.boolean(),
          (frame, on) => {
            BleSDK.setMeasuringFlag(on);
            let result: Record<string, unknown>;
            try {
              result = BleSDK.DataParsingWithData(frame);
            } catch (error) {
              expect(error).toBeInstanceOf(BandFrameError);
              return;
            }
            // Kinds outside 1 to 4 return the map without keys, so they have to leave before the
            // "dataType" check below. A frame of 0x28 alone never gets here, since parsing it
            // throws.
            if (frame[0] === 0x28 && !(frame[1] >= 1 && frame[1] <= 4)) {
              expect(result).toStrictEqual({});
              return;
            }
            expect(result.dataType).toEqual(expect.stringMatching(/^\d+$/));
            expect(typeof result.dataEnd).toBe('boolean');
            if ('dicData' in result) {
              expect(typeof result.dicData === 'string' || typeof result.dicData === 'object').toBe(
                true,
              );
              // Needed besides the type check, because typeof null is also "object".
              expect(result.dicData).not.toBeNull();
            }
          },
        ),
      );
    });

    // There is no try here, so a throw at any length fails the property: a history frame cut off
    // in the middle of a record must still give a list. The frames are passed as lists of up to
    // 300 entries, so they also run through the reused copy buffers.
    it('of a history category is a list of text records and never fails', async () => {
      await fc.assert(
        fc.property(
          fc.constantFrom(...historyBytes),
          fc.uint8Array({ maxLength: 299 }),
          (first, rest) => {
            const result = BleSDK.DataParsingWithData([first, ...rest]);
            expect(result.dicData).toBeInstanceOf(Array);
            for (const record of result.dicData as Record<string, unknown>[]) {
              for (const [key, value] of Object.entries(record)) {
                // "ExerciseTime" is a number in the daily totals (0x51) but text in the exercise
                // records (0x5C), so the exception depends on the first byte as well as the key.
                expect(typeof value, key).toBe(
                  key === 'ExerciseTime' && first === 0x51 ? 'number' : 'string',
                );
              }
            }
            // A history answer consisting of its first byte alone ends the transfer; otherwise a
            // reader waiting for "dataEnd" would go on waiting after an empty history.
            if (rest.length === 0) expect(result.dataEnd).toBe(true);
          },
        ),
      );
    });
  });
});
