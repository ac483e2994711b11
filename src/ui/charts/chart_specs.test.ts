/*
 * Checks that touches land on the items a spec places and that highlights stand where those items
 * are. The tests build small specs, work out pixels for a 318 px wide chart and compare them with
 * hitIndex or highlightShapes, so they pin the layout numbers as well as the hit rules.
 */
import { describe, expect, it } from 'vitest';
import { RangeMode } from '../../logic/date_range.ts';
import {
  barSpec,
  candleSpec,
  curveSpec,
  highlightShapes,
  hitIndex,
  plotRect,
} from './chart_specs.ts';

const W = 318; // plot from 8 to 278 with the right axis' 40 px
const dayAxis = { mode: RangeMode.day, xMax: 1440, daysInMonth: 30 };
const weekAxis = { mode: RangeMode.week, xMax: 7, daysInMonth: 30 };
const y = { min: 0, max: 200, interval: 50 };
const colours = { top: 0xffff8a8f, bottom: 0xffff3b30 };

describe('touch hits', () => {
  const candles = candleSpec(
    [
      { min: 72, max: 80, x: 435 },
      { min: 65, max: 65, x: 795 },
    ],
    dayAxis,
    y,
    colours,
  );
  const px = (x: number) => 8 + (x / 1440) * (W - 48);

  it('takes the candle nearest by x within 10 px, anywhere up or down', () => {
    expect(hitIndex(candles, W, px(435) + 9, 150)).toBe(0);
    expect(hitIndex(candles, W, px(795) - 10, 5)).toBe(1);
    expect(hitIndex(candles, W, px(435) + 11, 80)).toBe(-1);
    // A candle whose min and max are both 65 is still given some height: its top is expected at
    // 69.
    expect(candles.items.map((c) => c.high)).toEqual([80, 69]);
  });

  it('puts week candles in the middle of their day', () => {
    const week = candleSpec([{ min: 90, max: 97, x: 1 }], weekAxis, y, colours);
    expect(week.items[0].x).toBe(1.5);
    expect(hitIndex(week, W, 8 + (1.5 / 7) * (W - 48), 80)).toBe(0);
  });

  it('takes a curve point nearest by x', () => {
    const curve = curveSpec(
      [
        { x: 480, y: 97 },
        { x: 500, y: 96 },
      ],
      dayAxis,
    );
    // The points stand at 98 and 101.75 px and the touch at 100.25, so the second is nearer, 1.5
    // px against 2.25.
    expect(hitIndex(curve, W, px(492), 60)).toBe(1);
  });

  it('takes a bar within its margin, by its index in the spread', () => {
    const bars = barSpec(
      [0, 1, 2].map((i) => ({
        label: null,
        segments: [{ from: 0, to: 1000 * (i + 1), colour: 0 }],
      })),
      { min: 0, max: 3600, interval: 1000, rightReserved: 46 },
      { barWidth: 16, radius: 4, spread: 'between', margin: 20 },
    );
    const plot = plotRect(W, 46);
    const last = plot.x + plot.width - 8;
    // The last centre is 264. Half the bar's 16 px plus the margin of 20 reaches 28 px, so 27 hits
    // and 29 misses. Height 140 is 2 px under the plot's bottom edge at 138 and still counts.
    expect(hitIndex(bars, W, last + 27, 140)).toBe(2);
    expect(hitIndex(bars, W, last + 29, 140)).toBe(-1);
    expect(hitIndex(bars, W, plot.x + 8, 140)).toBe(0);
  });
});

describe('highlight', () => {
  it('draws the marker only once an index is stored, at the item', () => {
    const spec = candleSpec([{ min: 60, max: 80, x: 435 }], dayAxis, y, colours);
    expect(highlightShapes(spec, W, null)).toEqual({ marker: null, bar: null });
    const shapes = highlightShapes(spec, W, { index: 0, marker: true, colour: null });
    expect(shapes.marker?.x).toBeCloseTo(8 + (435 / 1440) * (W - 48), 10);
  });

  it('keeps the selected bar inside the plot', () => {
    const spec = barSpec(
      [{ label: null, segments: [{ from: 37, to: 50, colour: 0 }] }],
      { min: 31, max: 43, interval: 1 },
      { barWidth: 16, radius: 3, spread: 'around', margin: 20 },
      true,
    );
    const bar = highlightShapes(spec, W, { index: 0, marker: false, colour: 0xff1c1c1e }).bar!;
    const plot = plotRect(W, 40);
    // On the 31 to 43 axis, 50 would land above the plot, so the top is cut to plot.y; 37 is
    // halfway, at 10 + 64 = 74 px.
    expect(bar.top).toBe(plot.y);
    expect(bar.top + bar.height).toBeCloseTo(plot.y + plot.height / 2, 10);
    expect(spec.grid.filter((g) => g.solid).map((g) => g.value)).toEqual([37]);
  });
});
