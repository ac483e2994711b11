/*
 * Checks that generated history is repeatable and plausible. Each test makes a band, directly or
 * through a helper, and where needed sends monitoring commands before generating, because the
 * schedule is read at generation time. It then inspects the raw stores, the measurements derived
 * from them or the transferred frames. Expected days are built as local midnights, as the
 * generator does. Seeds are fixed, so the statistical bounds give the same verdict on every run.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORIES, CATEGORY_CODES, type CategoryCode } from './records.ts';
import type { SimBand } from './sim_band.ts';
import { bandWithHistory, command, makeBand, NOW } from './test_support.ts';

const MINUTE = 60_000;
/**
 * Month 11 is December, so this is local midnight three days before the 16 December that holds
 * NOW.
 */
const START = new Date(2026, 11, 13).getTime();

/** Every frame of every page of every store, asking mode 0 and then 2 until a page is empty. */
function drainFrames(band: SimBand): number[][] {
  const out: number[][] = [];
  for (const code of CATEGORY_CODES) {
    // Mode 0 rewinds the store's cursor and mode 2 continues from it; repeating 0 would fetch the
    // first page forever.
    for (let mode = 0; ; mode = 2) {
      const frames = band.answer(command(CATEGORIES[code].command, mode));
      out.push(...frames.map((f) => [...f]));
      // Only a lone two-byte frame ends the loop, so a short last page still costs one more
      // request.
      if (frames.length === 1 && frames[0].length === 2) break;
    }
  }
  return out;
}

/**
 * The interval travels low byte first: 300 minutes becomes 44 and 1, since 1 * 256 + 44 = 300.
 */
function setMonitoring(band: SimBand, type: number, workMode: number, interval: number): void {
  band.answer(
    command(0x2a, workMode, 0x00, 0x00, 0x23, 0x59, 0x7f, interval & 0xff, interval >> 8, type),
  );
}

