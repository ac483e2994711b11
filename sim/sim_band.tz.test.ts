/*
 * Drives a simulated band with command bytes and checks the bytes, records and clock that come
 * back, on fake timers set to `NOW`. Some tests call `band.answer`, which replies at once, without
 * delays or lost frames; others go through `attach`, whose frames take the path of a connected
 * central and arrive as the timers advance. The fake clock is the state the tests share, and it
 * has to be in place before a band is built, because a band may keep the `Date.now` it finds at
 * construction. Expected times are local times of the process's zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateTimeBytes } from './frame_codec.ts';
import { CATEGORIES, CATEGORY_CODES } from './records.ts';
import type { BandPeer, SimBand } from './sim_band.ts';
import { bandWithHistory, command, makeBand, NOW } from './test_support.ts';

const MINUTE = 60_000;
const hex = (text: string) => text.split(' ').map((b) => parseInt(b, 16));
/**
 * Copies frames into plain arrays, so that `toEqual` can hold them against the number lists `hex`
 * makes.
 */
const frames = (list: Uint8Array[]) => list.map((f) => [...f]);
/**
 * A page past the last record is a single two-byte frame, the command code and 0xff, as in `55
 * ff`.
 */
const isEmptyPage = (page: Uint8Array[]) => page.length === 1 && page[0].length === 2;

