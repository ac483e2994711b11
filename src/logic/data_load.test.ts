/*
 * Checks the loading of vitals records against fake readers, without a network. One plays back a
 * planned list of answers and suits the tests of when to ask again or stop; the other filters
 * stored times by the bounds it is asked for and suits the tests of whole months. Both pass their
 * answers through decodeVitalsPage and record the calls, so a test can read the loader's paging
 * from the bounds it sent. The limit on concurrent reads and the check for the newest load are
 * also tested directly, without a reader.
 */
import { describe, expect, it } from 'vitest';
import { decodeVitalsPage } from '../net/answers.ts';
import {
  _fetchRange,
  InFlight,
  LatestLoad,
  loadPeriod,
  MAX_IN_FLIGHT,
  MAX_PAGES,
  MAX_PARTS,
  PAGE_LIMIT,
  type VitalsReader,
} from './data_load.ts';

interface Call {
  base: string;
  deviceId: string;
  elderId: string;
  from: Date;
  to: Date;
  limit: number;
  type: string;
}

/**
 * A reader that answers each call with the next planned answer, decoded as the API client decodes
 * it, and records the calls.
 */
function plannedReader(pages: (number | Record<string, unknown>)[]) {
  const calls: Call[] = [];
  let n = 0;
  const reader: VitalsReader = {
    getVitals: async (base, deviceId, elderId, from, to, limit, type) => {
      calls.push({ base, deviceId, elderId, from, to, limit, type });
      // Once the plan runs out, its last answer is repeated, so one empty page can serve all five
      // types of loadPeriod. `from` plays no role in the answer.
      const page = pages[Math.min(n++, pages.length - 1)];
      if (typeof page !== 'number') return decodeVitalsPage(page);
      // `page` records, newest first, one second apart, ending just before `to`.
      const records = Array.from({ length: page }, (_, i) => ({
        ts: new Date(to.getTime() - (i + 1) * 1000).toISOString(),
        value: { bpm: 60 },
      }));
      return decodeVitalsPage({ records });
    },
  };
  return { reader, calls };
}

/**
 * The service's vitals list over stored records of one type: the records from `from` to `to`
 * (both inclusive), newest first, at most `limit`. Each answer comes a turn of the event loop
 * later, so that reads overlap as they do over a network; the most reads in flight are counted.
 */
function storedReader(stamps: number[]) {
  // Sorted newest first, so that the slice to `limit` below keeps the newest records of the range,
  // and copied because sort works in place.
  const sorted = [...stamps].sort((a, b) => b - a);
  const calls: Call[] = [];
  let inFlight = 0;
  let most = 0;
  const reader: VitalsReader = {
    getVitals: async (base, deviceId, elderId, from, to, limit, type) => {
      calls.push({ base, deviceId, elderId, from, to, limit, type });
      inFlight++;
      most = Math.max(most, inFlight);
      // Without this wait the counter would rise and fall within one synchronous run, and `most`
      // could never pass 1.
      await new Promise((r) => setTimeout(r, 0));
      inFlight--;
      const records = sorted
        .filter((t) => t >= from.getTime() && t <= to.getTime())
        .slice(0, limit)
        .map((t) => ({ ts: new Date(t).toISOString(), value: { bpm: 60 } }));
      return decodeVitalsPage({ records });
    },
  };
  // `most` is handed out through a function because it still changes after this return; a plain
  // property would stay at 0.
  return { reader, calls, mostInFlight: () => most };
}

const settings = { serverBaseUrl: 'http://svc', deviceId: 'dev-1' };
/**
 * A period of exactly 24 hours. Some tests below shadow `from` or `to` with a shorter one, since
 * the length of the period affects how many reads follow the first page.
 */
const from = new Date('2025-04-01T16:00:00.000Z');
const to = new Date('2025-04-02T16:00:00.000Z');

