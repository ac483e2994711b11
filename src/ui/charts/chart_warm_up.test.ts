// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { candleSpec } from './chart_specs.ts';
import { chartWarmUp } from './chart_view.tsx';
import { RangeMode } from '../../logic/date_range.ts';

/**
 * Checks the warm-up drawing against a mocked charting setup, with no real canvas. The mock
 * records each option set, counts disposals and can throw at a chosen call; the tests compare
 * those records with what each step returns. The record is hoisted because vitest moves the mock's
 * factory above the imports, and it is reset before each test.
 */
const drawn = vi.hoisted(() => ({
  options: [] as { series: { id: string }[] }[],
  disposed: 0,
  failAt: -1,
}));
vi.mock('./echarts_setup.ts', () => ({
  graphic: { LinearGradient: class {} },
  init: () => ({
    setOption: (o: { series: { id: string }[] }) => {
      // The count is of options already recorded, so failAt 1 lets the first call through and
      // throws at the second; -1 never matches.
      if (drawn.options.length === drawn.failAt) throw new Error('no canvas');
      drawn.options.push(o);
    },
    dispose: () => drawn.disposed++,
  }),
}));

const spec = candleSpec(
  [{ min: 60, max: 80, x: 15 }],
  { mode: RangeMode.day, xMax: 1440, daysInMonth: 1 },
  { min: 0, max: 200, interval: 50 },
  { top: 0xffff8a8f, bottom: 0xffff3b30 },
);

beforeEach(() => {
  drawn.options = [];
  drawn.disposed = 0;
  drawn.failAt = -1;
});

describe('chartWarmUp', () => {
  it('draws a little more at each step, the whole chart at the last, then lets it go', () => {
    const warm = chartWarmUp(spec);
    const steps: boolean[] = [];
    for (let i = 0; i < 5; i++) steps.push(warm.step());
    // The first of the five steps only creates the chart, which is why four options are recorded.
    expect(steps).toEqual([true, true, true, true, false]);
    expect(drawn.options.map((o) => o.series.map((s) => s.id))).toEqual([
      [],
      ['decor'],
      ['decor'],
      ['decor', 'items'],
    ]);
    expect(drawn.disposed).toBe(1);
    expect(warm.step()).toBe(false);
    warm.end();
    expect(drawn.disposed).toBe(1);
  });

  it('lets the chart go when ended half way, and does nothing after', () => {
    const warm = chartWarmUp(spec);
    warm.step();
    warm.step();
    warm.end();
    expect(drawn.disposed).toBe(1);
    expect(warm.step()).toBe(false);
    expect(drawn.options).toHaveLength(1);
  });

  it('stops and lets go where the page cannot draw', () => {
    drawn.failAt = 1;
    const warm = chartWarmUp(spec);
    // Step one creates the chart, step two records an option, step three throws.
    expect([warm.step(), warm.step(), warm.step()]).toEqual([true, true, false]);
    expect(drawn.disposed).toBe(1);
    expect(warm.step()).toBe(false);
  });
});