/** Attaches a bare peer (no central) and collects what the band sends it. */
function attach(band: SimBand) {
  const sent: number[][] = [];
  // The band compares `owner` and `peer` by identity and ignores frames from another pair, so
  // `write` has to pass the same two objects that connected.
  const owner = {};
  const peer: BandPeer = { deliver: (f) => sent.push([...f]), dropped: () => {} };
  expect(band.connect(owner, peer)).toBe('connected');
  // Writing goes through `receive`, which first catches up due measurements and then queues the
  // answer with its delay: nothing is in `sent` until the timers advance.
  return { sent, write: (f: Uint8Array) => band.receive(owner, peer, f) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('single answers', () => {
  // The last byte of a frame is the low byte of the sum of the 15 before it: 13 + 55 gives 68, and
  // b0 + 82 gives 132, kept as 32 (all hexadecimal). The battery answer carries 0x55, the default
  // level of 85.
  it.each([
    ['battery', '13', '13 55 00 00 00 00 00 00 00 00 00 00 00 00 00 68'],
    ['firmware version', '27', '27 01 00 0a 03 00 00 00 00 00 00 00 00 00 00 35'],
    ['B0 82', 'b0 82', 'b0 82 00 00 00 00 00 00 00 00 00 00 00 00 00 32'],
    [
      'monitoring set',
      '2a 02 00 00 23 59 7f 0a 00 01',
      '2a 00 00 00 00 00 00 00 00 00 00 00 00 00 00 2a',
    ],
  ])('%s', (_what, request, answer) => {
    const [code, ...params] = hex(request);
    expect(frames(makeBand().answer(command(code, ...params)))).toEqual([hex(answer)]);
  });

  // A rejected command yields an empty list rather than an error frame. The second case flips one
  // bit of byte 15, the check byte; the third cuts that byte off.
  it.each([
    ['an unknown command', [...command(0x77)]],
    ['a wrong check byte', [...command(0x13)].map((b, i) => (i === 15 ? b ^ 1 : b))],
    ['a short frame', [...command(0x13)].slice(0, 15)],
    ['B0 with another byte', [...command(0xb0, 0x81)]],
    ['real-time with mixed flags', [...command(0x09, 1, 0)]],
    ['history in mode 1', [...command(0x55, 1)]],
  ])('none for %s', (_what, bytes) => {
    expect(bandWithHistory().answer(Uint8Array.from(bytes))).toEqual([]);
  });

  it('sets the clock from the time frame and answers 01', () => {
    const band = makeBand();
    const answer = band.answer(
      Uint8Array.from(hex('01 26 12 16 19 20 40 00 00 00 00 00 00 00 00 c8')),
    );
    expect(frames(answer)).toEqual([hex('01 00 00 00 00 00 00 00 00 00 00 00 00 00 00 01')]);
    // The frame writes decimal digits as hexadecimal ones, so 0x26 0x12 0x16 is 2026-12-16; `Date`
    // counts months from 0, hence 11 for December.
    expect(band.clock()).toEqual(new Date(2026, 11, 16, 19, 20, 40));
    vi.advanceTimersByTime(5_000);
    expect(band.clock()).toEqual(new Date(2026, 11, 16, 19, 20, 45));
  });

  it('keeps a wall clock that knows no zone: set in one zone, read the same in another', () => {
    const zone = process.env.TZ;
    try {
      const band = makeBand();
      band.answer(Uint8Array.from(hex('01 26 12 16 19 20 40 00 00 00 00 00 00 00 00 c8')));
      // Picks a zone other than the current one. The answer must still read 19:20:45, the time set
      // plus five seconds, because the band keeps wall time and converts nothing on the way out.
      process.env.TZ = zone === 'Asia/Shanghai' ? 'Europe/London' : 'Asia/Shanghai';
      vi.advanceTimersByTime(5_000);
      expect(frames(band.answer(command(0x41)))).toEqual([
        hex('41 26 12 16 19 20 45 00 00 00 00 00 00 00 00 0d'),
      ]);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('restarts with its clock at 2000-01-01, keeping its history stamped as it was', () => {
    const band = bandWithHistory();
    const held = band.wallRecords('28');
    const measured = band.measured();
    band.reboot();
    expect(frames(band.answer(command(0x41)))).toEqual([
      hex('41 00 01 01 00 00 00 00 00 00 00 00 00 00 00 43'),
    ]);
    // 61 seconds after the restart the clock reads 00:01:01, which shows that it runs on from 2000
    // and does not stand still.
    vi.advanceTimersByTime(61_000);
    expect(frames(band.answer(command(0x41)))[0].slice(1, 7)).toEqual(hex('00 01 01 00 01 01'));
    expect(band.wallRecords('28')).toEqual(held);
    // The true instants must survive as well as the stamps: they may not follow the clock's jump
    // back to 2000.
    expect(band.measured().HEART_RATE).toEqual(measured.HEART_RATE);
    // Without the time request a band says nothing.
    band.setFaults({ timeUnanswered: true });
    expect(band.answer(command(0x41))).toEqual([]);
  });

  it('moves what it holds to the clock of the phone that first sets it, and only then', () => {
    // The machine's wall clock stands at NOW; the phone's, in a zone 8 hours ahead, at NOW + 8 h.
    const band = bandWithHistory();
    const newest = () => Math.max(...band.records('28').map((r) => r.at));
    const today = () => band.records('24').map((r) => new Date(r.day).getHours());
    const before = newest();
    expect(NOW.getTime() - before).toBeLessThan(60 * MINUTE);
    // The extra 20 seconds test the rounding: 8 h 20 s is 32 quarter hours to the nearest whole,
    // so the records move by exactly 8 hours while the clock takes the 20 seconds too.
    const phone = new Date(NOW.getTime() + 8 * 60 * MINUTE + 20_000);
    band.answer(command(0x01, ...dateTimeBytes(phone)));
    expect(newest() - before).toBe(8 * 60 * MINUTE);
    expect(band.clock().getTime() - newest()).toBeLessThan(60 * MINUTE);
    // Every day's totals still stand at a local midnight.
    expect(new Set(today())).toEqual(new Set([0]));
    // The next setting only corrects the clock: the records stay where they are.
    band.answer(command(0x01, ...dateTimeBytes(new Date(phone.getTime() + 30 * MINUTE))));
    // Half an hour is two whole quarter hours and would have moved the records, had the first
    // setting not used up the one move.
    expect(newest() - before).toBe(8 * 60 * MINUTE);
  });

  it("moves nothing when the phone keeps the machine's time", () => {
    const band = bandWithHistory();
    const first = band.records('70').map((r) => r.at);
    // Three minutes are 0.2 of a quarter hour, which rounds to no shift: the clock is corrected
    // and the records stay.
    band.answer(command(0x01, ...dateTimeBytes(new Date(NOW.getTime() + 3 * MINUTE))));
    expect(band.records('70').map((r) => r.at)).toEqual(first);
  });

  it('ignores a time frame that is no valid time', () => {
    const band = makeBand();
    // The second parameter is the month, and 0x13 reads as month 13. The frame gets no answer and
    // leaves the clock alone.
    expect(band.answer(command(0x01, 0x26, 0x13, 0x16, 0x19, 0x20, 0x40))).toEqual([]);
    expect(band.clock()).toEqual(NOW);
  });

  it('reads back the monitoring configuration as set, per kind', () => {
    const band = makeBand();
    // The interval goes low byte first: 0x2c 0x01 is 44 + 256 = 300 minutes. The last parameter is
    // the kind, here 1; kind 2 must keep its 60 minutes (0x3c).
    band.answer(command(0x2a, 0x02, 0x00, 0x00, 0x23, 0x59, 0x7f, 0x2c, 0x01, 0x01));
    expect(frames(band.answer(command(0x2b, 1)))).toEqual([
      hex('2b 02 00 00 23 59 7f 2c 01 00 00 00 00 00 00 55'),
    ]);
    expect(band.monitoring(1).intervalMinutes).toBe(300);
    expect(frames(band.answer(command(0x2b, 2)))[0].slice(0, 9)).toEqual(
      hex('2b 02 00 00 23 59 7f 3c 00'),
    );
    expect(band.answer(command(0x2b, 9))).toEqual([]);
  });
});

describe('history requests', () => {
  it('mode 0 starts from the oldest record, mode 2 goes on, and after the last page comes an empty one', () => {
    const band = bandWithHistory({ framing: { recordsPerFrame: 10, framesPerPage: 10 } });
    const first = frames(band.answer(command(0x55, 0)));
    const second = frames(band.answer(command(0x55, 2)));
    expect(second).not.toEqual(first);
    expect(frames(band.answer(command(0x55, 0)))).toEqual(first);
    // The mode 0 request just above put the read position back to the start, so its page is the
    // first one counted. At 10 records in each of 10 frames a page holds up to 100.
    let pages = 1;
    while (!isEmptyPage(band.answer(command(0x55, 2)))) pages++;
    expect(pages).toBe(Math.ceil(band.storedCounts()['28'] / 100));
    // Asking again past the end gives the same empty page; the reading does not wrap round to the
    // oldest record.
    expect(frames(band.answer(command(0x55, 2)))).toEqual([[0x55, 0xff]]);
    band.setFraming({ recordsPerFrame: 1, framesPerPage: 1 });
    // One heart rate record takes ten bytes, and one more byte closes the page.
    expect(band.answer(command(0x55, 0)).map((f) => f.length)).toEqual([11]);
  });

  it.each(CATEGORY_CODES.map((code) => [code, CATEGORIES[code].deleteMode] as const))(
    'of %s delete on byte %i only, without an answer',
    (code, deleteMode) => {
      const band = bandWithHistory();
      // Takes whichever of the two delete bytes this category does not use. Both requests go
      // unanswered, so the stored count is what tells a delete from an ignored command.
      const other = deleteMode === 0x99 ? 0x63 : 0x99;
      const before = band.storedCounts()[code];
      expect(band.answer(command(CATEGORIES[code].command, other))).toEqual([]);
      expect(band.storedCounts()[code]).toBe(before);
      expect(band.answer(command(CATEGORIES[code].command, deleteMode))).toEqual([]);
      expect(band.storedCounts()[code]).toBe(0);
    },
  );
});

describe('real-time frames', () => {
  it('come about once a second with a skin temperature that settles, until stopped', () => {
    const band = bandWithHistory();
    const wearer = band.records('59').at(-1)!.tenths;
    const { sent, write } = attach(band);
    write(command(0x09, 1, 1));
    vi.advanceTimersByTime(999);
    // The first frame comes after the short answer delay and the second a full period later, so
    // just one has arrived by 999 ms.
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(6_000);
    // Bytes 22 and 23 hold the temperature in tenths of a degree, low byte first. The stream opens
    // 30 tenths (3.0 degrees) under the wearer's latest stored value and climbs towards it.
    const temps = sent.map((f) => f[22] + f[23] * 256);
    expect(temps[0]).toBe(wearer - 30);
    const lastThree = temps.slice(-3);
    expect(Math.max(...lastThree) - Math.min(...lastThree)).toBeLessThanOrEqual(2);
    expect(temps.at(-1)).toBeGreaterThanOrEqual(wearer - 1);
    expect(sent.every((f) => f.length === 25 && f[0] === 0x09)).toBe(true);

    write(command(0x09, 0, 0));
    const count = sent.length;
    vi.advanceTimersByTime(5_000);
    expect(sent).toHaveLength(count);
  });
});

describe('measuring while connected', () => {
  it('adds measurements at the configured interval as the band clock runs, only while connected', () => {
    const band = bandWithHistory();
    // At speed 60 a real second is a band minute, so each 30-second wait below is half an hour on
    // the band.
    band.setMeasuring({ speed: 60 });
    const before = band.storedCounts()['28'];
    vi.advanceTimersByTime(30_000);
    expect(band.storedCounts()['28']).toBe(before);

    attach(band);
    vi.advanceTimersByTime(30_000);
    const added = band.records('28').slice(before);
    // The clock ran on to 10:30 before the link came up, yet 10:15 and 10:30 are missing: what
    // fell due while apart is not made up for on connecting.
    expect(added.map((r) => r.at)).toEqual([
      NOW.getTime() + 45 * MINUTE,
      NOW.getTime() + 60 * MINUTE,
    ]);
    band.setMeasuring({ running: false });
    vi.advanceTimersByTime(60_000);
    expect(band.storedCounts()['28']).toBe(before + 2);
  });

  it('keeps off the link with apart, and a clock setting loses nothing that fell due before it', () => {
    const band = bandWithHistory({ timing: { measureTickMs: MINUTE } });
    band.setMeasuring({ running: false });
    // This half minute sets the phase of the slow ticks, which start when measuring is switched on
    // below. The last one before the setting falls at 10:14:30 and the next would come at
    // 10:15:30.
    vi.advanceTimersByTime(30_000);
    // Ticks at half past each minute; nothing connected.
    band.setMeasuring({ running: true, apart: true });
    const before = band.storedCounts()['28'];
    vi.advanceTimersByTime(15 * MINUTE - 20_000);
    // 10:15:10: the 10:15 heart rate is due but not yet caught up when a phone sets the clock.
    const { write } = attach(band);
    write(command(0x01, ...dateTimeBytes(new Date())));
    const added = band.records('28').slice(before);
    expect(added.map((r) => r.at)).toEqual([NOW.getTime() + 15 * MINUTE]);
  });

  it('lets a transfer under way reach a measurement taken during it', () => {
    const band = bandWithHistory({ framing: { recordsPerFrame: 50, framesPerPage: 1 } });
    attach(band);
    band.setMeasuring({ speed: 900 });
    const pages: number[][][] = [frames(band.answer(command(0x55, 0)))];
    // At speed 900 one second is 15 band minutes, enough for one new heart rate to be stored
    // between the first page and the rest.
    vi.advanceTimersByTime(1_000);
    for (let page = band.answer(command(0x55, 2)); !isEmptyPage(page);) {
      pages.push(frames(page));
      page = band.answer(command(0x55, 2));
    }
    const newest = band.records('28').at(-1)!;
    expect(newest.at).toBeGreaterThan(NOW.getTime());
    const lastFrame = pages.at(-1)!.at(-1)!;
    // Leaves out the closing byte and takes the ten bytes before it, the last record; its bytes 3
    // to 8 are the time.
    const lastRecord = lastFrame.slice(-11, -1);
    expect(lastRecord.slice(3, 9)).toEqual(dateTimeBytes(new Date(newest.at)));
  });

  it('walks a few thousand steps in a day measured live', () => {
    const band = bandWithHistory();
    band.setMeasuring({ speed: 3600 });
    attach(band);
    // From 10:00 on the 16th to the end of the 17th: one whole day measured live.
    vi.advanceTimersByTime(38 * 1000 + 500);
    const day = band.records('24').find((r) => r.day === new Date(2026, 11, 17).getTime())!;
    expect(day.steps).toBeGreaterThan(2000);
    expect(day.steps).toBeLessThan(6000);
  });

  it("keeps a day's growing step total at the instant its day began, whatever the clock since", () => {
    const band = bandWithHistory({ timing: { measureTickMs: MINUTE } });
    const { write } = attach(band);
    // This setting changes no time but counts as the phone's first one. Without it the hour set
    // further down would be the first and would move the stored records by four quarter hours.
    write(command(0x01, ...dateTimeBytes(new Date())));
    band.setMeasuring({ running: true });
    const today = () => {
      const day = band.measured().STEPS.at(-1)!;
      return { ts: day.ts, count: day.value.count as number };
    };
    vi.advanceTimersByTime(60 * MINUTE);
    const before = today();
    // The phone now lives an hour further east: the band's clock is set an hour on.
    write(command(0x01, ...dateTimeBytes(new Date(Date.now() + 60 * MINUTE))));
    vi.advanceTimersByTime(3 * 60 * MINUTE);
    const after = today();
    expect(after.count).toBeGreaterThan(before.count);
    // The count has grown, so the total was still being written after the clock changed, and its
    // start must not have moved with it.
    expect(after.ts).toBe(before.ts);
  });

  it("starts a new day's step total at the day's midnight after a restart and a setting", () => {
    const band = makeBand({ timing: { measureTickMs: MINUTE } });
    band.reboot();
    const { write } = attach(band);
    write(command(0x01, ...dateTimeBytes(new Date())));
    band.setMeasuring({ running: true });
    vi.advanceTimersByTime(3 * 60 * MINUTE);
    const today = new Date(NOW);
    today.setHours(0, 0, 0, 0);
    // One entry means that the jump from 2000 to the present left no day totals for the time
    // between or for the day of the restart.
    expect(band.measured().STEPS.map((m) => m.ts)).toEqual([today.toISOString()]);
  });

  it('measures nothing twice when the clock is set back', () => {
    const band = bandWithHistory();
    attach(band);
    band.setMeasuring({ speed: 900 });
    vi.advanceTimersByTime(4_000);
    // Four seconds at speed 900 have put the clock at 11:00, and this sets it back to 10:00. The
    // eight seconds after it cover two hours, so the clock passes through the repeated hour and
    // one beyond it.
    band.answer(command(0x01, ...dateTimeBytes(NOW)));
    vi.advanceTimersByTime(8_000);
    const times = band.measured().HEART_RATE.map((m) => m.ts);
    expect(new Set(times).size).toBe(times.length);
  });
});