describe('_fetchRange', () => {
  it('asks again 1 ms before the last record of a full page, and stops after a short one', async () => {
    // A period of 900 seconds, so that the first page's density asks for one more part.
    const to = new Date(from.getTime() + 900_000);
    const { reader, calls } = plannedReader([500, 499]);
    const { records } = await _fetchRange(reader, settings, 'e-1', 'HEART_RATE', from, to);
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual({
      base: 'http://svc',
      deviceId: 'dev-1',
      elderId: 'e-1',
      from,
      to,
      limit: 500,
      type: 'HEART_RATE',
    });
    // The first page holds records from 1 to 500 seconds before `to`. The upper bound is
    // inclusive, so the next read ends 1 ms before the oldest of them, or it would return that
    // record again.
    expect(calls[1].to).toEqual(new Date(to.getTime() - 500 * 1000 - 1));
    // 500 + 499. The second page runs about 99 seconds past the start of the 900-second period,
    // and those records are kept too.
    expect(records).toHaveLength(999);
    const ts = records.map((r) => String(r['ts']));
    // The stamps share one ISO format, so sorting them as text also sorts them by time: the result
    // is oldest first, although pages arrive newest first.
    expect(ts).toEqual([...ts].sort());
  });

  it('pages on after a page the service cut short by size and marked "more"', async () => {
    // Two records, at 15:59:57 and 15:59:56. That is far below the limit of 500, so without `more`
    // the read would count as the last one.
    const cut = {
      records: [2, 3].map((s) => ({ ts: `2025-04-02T15:59:5${9 - s}.000Z`, value: {} })),
      more: true,
    };
    const { reader, calls } = plannedReader([cut, 3]);
    const from = new Date(to.getTime() - 10_000);
    const { records } = await _fetchRange(reader, settings, 'e-1', 'SLEEP_SESSION', from, to);
    expect(calls).toHaveLength(2);
    expect(calls[1].to).toEqual(new Date(Date.parse('2025-04-02T15:59:56.000Z') - 1));
    expect(records).toHaveLength(5);
  });

  it('stops at the page bound and says that the type was read in part', async () => {
    // One record every half second: 172,800 in the day, more than the bound's 100,000.
    const stamps = Array.from({ length: 172_800 }, (_, i) => from.getTime() + i * 500);
    const { reader, calls } = storedReader(stamps);
    const { records, cut } = await _fetchRange(reader, settings, 'e-1', 'SPO2', from, to);
    expect(calls).toHaveLength(MAX_PAGES);
    expect(cut).toBe(true);
    expect(records.length).toBeGreaterThan(10 * PAGE_LIMIT);
    expect(records.length).toBeLessThanOrEqual(MAX_PAGES * PAGE_LIMIT);
  });

  const MONTH_START = new Date('2026-11-30T16:00:00.000Z');
  const MONTH_END = new Date('2026-12-31T16:00:00.000Z');
  const MONTH_MS = MONTH_END.getTime() - MONTH_START.getTime();
  // Stamps from `fromMs` in steps of `minutes`, with the month's end left out: every(15) gives 31
  // days of 96, so 2,976, the last one 15 minutes before the end.
  const every = (minutes: number, fromMs = MONTH_START.getTime()) =>
    Array.from(
      { length: Math.ceil((MONTH_END.getTime() - fromMs) / (minutes * 60_000)) },
      (_, i) => fromMs + i * minutes * 60_000,
    );
  const months: [string, number[]][] = [
    ['heart rate every minute', every(1)],
    ['heart rate every 5 minutes', every(5)],
    ['heart rate every 15 minutes', every(15)],
    ['a burst in the last two days only', every(0.5, MONTH_END.getTime() - 2 * 86_400_000)],
    ['the first and the last millisecond only', [MONTH_START.getTime(), MONTH_END.getTime() - 1]],
    [
      'every 5 minutes, and 1,200 records 1 ms apart in the middle, one of them twice',
      every(5).concat(
        Array.from({ length: 1200 }, (_, i) => MONTH_START.getTime() + MONTH_MS / 2 + i),
      ),
    ],
    ['no records', []],
  ];
  it.each(months)(
    'reads a whole month of %s, each record once, within the period, a bounded number at a time',
    async (_name, stamps) => {
      // In the 1 ms run, the time 1 ms before a page's oldest record is exactly the next record,
      // so a larger step back between pages would lose records there.
      const { reader, calls, mostInFlight } = storedReader(stamps);
      const last = new Date(MONTH_END.getTime() - 1);
      const { records, cut } = await _fetchRange(
        reader,
        settings,
        'e-1',
        'HEART_RATE',
        MONTH_START,
        last,
      );
      // The set drops the stamp that is stored twice, at the middle of the month, where a 5-minute
      // step and the start of the 1 ms run coincide.
      const expected = [...new Set(stamps)]
        .sort((a, b) => a - b)
        .map((t) => new Date(t).toISOString());
      expect(records.map((r) => r['ts'])).toEqual(expected);
      expect(cut).toBe(false);
      for (const c of calls) {
        expect(c.limit).toBe(PAGE_LIMIT);
        expect(c.from.getTime()).toBeGreaterThanOrEqual(MONTH_START.getTime());
        expect(c.to.getTime()).toBeLessThanOrEqual(last.getTime());
        // A read whose upper bound has passed its lower one must not be sent, which could arise
        // when a page's oldest record lies right at the start of its range.
        expect(c.from.getTime()).toBeLessThanOrEqual(c.to.getTime());
      }
      expect(mostInFlight()).toBeLessThanOrEqual(MAX_IN_FLIGHT);
      // A request per page of records, and at most one more for each part.
      expect(calls.length).toBeLessThanOrEqual(
        Math.ceil(stamps.length / PAGE_LIMIT) + MAX_PARTS + 1,
      );
    },
  );

  it('keeps each "ts" once when pages overlap, and copies the records', async () => {
    const a = { ts: '2025-04-02T10:00:00.000Z', value: { bpm: 1 } };
    const b = { ts: '2025-04-02T09:00:00.000Z', value: { bpm: 2 } };
    // With `a` and `b` added the page has 500 items and counts as full, though it holds just two
    // distinct times. The next page then repeats `b` twice, once with another value.
    const full = Array.from({ length: 498 }, () => a);
    const { reader } = plannedReader([
      { records: [...full, a, b] },
      { records: [b, { ...b, value: { bpm: 3 } }] },
    ]);
    const { records } = await _fetchRange(reader, settings, 'e-1', 'HEART_RATE', from, to);
    // `b` keeps bpm 2: of records with the same "ts", the one read first stays.
    expect(records).toEqual([b, a]);
    expect(records[1]).not.toBe(a);
  });

  it('orders and merges a page that a service lists out of order', async () => {
    const ts = ['2025-04-02T09:00:00.000Z', '2025-04-02T11:00:00.000Z', '2025-04-02T10:00:00.000Z'];
    // Shares its time with one of the three records after it but comes first in the list, so its
    // bpm of 1 must survive the merge.
    const first = { ts: ts[0], value: { bpm: 1 } };
    const { reader } = plannedReader([
      { records: [first, ...ts.map((t) => ({ ts: t, value: { bpm: 2 } }))] },
    ]);
    const { records } = await _fetchRange(reader, settings, 'e-1', 'HEART_RATE', from, to);
    expect(records.map((r) => r['ts'])).toEqual([ts[0], ts[2], ts[1]]);
    expect(records[0]).toEqual(first);
  });

  // Answers that offer no time to go on from. The first has 500 items and would call for another
  // read, but its last "ts" cannot be parsed, so no next bound can be derived.
  const stops: [string, Record<string, unknown>[]][] = [
    [
      'the last record of a full page has no parsable time',
      [{ records: [...Array(499).fill({ ts: '2025-04-02T10:00:00Z' }), { ts: 'soon' }] }],
    ],
    ['the answer has no records', [{}]],
    ['the records are null', [{ records: null }]],
  ];
  it.each(stops)('stops when %s', async (_name, pages) => {
    const { reader, calls } = plannedReader([...pages, 500]);
    await _fetchRange(reader, settings, 'e-1', 'HEART_RATE', from, to);
    expect(calls).toHaveLength(1);
  });

  it('leaves out list items that are not records and fails on records that are not a list', async () => {
    const { reader } = plannedReader([
      { records: [null, 3, 'x', [], { ts: '2025-04-02T10:00:00Z' }] },
    ]);
    expect((await _fetchRange(reader, settings, 'e-1', 'STEPS', from, to)).records).toEqual([
      { ts: '2025-04-02T10:00:00Z' },
    ]);
    // Null in place of the list ends the read quietly, as tested above, but a text there must
    // reject instead of passing for an empty period.
    const bad = plannedReader([{ records: 'none' }]).reader;
    await expect(_fetchRange(bad, settings, 'e-1', 'STEPS', from, to)).rejects.toThrow();
  });

  it('reads the settings afresh for every page', async () => {
    const live = { serverBaseUrl: 'http://one', deviceId: 'd' };
    const to = new Date(from.getTime() + 900_000);
    const { reader, calls } = plannedReader([500, 1]);
    const spy: VitalsReader = {
      getVitals: async (...args) => {
        const answer = await reader.getVitals(...args);
        live.serverBaseUrl = 'http://two';
        return answer;
      },
    };
    await _fetchRange(spy, live, 'e-1', 'STEPS', from, to);
    expect(calls.map((c) => c.base)).toEqual(['http://one', 'http://two']);
  });
});

