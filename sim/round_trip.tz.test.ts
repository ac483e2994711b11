// The band's frames read back through the app's own protocol code: the app builds every request,
// the simulated band answers, and the app's parser must give back exactly what the band holds.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleSDK } from '../src/band_sdk/ble_sdk.ts';
import type { PageOptions } from './history_store.ts';
import { FRAMING_QUIRKS } from './pager.ts';
import { CATEGORY_CODES, type CategoryCode } from './records.ts';
import type { SimBand } from './sim_band.ts';
import { command, makeBand, NOW } from './test_support.ts';

type Result = Record<string, unknown>;

/**
 * The mode goes straight to the app's own request builders: 0 opens a read, 2 asks for the next
 * page and 99 deletes. Typing the table over CategoryCode makes a category without a builder a
 * compile error.
 */
const REQUEST: Record<CategoryCode, (mode: number) => Uint8Array> = {
  '28': (m) => BleSDK.GetStaticHRWithMode(m),
  '27': (m) => BleSDK.GetDynamicHRWithMode(m),
  '70': (m) => BleSDK.GetAutoBloodOxygen(m),
  '24': (m) => BleSDK.GetTotalActivityDataWithMode(m),
  '26': (m) => BleSDK.GetDetailSleepDataWithMode(m),
  '59': (m) => BleSDK.GetTemperature_historyDataWithMode(m),
  '62': (m) => BleSDK.GetAxillaryTemperatureDataWithMode(m),
  '42': (m) => BleSDK.GetHRVDataWithMode(m),
};

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Date fields come without leading zeros, so 7 must become "07" to match the parser's text.
 */
