import { describe, expect, it, vi } from 'vitest';
import { BAND_MAC, settle, simBand, simRig, startFakeClock } from '../testing/sim_rig.ts';
import { _drainReaders } from './history_drain.ts';
import { HISTORY_KINDS, type SettleSource } from './history_kind.ts';
import { clockGapText, clockText } from './sync_report.ts';

describe('the drain reader table keys every category by its kind, never by a display text', () => {
  const shown = new Set(_drainReaders.flatMap((r) => [r.name, r.shownAs]));

  it('gives each category one kind, in the drain order, distinct from every name', () => {
    expect(_drainReaders.map((r) => r.kind)).toEqual([...HISTORY_KINDS]);
    for (const { kind } of _drainReaders) {
      expect(kind).toMatch(/^[a-z][A-Za-z]*$/);
      expect(shown.has(kind), kind).toBe(false);
    }
    expect(new Set(_drainReaders.map((r) => r.dataType)).size).toBe(_drainReaders.length);
  });

  it('a drain hands its categories over and reports them by kind', async () => {
    startFakeClock();
    const band = simBand();
    band.setMeasuring({ running: false });
    band.generateHistory({ days: 1, seed: 4 });
    const { manager } = simRig([band]);
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(true);
    const handed: SettleSource[] = [];
    const drain = await settle(
      manager.drainHistory(async (_records, from) => {
        handed.push(from);
        return 'stored';
      }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    const sources = new Set<string>([...HISTORY_KINDS, 'liveTemperature']);
    for (const from of handed) expect(sources.has(from), from).toBe(true);
    expect([...drain.outcomes.keys()]).toEqual([...HISTORY_KINDS]);
    expect(handed).toContain('liveTemperature');
  });
});

describe('the words of a wrong clock', () => {
  it.each([
    [3 * 86_400_000, '3 天'],
    [-3 * 86_400_000 - 3_600_000, '3 天'],
    [5 * 3_600_000, '5 小时'],
    [-12 * 60_000, '12 分钟'],
  ])('a gap of %i ms is "%s"', (offsetMs, text) => {
    expect(clockGapText(offsetMs)).toBe(text);
  });

  it('a service clock far off blames neither side; a phone before the build is the phone', () => {
    expect(clockText({ issue: 'phone', offsetMs: -2 * 86_400_000 })).toBe(
      '手机时间与服务器相差 2 天,请检查手机的日期和时间',
    );
    expect(clockText({ issue: 'phone', offsetMs: null })).toMatch(/^手机时间异常/);
    expect(clockText({ issue: 'band' })).toMatch(/^手环时间异常/);
  });
});