describe('loadPeriod', () => {
  it('reads the five types up to the last millisecond before the end, sleep from 12 hours before the start', async () => {
    const { reader, calls } = plannedReader([{ records: [] }]);
    const { data, cut } = await loadPeriod(reader, settings, 'e-1', { start: from, end: to });
    expect(cut).toEqual([]);
    // Object.keys follows the order of insertion for such names, so this fixes the order of the
    // types as well as their presence.
    expect(Object.keys(data)).toEqual([
      'HEART_RATE',
      'SPO2',
      'TEMPERATURE',
      'STEPS',
      'SLEEP_SESSION',
    ]);
    // The service's upper bound is inclusive; the period's end is the next period's first instant.
    const last = '2025-04-02T15:59:59.999Z';
    // Sleep starts at 04:00, 12 hours before the 16:00 start of the period, while its upper bound
    // is the same as for the other types.
    expect(calls.map((c) => [c.type, c.from.toISOString(), c.to.toISOString()])).toEqual([
      ['HEART_RATE', from.toISOString(), last],
      ['SPO2', from.toISOString(), last],
      ['TEMPERATURE', from.toISOString(), last],
      ['STEPS', from.toISOString(), last],
      ['SLEEP_SESSION', '2025-04-01T04:00:00.000Z', last],
    ]);
  });

  it('fails as a whole when one type fails', async () => {
    const reader: VitalsReader = {
      // Four types answer with empty pages and one throws; the whole promise must reject, with no
      // partial data for the caller.
      getVitals: async (_b, _d, _e, _f, _t, _l, type) => {
        if (type === 'TEMPERATURE') throw new Error('响应不是合法 JSON');
        return decodeVitalsPage({ records: [] });
      },
    };
    await expect(loadPeriod(reader, settings, 'e-1', { start: from, end: to })).rejects.toThrow();
  });
});

