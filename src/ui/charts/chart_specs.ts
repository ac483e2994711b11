// What each chart of the data screen draws, as plain data: the plot area, the grid, the axis
// labels, the items and the marker; and where on screen each item stands, for touch hits. The
// drawing itself (chart_view.tsx) follows these numbers, so a touch hits what is drawn.

import {
  barCenters,
  barHit,
  candleTop,
  gridValues,
  lineBottomLabels,
  nearestByX,
  rightAxisLabels,
  type BarSpread,
} from '../../logic/chart_rules.ts';
import { RangeMode } from '../../logic/date_range.ts';
import type { Candle, DayPoint } from '../../logic/data_series.ts';

export const CHART_HEIGHT = 160;
const PLOT_LEFT = 8;
const PLOT_TOP = 10;
export const BOTTOM_RESERVED = 22;

export interface AxisLabel {
  value: number;
  text: string;
}

export interface GridLine {
  value: number;
  /** The solid 37 ℃ line of the temperature chart. */
  solid: boolean;
}

interface ChartBase {
  yMin: number;
  yMax: number;
  grid: GridLine[];
  rightLabels: AxisLabel[];
  rightReserved: number;
}

export interface CandleSpec extends ChartBase {
  kind: 'candle';
  xMax: number;
  /** One two-point line per candle, x already moved by the mode's offset. */
  items: { x: number; low: number; high: number }[];
  strokeWidth: number;
  topColour: number;
  bottomColour: number;
  bottomLabels: AxisLabel[];
}

export interface CurveSpec extends ChartBase {
  kind: 'curve';
  xMax: number;
  points: [number, number][];
  colour: number;
  bottomLabels: AxisLabel[];
}

export interface BarSegment {
  from: number;
  to: number;
  colour: number;
}

export interface BarSpec extends ChartBase {
  kind: 'bars';
  bars: { label: string | null; segments: BarSegment[] }[];
  barWidth: number;
  radius: number;
  spread: BarSpread;
  /** Horizontal touch margin on each side of a bar. */
  margin: number;
}

export type ChartSpec = CandleSpec | CurveSpec | BarSpec;

export interface PlotRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function plotRect(width: number, rightReserved: number): PlotRect {
  return {
    x: PLOT_LEFT,
    y: PLOT_TOP,
    width: Math.max(width - PLOT_LEFT - rightReserved, 1),
    height: CHART_HEIGHT - PLOT_TOP - BOTTOM_RESERVED,
  };
}

/** Pixel y of value v in the plot. */
export function yPixel(spec: ChartBase, plot: PlotRect, v: number): number {
  const span = spec.yMax - spec.yMin;
  return plot.y + ((spec.yMax - v) / (span > 0 ? span : 1)) * plot.height;
}

/** Pixel x of x value v in a line chart's plot. */
export function xPixel(xMax: number, plot: PlotRect, v: number): number {
  return plot.x + (v / (xMax > 0 ? xMax : 1)) * plot.width;
}

/** Pixel centre of each bar. */
export function barPixels(spec: BarSpec, plot: PlotRect): number[] {
  return barCenters(spec.bars.length, plot.x, plot.width, spec.barWidth, spec.spread);
}

/** The item touched at (px, py) in a chart drawn `width` px wide; -1 for none. */
export function hitIndex(spec: ChartSpec, width: number, px: number, py: number): number {
  const plot = plotRect(width, spec.rightReserved);
  if (spec.kind === 'candle')
    return nearestByX(
      spec.items.map((c) => xPixel(spec.xMax, plot, c.x)),
      px,
    );
  if (spec.kind === 'curve')
    return nearestByX(
      spec.points.map(([x]) => xPixel(spec.xMax, plot, x)),
      px,
    );
  const centers = barPixels(spec, plot);
  const boxes = spec.bars.map((b, i) => {
    const ends = b.segments.flatMap((s) => [s.from, s.to]);
    const ys = ends.map((v) => yPixel(spec, plot, v));
    return {
      center: centers[i],
      width: spec.barWidth,
      top: Math.min(...ys),
      bottom: Math.max(...ys),
    };
  });
  return barHit(boxes, px, py, spec.margin);
}

