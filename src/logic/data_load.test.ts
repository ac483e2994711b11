import { describe, expect, it } from 'vitest';
import { decodeVitalsPage } from '../net/answers.ts';
import { _fetchRange, LatestLoad, loadPeriod, type VitalsReader } from './data_load.ts';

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

const settings = { serverBaseUrl: 'http://svc', deviceId: 'dev-1' };
const from = new Date('2025-04-01T16:00:00.000Z');
const to = new Date('2025-04-02T16:00:00.000Z');

describe('_fetchRange', () => {
  it('asks again 1 ms before the last record of a full page, and stops after a short one', async () => {
    const { reader, calls } = plannedReader([500, 499]);
    const records = await _fetchRange(reader, settings, 'e-1', 'HEART_RATE', from, to);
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
    expect(calls[1].to).toEqual(new Date(to.getTime() - 500 * 1000 - 1));
    expect(records).toHaveLength(999);
    const ts = records.map((r) => String(r['ts']));
    expect(ts).toEqual([...ts].sort());
  });

  it('pages on after a page the service cut short by size and marked "more"', async () => {
    const cut = {
      records: [2, 3].map((s) => ({ ts: `2025-04-02T15:59:5${9 - s}.000Z`, value: {} })),
      more: true,
    };
    const { reader, calls } = plannedReader([cut, 3]);
    const records = await _fetchRange(reader, settings, 'e-1', 'SLEEP_SESSION', from, to);
    expect(calls).toHaveLength(2);
    expect(calls[1].to).toEqual(new Date(Date.parse('2025-04-02T15:59:56.000Z') - 1));
    expect(records).toHaveLength(5);
  });

  it('stops at the tenth page', async () => {
    const { reader, calls } = plannedReader([500]);
    const records = await _fetchRange(reader, settings, 'e-1', 'SPO2', from, to);
    expect(calls).toHaveLength(10);
    expect(records).toHaveLength(5000);
  });

  it('keeps each "ts" once when pages overlap, and copies the records', async () => {
    const a = { ts: '2025-04-02T10:00:00.000Z', value: { bpm: 1 } };
    const b = { ts: '2025-04-02T09:00:00.000Z', value: { bpm: 2 } };
    const full = Array.from({ length: 498 }, () => a);
    const { reader } = plannedReader([
      { records: [...full, a, b] },
      { records: [b, { ...b, value: { bpm: 3 } }] },
    ]);
    const records = await _fetchRange(reader, settings, 'e-1', 'HEART_RATE', from, to);
    expect(records).toEqual([b, a]);
    expect(records[1]).not.toBe(a);
  });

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
    expect(await _fetchRange(reader, settings, 'e-1', 'STEPS', from, to)).toEqual([
      { ts: '2025-04-02T10:00:00Z' },
    ]);
    const bad = plannedReader([{ records: 'none' }]).reader;
    await expect(_fetchRange(bad, settings, 'e-1', 'STEPS', from, to)).rejects.toThrow();
  });

  it('reads the settings afresh for every page', async () => {
    const live = { serverBaseUrl: 'http://one', deviceId: 'd' };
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
    const data = await loadPeriod(reader, settings, 'e-1', { start: from, end: to });
    expect(Object.keys(data)).toEqual([
      'HEART_RATE',
      'SPO2',
      'TEMPERATURE',
      'STEPS',
      'SLEEP_SESSION',
    ]);
    // The service's upper bound is inclusive; the period's end is the next period's first instant.
    const last = '2025-04-02T15:59:59.999Z';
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
      getVitals: async (_b, _d, _e, _f, _t, _l, type) => {
        if (type === 'TEMPERATURE') throw new Error('响应不是合法 JSON');
        return decodeVitalsPage({ records: [] });
      },
    };
    await expect(loadPeriod(reader, settings, 'e-1', { start: from, end: to })).rejects.toThrow();
  });
});

describe('LatestLoad', () => {
  it('lets only the load started last write', () => {
    const loads = new LatestLoad();
    const first = loads.begin();
    const second = loads.begin();
    expect([loads.isLatest(first), loads.isLatest(second)]).toEqual([false, true]);
  });
});