describe('generated history', () => {
  it('is the same for the same seed, records and frames alike, and differs for another seed', () => {
    const a = bandWithHistory({}, 11);
    const b = bandWithHistory({}, 11);
    for (const code of CATEGORY_CODES) expect(a.records(code)).toEqual(b.records(code));
    expect(drainFrames(a)).toEqual(drainFrames(b));
    expect(bandWithHistory({}, 12).records('28')).not.toEqual(
      bandWithHistory({}, 11).records('28'),
    );
  });

  it.each([1, 2, 3, 42])(
    'with seed %i never has two measurements of one type at one instant, all inside the days',
    (seed) => {
      const measured = bandWithHistory({}, seed).measured();
      for (const list of Object.values(measured)) {
        const times = list.map((m) => m.ts);
        expect(new Set(times).size).toBe(times.length);
        for (const t of times) {
          expect(Date.parse(t)).toBeGreaterThanOrEqual(START);
          expect(Date.parse(t)).toBeLessThanOrEqual(NOW.getTime());
        }
      }
    },
  );

  it.each([10, 30, 60])('takes heart rate every %i minutes when so configured', (interval) => {
    const band = makeBand();
    setMonitoring(band, 1, 2, interval);
    band.generateHistory({ days: 2, seed: 5, now: NOW });
    const times = band.records('28').map((r) => r.at);
    // Both ends count: the generator schedules from one millisecond before midnight, so the
    // midnight sample itself is included.
    expect(times[0]).toBe(new Date(2026, 11, 14).getTime());
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBe(interval * MINUTE);
    expect(times.at(-1)).toBe(NOW.getTime());
  });

  it('takes no automatic measurements of a kind switched off, leaving the other kinds as they were', () => {
    const band = makeBand();
    setMonitoring(band, 2, 0, 15);
    band.generateHistory({ days: 3, seed: 7, now: NOW });
    expect(band.records('70')).toEqual([]);
    // Each kind draws from its own random stream, so dropping oxygen uses up no heart rate
    // numbers.
    expect(band.records('28')).toEqual(bandWithHistory({}, 7).records('28'));
  });

  it("has nights of two to four stretches in both record shapes, and an elder's naps and wakes", () => {
    const band = makeBand();
    band.generateHistory({ days: 30, seed: 7, now: NOW });
    const sleep = band.records('26');
    // Records of one sleep share its start in `night`, which makes it the grouping key, even for a
    // record without codes.
    const groups = [...new Set(sleep.map((r) => r.night))];
    expect(new Set(sleep.map((r) => r.unit))).toEqual(new Set([1, 5]));
    let lastEnd = 0;
    const longWakes: number[] = [];
    let naps = 0;
    for (const night of groups) {
      const records = sleep.filter((r) => r.night === night);
      const filled = records.filter((r) => r.codes.length > 0);
      expect(new Set(records.map((r) => r.unit)).size).toBe(1);
      // Sleeps closer than this could join into one session and upset the final count. The first
      // group passes trivially, as lastEnd starts at 0.
      expect(records[0].at - lastEnd).toBeGreaterThan(30 * MINUTE);
      let end = filled[0].at;
      let stretches = 1;
      for (const r of filled) {
        // Zero means a long stretch was merely split at record capacity, two hours in either shape
        // (120 * 1 or 24 * 5 minutes). Generated wakings last 5 to 25 minutes, or 35 to 60 for a
        // long one.
        const gap = r.at - end;
        expect(gap).toBeGreaterThanOrEqual(0);
        expect(gap).toBeLessThanOrEqual(60 * MINUTE);
        if (gap > 30 * MINUTE) longWakes.push(gap / MINUTE);
        if (gap > 0) stretches++;
        expect(r.codes.length).toBeLessThanOrEqual(r.unit === 1 ? 120 : 24);
        expect(r.codes.every((c) => [0, 1, 2, 3, 4].includes(c))).toBe(true);
        end = r.at + r.codes.length * r.unit * MINUTE;
      }
      const hour = new Date(filled[0].at).getHours();
      // Naps start from 13:00 to 13:55 and nights from 21:30 to 23:30, so the starting hour tells
      // them apart.
      if (hour >= 12 && hour < 15) {
        naps++;
        expect(stretches).toBe(1);
        expect((end - filled[0].at) / MINUTE).toBeLessThanOrEqual(90);
      } else {
        expect(stretches).toBeGreaterThanOrEqual(2);
        expect(stretches).toBeLessThanOrEqual(4);
      }
      lastEnd = end;
    }
    expect(longWakes.length).toBeGreaterThan(3);
    expect(naps).toBeGreaterThan(3);
    expect(naps).toBeLessThan(20);
    // Some nights write awake as 0, and some records hold no codes.
    expect(sleep.some((r) => r.codes.includes(0))).toBe(true);
    expect(sleep.some((r) => r.codes.length === 0)).toBe(true);
    for (const n of band.measured().SLEEP_SESSION) {
      const v = n.value as Record<string, number>;
      expect(v.deepMin + v.lightMin + v.remMin + v.awakeMin).toBe(v.durationMin);
    }
    // A night with a long wake is two sessions in the phone's terms.
    expect(band.measured().SLEEP_SESSION.length).toBe(groups.length + longWakes.length);
  });

  it('has some blood pressures above 140/90, most below', () => {
    const band = makeBand();
    band.generateHistory({ days: 30, seed: 7, now: NOW });
    const bp = band.records('42');
    const high = bp.filter((r) => r.systolic > 140 || r.diastolic > 90).length;
    // One reading in five is drawn high. Thirty full days give 120 readings, about 24 of them
    // high, well inside both bounds.
    expect(high).toBeGreaterThan(bp.length * 0.1);
    expect(high).toBeLessThan(bp.length * 0.35);
  });

  it('has one step total per day from local midnight, a few thousand a day, today only so far', () => {
    const totals = bandWithHistory().records('24');
    expect(totals.map((r) => r.day)).toEqual(
      [13, 14, 15, 16].map((d) => new Date(2026, 11, d).getTime()),
    );
    const fullDays = totals.slice(0, 3).map((r) => r.steps);
    expect(Math.min(...fullDays)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(...fullDays)).toBeLessThanOrEqual(6000);
    // At 10:00 the largest day gives 6000 * 10 / 24 = 2500 steps; the extra 1 keeps the strict
    // comparison true there.
    expect(totals[3].steps).toBeLessThan(6000 * (10 / 24) + 1);
  });

  it('counts its records per store, keyed by the answer codes', () => {
    const band = bandWithHistory();
    const counts = band.storedCounts();
    // Integer-like keys are listed in ascending order whatever the insertion order, so both sides
    // are sorted.
    expect(Object.keys(counts).sort()).toEqual([...CATEGORY_CODES].sort());
    for (const code of CATEGORY_CODES as CategoryCode[]) {
      expect(counts[code]).toBe(band.records(code).length);
    }
  });

  // One value per rejected case: negative, fractional and above 366.
  it.each([-1, 1.5, 367])('refuses %s days', (days) => {
    expect(() => makeBand().generateHistory({ days, seed: 1, now: NOW })).toThrow(RangeError);
  });
});