function axisBase(yMin: number, yMax: number, interval: number, rightReserved = 40): ChartBase {
  // A degenerate range (all sums 0) still gets an axis of one interval.
  const top = yMax > yMin ? yMax : yMin + interval;
  return {
    yMin,
    yMax: top,
    grid: gridValues(yMin, top, interval).map((value) => ({ value, solid: false })),
    rightLabels: rightAxisLabels(yMin, top, interval),
    rightReserved,
  };
}

export interface LineAxis {
  mode: RangeMode;
  xMax: number;
  daysInMonth: number;
}

/** The candle chart of heart rate and, by week or month, blood oxygen. */
export function candleSpec(
  candles: readonly Candle[],
  axis: LineAxis,
  y: { min: number; max: number; interval: number },
  colours: { top: number; bottom: number },
): CandleSpec {
  const offset = axis.mode === RangeMode.day ? 0 : 0.5;
  const items = candles.map((c) => ({
    x: c.x + offset,
    low: c.min,
    high: candleTop(c.min, c.max, y.min, y.max),
  }));
  return {
    kind: 'candle',
    ...axisBase(y.min, y.max, y.interval),
    xMax: axis.xMax,
    items,
    strokeWidth: axis.mode === RangeMode.day ? 5 : axis.mode === RangeMode.week ? 14 : 6,
    topColour: colours.top,
    bottomColour: colours.bottom,
    bottomLabels: lineBottomLabels(axis.mode, axis.xMax, axis.daysInMonth),
  };
}

/** The blood-oxygen curve of one day. */
export function curveSpec(points: readonly DayPoint[], axis: LineAxis): CurveSpec {
  return {
    kind: 'curve',
    ...axisBase(80, 100, 5),
    xMax: axis.xMax,
    points: points.map((p) => [p.x, p.y]),
    colour: 0xff007aff,
    bottomLabels: lineBottomLabels(axis.mode, axis.xMax, axis.daysInMonth),
  };
}

export function barSpec(
  bars: BarSpec['bars'],
  y: { min: number; max: number; interval: number; rightReserved?: number },
  look: { barWidth: number; radius: number; spread: BarSpread; margin: number },
  special37 = false,
): BarSpec {
  const base = axisBase(y.min, y.max, y.interval, y.rightReserved);
  if (special37) base.grid = base.grid.map((g) => ({ ...g, solid: Math.abs(g.value - 37) < 0.01 }));
  return { kind: 'bars', ...base, bars, ...look };
}

/**
 * What a selection adds over a chart: in line charts the marker line at the item (from the
 * moment an index is stored), in bar charts the selected bar in its own colour (none when the
 * card keeps the bar's colours).
 */
export interface Highlight {
  index: number;
  marker: boolean;
  colour: number | null;
}

export interface HighlightShapes {
  marker: { x: number; top: number; height: number } | null;
  bar: {
    left: number;
    top: number;
    width: number;
    height: number;
    radius: number;
    colour: number;
  } | null;
}

/** Where the highlight stands in a chart drawn `width` px wide. */
export function highlightShapes(
  spec: ChartSpec,
  width: number,
  h: Highlight | null,
): HighlightShapes {
  const none: HighlightShapes = { marker: null, bar: null };
  if (h === null || width <= 0) return none;
  const plot = plotRect(width, spec.rightReserved);
  if (spec.kind === 'bars') {
    const bar = spec.bars[h.index];
    if (h.colour === null || bar === undefined || bar.segments.length === 0) return none;
    const ys = bar.segments.flatMap((seg) => [seg.from, seg.to]).map((v) => yPixel(spec, plot, v));
    // Kept inside the plot, as the chart clips its bars.
    const top = Math.max(Math.min(...ys), plot.y);
    const height = Math.max(Math.min(Math.max(...ys), plot.y + plot.height) - top, 0);
    return {
      marker: null,
      bar: {
        left: barPixels(spec, plot)[h.index] - spec.barWidth / 2,
        top,
        width: spec.barWidth,
        height,
        radius: Math.min(spec.radius, height / 2, spec.barWidth / 2),
        colour: h.colour,
      },
    };
  }
  const xs = spec.kind === 'candle' ? spec.items.map((c) => c.x) : spec.points.map(([x]) => x);
  if (!h.marker || xs[h.index] === undefined) return none;
  return {
    marker: { x: xPixel(spec.xMax, plot, xs[h.index]), top: plot.y, height: plot.height },
    bar: null,
  };
}