describe('InFlight', () => {
  it('runs at most its limit at once, the rest in order, and fails the waiting ones after a failure', async () => {
    const gate = new InFlight(2);
    const started: number[] = [];
    const releases: (() => void)[] = [];
    const task = (n: number) =>
      gate.run(async () => {
        started.push(n);
        // Each task holds its place until the test calls its release. Releases are stored in
        // starting order, so releases[n] belongs to task n only while tasks start in order.
        await new Promise<void>((r) => releases.push(r));
        if (n === 1) throw new Error('断开');
        return n;
      });
    const runs = [0, 1, 2, 3].map(task);
    // A timer turn lets the pending promise steps finish first, so a task that was wrongly started
    // would already be in `started`.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1]);
    releases[0]();
    expect(await runs[0]).toBe(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([0, 1, 2]);
    // Task 1 now fails while task 2 is running and task 3 waits. The failure frees a place, yet
    // task 3 must not take it.
    releases[1]();
    await expect(runs[1]).rejects.toThrow('断开');
    releases[2]();
    // A task already running when another fails still finishes and delivers its own value.
    expect(await runs[2]).toBe(2);
    // Waiting when the failure came: it never starts.
    await expect(runs[3]).rejects.toThrow('断开');
    expect(started).toEqual([0, 1, 2]);
  });
});

describe('LatestLoad', () => {
  it('lets only the load started last write', () => {
    const loads = new LatestLoad();
    const first = loads.begin();
    const second = loads.begin();
    // Starting the second load is enough to outdate the first; neither has to finish. A load
    // therefore has to ask again after its reads, just before it writes.
    expect([loads.isLatest(first), loads.isLatest(second)]).toEqual([false, true]);
  });
});