function dateText(at: number, separator: string, withTime = true): string {
  // The getters follow the time zone of the test process, and getMonth counts from 0. With '.' and
  // the time, 16 December 2026 19:20:40 gives "2026.12.16 19:20:40".
  const d = new Date(at);
  const date = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join(separator);
  return withTime
    ? `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
    : date;
}

/** What the app's parser must make of each stored record. */
function expected(band: SimBand, code: CategoryCode): Result[] {
  // Stored tenths become text with one decimal, so 365 is "36.5".
  const tenths = (t: number) => (t / 10).toFixed(1);
  // Stored hundredths are also compared with one decimal only: 1234 is 12.34 and gives "12.3". The
  // second decimal is therefore not covered by the round trip.
  const hundredths = (v: number) => (v / 100).toFixed(1);
  switch (code) {
    case '28':
      return band
        .records('28')
        .map((r) => ({ date: dateText(r.at, '.'), onceHeartValue: String(r.bpm) }));
    case '27':
      return band
        .records('27')
        .map((r) => ({ date: dateText(r.at, '.'), arrayDynamicHR: r.bpm.join(' ') }));
    case '70':
      return band
        .records('70')
        .map((r) => ({ date: dateText(r.at, '.'), Blood_oxygen: String(r.pct) }));
    // Daily totals are dated by day alone. ExerciseTime stays a number while the other values are
    // text, and toEqual tells 90 from "90".
    case '24':
      return band.records('24').map((r) => ({
        date: dateText(r.day, '.', false),
        step: String(r.steps),
        exerciseMinutes: String(r.exerciseMinutes),
        distance: hundredths(r.distance),
        calories: hundredths(r.calories),
        goal: String(r.goal),
        ExerciseTime: r.exerciseSeconds,
      }));
    // Sleep dates use dashes where the other categories use dots. The codes listed are the ones
    // stored, so under `sleepCounts` the parser must not take the inflated count byte (30, 121 or
    // 122) at its word. The record's `night` is never encoded and so cannot be expected back.
    case '26':
      return band.records('26').map((r) => ({
        date: dateText(r.at, '-'),
        arraySleepQuality: r.codes.join(' '),
        sleepUnitLength: String(r.unit),
      }));
    case '59':
      return band
        .records('59')
        .map((r) => ({ date: dateText(r.at, '.'), temperature: tenths(r.tenths) }));
    case '62':
      return band
        .records('62')
        .map((r) => ({ date: dateText(r.at, '.'), axillaryTemperature: tenths(r.tenths) }));
    case '42':
      return band.records('42').map((r) => ({
        date: dateText(r.at, '.'),
        hrv: String(r.hrv),
        vascularAging: String(r.vascularAging),
        heartRate: String(r.heartRate),
        stress: String(r.stress),
        highBP: String(r.systolic),
        lowBP: String(r.diastolic),
      }));
  }
}

/**
 * Reads a store as the app's drain does (mode 0, then 2 until a page brings nothing). Every
 * frame must carry the category's code, and only the last frame of each page may end it.
 */
function drain(band: SimBand, code: CategoryCode): { records: Result[]; pages: number } {
  const records: Result[] = [];
  // The loop's update step sets the mode to 2, so mode 0 is sent once, for the first page. The
  // limit of 1000 turns a band that never runs dry into a failure instead of an endless loop.
  for (let pages = 0, mode = 0; pages < 1000; pages++, mode = 2) {
    const results = band.answer(REQUEST[code](mode)).map((f) => BleSDK.DataParsingWithData(f));
    expect(results.map((r) => r.dataType)).toEqual(results.map(() => code));
    // The expected flags are true at the last index alone. A frame wrongly read as an end fails
    // here even when its records are right.
    expect(results.map((r) => r.dataEnd)).toEqual(results.map((_, i) => i === results.length - 1));
    const entries = results.flatMap((r) => r.dicData as Result[]);
    // The page that brings nothing is not counted: after three pages with records, the fourth
    // request returns with `pages` at 3.
    if (entries.length === 0) return { records, pages };
    records.push(...entries);
  }
  throw new Error('the band never ran out of pages');
}

/**
 * Order matters: other tests pick entries 0 and 5 by index, so new framings belong at the end. In
 * the second entry, two totals and the marker make 2 * 26 + 2 = 54 bytes, which is also 2 * 27, so
 * `buildPage` must send the end as a frame of its own.
 */
const FRAMINGS: PageOptions[] = [
  { endRule: 'marker', recordsPerFrame: 4, framesPerPage: 10, totalsRecordSize: 26 },
  // Two 26-byte totals and their marker would read as two 27-byte records.
  { endRule: 'marker', recordsPerFrame: 2, framesPerPage: 3, totalsRecordSize: 26 },
  { endRule: 'marker', recordsPerFrame: 1, framesPerPage: 7, totalsRecordSize: 27 },
  { endRule: 'finalFrame', recordsPerFrame: 3, framesPerPage: 4, totalsRecordSize: 27 },
  { endRule: 'finalFrame', recordsPerFrame: 5, framesPerPage: 2, totalsRecordSize: 26 },
  // A band that frames its pages as the protocol allows, to the letter.
  {
    endRule: 'marker',
    recordsPerFrame: 4,
    framesPerPage: 10,
    totalsRecordSize: 26,
    quirks: FRAMING_QUIRKS,
  },
  {
    endRule: 'marker',
    recordsPerFrame: 2,
    framesPerPage: 3,
    totalsRecordSize: 27,
    quirks: FRAMING_QUIRKS,
  },
  {
    endRule: 'finalFrame',
    recordsPerFrame: 3,
    framesPerPage: 4,
    totalsRecordSize: 27,
    quirks: FRAMING_QUIRKS,
  },
];

/**
 * The first entry with quirks. It needs the 'marker' rule, since under 'finalFrame' no marker is
 * ever put behind records and the edges checked below would not occur.
 */
const LITERAL: PageOptions = FRAMINGS[5];

/**
 * Days, seed and time are fixed, so the framings are all tried on history generated from the same
 * inputs.
 */
function bandFor(framing: PageOptions): SimBand {
  const band = makeBand({ framing });
  band.generateHistory({ days: 9, seed: 2301, now: NOW });
  return band;
}

// Done in a hook because a failed expectation leaves the test early, and fake timers would then
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(FRAMINGS)('history framed as %o', (framing) => {
  it.each(CATEGORY_CODES)('of %s reads back exactly as stored, page by page', (code) => {
    const band = bandFor(framing);
    const { records, pages } = drain(band, code);
    // Comparing whole lists also catches a record lost, repeated or moved at a page boundary.
    expect(records).toEqual(expected(band, code));
    // Without this, an empty store would pass, as both lists would be empty.
    expect(records.length).toBeGreaterThan(0);
    // At least two pages are needed for the request with mode 2 to be shown to continue the read.
    if (code === '28') expect(pages).toBeGreaterThan(1);
  });

  it('holds sleep in both shapes', () => {
    // Both units must occur, or the sleep round trip would cover only one of the two record sizes,
    // 34 and 130 bytes.
    const units = drain(bandFor(framing), '26').records.map((r) => r.sleepUnitLength);
    expect(new Set(units)).toEqual(new Set(['1', '5']));
  });
});

describe('literal framing', () => {
  const hex = (f: Uint8Array) => Array.from(f.slice(-2), (b) => b.toString(16)).join(' ');

  /** Every page of a store as its raw frames, read to the end. */
  function pages(band: SimBand, code: CategoryCode): Uint8Array[][] {
    const out: Uint8Array[][] = [];
    for (let mode = 0; out.length < 1000; mode = 2) {
      const frames = band.answer(REQUEST[code](mode));
      const records = frames.flatMap((f) => BleSDK.DataParsingWithData(f).dicData as Result[]);
      // The closing answer without records is dropped, so the last page returned still holds
      // records and its last frame can be examined.
      if (records.length === 0) return out;
      out.push(frames);
    }
    throw new Error('the band never ran out of pages');
  }

  it('reaches the edges of the reading rules', () => {
    const band = bandFor(LITERAL);
    const temperature = pages(band, '59').map((p) => p.at(-1)!);
    // A length above 2 rules out the bare end frame, which also finishes in 0xFF. What remains
    // must be records with the marker behind them.
    expect(temperature.every((f) => f.length > 2 && f.at(-1) === 0xff)).toBe(true);
    // Temperature records take 11 bytes, so one record and the marker make 12. Anything longer
    // that fits, such as 2 * 11 + 1 = 23, shows several records sharing the frame with the marker.
    expect(temperature.some((f) => (f.length - 1) % 11 === 0 && f.length > 12)).toBe(true);

    const totals = pages(bandFor(LITERAL), '24').flat();
    // Two 26-byte records and the marker, at the very length of two 27-byte records.
    expect(totals.some((f) => f.length === 54 && hex(f) === '51 ff')).toBe(true);
    // Frames under 26 bytes hold no whole record and are let through. In longer frames only the
    // first record's byte 1 is looked at.
    expect(totals.every((f) => f.length < 26 || f[1] === 0xff)).toBe(true);

    // Pages of one frame each: a full one-minute record ends many of them.
    const sleep = pages(bandFor({ ...LITERAL, framesPerPage: 1 }), '26').flat();
    // 130 bytes and the two-byte marker make 132. `buildPage` writes 120 + 1 + page % 2 into byte
    // 9, so even pages count 121 and odd pages 122, and both must turn up.
    expect(sleep.some((f) => f.length === 132 && f[9] === 121)).toBe(true);
    expect(sleep.some((f) => f.length === 132 && f[9] === 122)).toBe(true);
    // Leaving out the one-minute lengths keeps a short one-minute record that truly holds 30 codes
    // from passing as a full five-minute one.
    expect(sleep.some((f) => f.length !== 130 && f.length !== 132 && f[9] === 30)).toBe(true);

    const sizes = pages(bandFor(LITERAL), '28').map((p) => p.length);
    // The last page may be short simply because the records ran out, so it is left out. With ten
    // frames at most, `framesOf` gives 10, 7, 8 and 9 for the first four pages.
    expect(new Set(sizes.slice(0, -1)).size).toBeGreaterThan(1);
  });

  it('streams real-time frames of 25, 22, 23 and 24 bytes; only 24 and up carry a temperature', () => {
    // The clock must be faked before the stream starts, since an interval set on the real clock
    // would not move with advanceTimersByTime.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const band = bandFor(LITERAL);
    const frames: Uint8Array[] = [];
    const owner = {};
    const peer = { deliver: (f: Uint8Array) => frames.push(f), dropped: () => {} };
    band.connect(owner, peer);
    band.receive(owner, peer, BleSDK.RealTimeStep(true, true));
    vi.advanceTimersByTime(3_500);
    band.receive(owner, peer, BleSDK.RealTimeStep(false, false));
    expect(frames.map((f) => f.length)).toEqual([25, 22, 23, 24]);
    const data = frames.map((f) => BleSDK.DataParsingWithData(f).dicData as Result);
    // Temperature fills bytes 22 and 23, so it needs 24 bytes; oxygen is byte 24 and needs all 25.
    // Only the first frame is long enough for both.
    expect(data.map((d) => 'TempData' in d)).toEqual([true, false, false, true]);
    expect(data.map((d) => 'Blood_oxygen' in d)).toEqual([true, false, false, false]);
  });
});

describe('a band streaming while it serves pages', () => {
  // The samples are those of a wearer at 365 tenths: 365 - 30 = 335, then 350, then 357.5 rounded
  // to 358, then 361.25 rounded to 361. If the page stops the stream, only the frame sent before
  // the request remains.
  it.each([
    { stops: false, samples: [335, 350, 358, 361] },
    { stops: true, samples: [335] },
  ])('the page stops the stream: $stops', ({ stops, samples }) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const band = bandFor(FRAMINGS[0]);
    band.setFaults({ pageStopsRealTime: stops });
    const frames: Uint8Array[] = [];
    const owner = {};
    const peer = { deliver: (f: Uint8Array) => frames.push(f), dropped: () => {} };
    band.connect(owner, peer);
    band.receive(owner, peer, BleSDK.RealTimeStep(true, true));
    // Half a second lets the first live frame out and puts the page request before the second.
    vi.advanceTimersByTime(500);
    band.receive(owner, peer, BleSDK.GetStaticHRWithMode(0));
    vi.advanceTimersByTime(3_200);
    band.receive(owner, peer, BleSDK.RealTimeStep(false, false));
    const kinds = frames.map((f) => (f[0] === 0x09 ? 'live' : 'page'));
    // A page's frames leave together; the stream's frames come between answers, never inside.
    const page = kinds.filter((k) => k === 'page').length;
    // With a single page frame the check for unbroken order below would prove nothing.
    expect(page).toBeGreaterThan(1);
    const first = kinds.indexOf('page');
    // The slice is as long as the number of page frames, so one live frame among them would push a
    // page frame out and fail the check.
    expect(kinds.slice(first, first + page).every((k) => k === 'page')).toBe(true);
    // The reading warms from the stream's start whatever the band serves meanwhile.
    const live = frames
      .filter((f) => f[0] === 0x09)
      .map((f) => Number((BleSDK.DataParsingWithData(f).dicData as Result)['TempData']));
    // Readings are shifted so that the first becomes 335, which tests the warming curve without
    // depending on the wearer's actual temperature.
    expect(live.map((t) => t - live[0]! + 335)).toEqual(samples);
  });
});

describe('the skin reading of the real-time stream', () => {
  // Values are tenths relative to the wearer. Math.round takes halves upwards, so 7.5 below reads
  // as -7, while 3.75 below reads as -4.
  it.each([
    // Read only while streaming: low at every start, half the gap closed each frame.
    { reading: 'warming' as const, first: [-30, -15, -7, -4], again: [-30, -15] },
    // Measured all along while worn: the wearer's temperature from the first frame on.
    { reading: 'steady' as const, first: [0, 0, 0, 0], again: [0, 0] },
  ])('$reading', ({ reading, first, again }) => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const band = bandFor(FRAMINGS[0]);
    band.skinReading = reading;
    const frames: Uint8Array[] = [];
    const owner = {};
    const peer = { deliver: (f: Uint8Array) => frames.push(f), dropped: () => {} };
    band.connect(owner, peer);
    const stream = (ms: number) => {
      // The array is emptied in place because `deliver` keeps pushing to this same one.
      frames.length = 0;
      band.receive(owner, peer, BleSDK.RealTimeStep(true, true));
      vi.advanceTimersByTime(ms);
      band.receive(owner, peer, BleSDK.RealTimeStep(false, false));
      // What left the band before the stop is still on its way.
      vi.advanceTimersByTime(100);
      return frames.map((f) =>
        Number((BleSDK.DataParsingWithData(f).dicData as Result)['TempData']),
      );
    };
    // After 20 seconds the warming gap has vanished in rounding: from frame 6 on it is 30 / 64,
    // under half a tenth. The last reading is thus the wearer's temperature in either mode.
    const wearer = stream(20_000).at(-1)!;
    expect(stream(3_500).map((t) => t - wearer)).toEqual(first);
    // A further start must begin at the full offset again, which depends on `start` setting the
    // frame counter back to 0.
    expect(stream(1_500).map((t) => t - wearer)).toEqual(again);
  });
});

describe('the app talking to the band', () => {
  it('reads battery and firmware version', () => {
    const band = makeBand({ battery: 64, firmwareVersion: '1.2.f.10' });
    const parse = (frame: Uint8Array) => BleSDK.DataParsingWithData(band.answer(frame)[0]);
    expect(parse(BleSDK.GetDeviceBatteryLevel())).toEqual({
      dataType: '9',
      dataEnd: true,
      dicData: { batteryLevel: '64' },
    });
    expect(parse(BleSDK.GetDeviceVersion())).toMatchObject({
      dataType: '11',
      dicData: { deviceVersion: '1.2.f.10' },
    });
  });

  it('sets the clock and gets the time answer, and the B0 82 frame is acknowledged', () => {
    const band = makeBand();
    // Months count from 0 here, so 11 is December.
    const at = new Date(2026, 11, 16, 19, 20, 40);
    const [answer] = band.answer(BleSDK.SetDeviceTime(at));
    expect(BleSDK.DataParsingWithData(answer)).toMatchObject({ dataType: '1', dataEnd: true });
    // Real time passes between setting the clock and reading it, hence a margin of a second and
    // not equality.
    expect(band.clock().getTime() - at.getTime()).toBeLessThan(1_000);
    const [b0] = band.answer(command(0xb0, 0x82));
    expect(BleSDK.DataParsingWithData(b0)).toMatchObject({ dataType: '71', dataEnd: true });
  });

  it('pushes a monitoring configuration and reads it back', () => {
    const band = makeBand();
    // An interval of 300 does not fit in one byte, so the read-back below also proves that its
    // high byte survives.
    const [ack] = band.answer(
      BleSDK.SetAutomaticHRMonitoring({
        workMode: 2,
        startHour: 0,
        startMinute: 0,
        endHour: 23,
        endMinute: 59,
        weekMask: 0x7f,
        intervalMinutes: 300,
        monitorType: 3,
      }),
    );
    expect(BleSDK.DataParsingWithData(ack)).toMatchObject({ dataType: '17', dataEnd: true });
    // The type asked for must be the one pushed above, as each type has its own configuration and
    // the parsed answer does not name it.
    const [readBack] = band.answer(BleSDK.GetAutomaticHRMonitoring(3));
    expect(BleSDK.DataParsingWithData(readBack)).toEqual({
      dataType: '16',
      dataEnd: true,
      dicData: {
        workModel: '2',
        heartStartHour: '00',
        heartStartMinter: '00',
        heartEndHour: '23',
        heartEndMinter: '59',
        weekValue: '1-1-1-1-1-1-1',
        intervalTime: '300',
      },
    });
  });

  it('streams real-time frames the app reads the settling temperature from', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const band = bandFor(FRAMINGS[0]);
    const today = band.records('24').at(-1)!;
    const results: Result[] = [];
    const owner = {};
    const peer = {
      deliver: (f: Uint8Array) => results.push(BleSDK.DataParsingWithData(f)),
      dropped: () => {},
    };
    band.connect(owner, peer);
    band.receive(owner, peer, BleSDK.RealTimeStep(true, true));
    vi.advanceTimersByTime(7_500);
    band.receive(owner, peer, BleSDK.RealTimeStep(false, false));
    // Time runs on after the stop so that a stream still alive would add frames and break the
    // count of eight below.
    vi.advanceTimersByTime(3_000);
    expect(results).toHaveLength(8);
    const data = results.map((r) => r.dicData as Result);
    expect(results.every((r) => r.dataType === '23' && r.dataEnd === true)).toBe(true);
    expect(data[0]).toMatchObject({ step: String(today.steps), Blood_oxygen: expect.any(String) });
    // The last three of eight frames are 5, 6 and 7, where the gap to the wearer is 0.94, 0.47 and
    // 0.23 tenths. They round to one tenth below and then twice to the target, well inside the 0.2
    // degrees allowed.
    const celsius = data.map((d) => Number(d.TempData) / 10).slice(-3);
    expect(Math.max(...celsius) - Math.min(...celsius)).toBeLessThanOrEqual(0.2);
  });

  // The 99 is decimal, which is 0x63. `CATEGORIES` lists that byte for 28, 27 and 70 but 0x99 for
  // the other five.
  it.each(CATEGORY_CODES)('deletes the history of %s with the builder mode 99', (code) => {
    const band = bandFor(FRAMINGS[0]);
    // Deleting brings no answer frame, so the emptied store is the only sign that it worked.
    expect(band.answer(REQUEST[code](99))).toEqual([]);
    expect(band.storedCounts()[code]).toBe(0);
  });
});
