import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { argb, GREY as GREY_TEXT } from '../kit/colors.ts';
import { prefersReducedMotion } from '../kit/dom_a11y.ts';
import { chartLabelPx } from '../kit/text_scale.ts';
import {
  barPixels,
  BOTTOM_RESERVED,
  CHART_HEIGHT,
  highlightShapes,
  hitIndex,
  type Highlight,
  plotRect,
  xPixel,
  yPixel,
  type ChartSpec,
  type PlotRect,
} from './chart_specs.ts';
import { drawInTurn } from './draw_in_turn.ts';
import { graphic, init, type EChartsType } from './echarts_setup.ts';

const GREY = argb(GREY_TEXT);
const GRID_COLOUR = argb(0x14000000);
const LINE_37 = argb(0x55ff2d55);
const FONT_FAMILY = "'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";
// The axes' reserved room (chart_specs.ts) holds labels up to this size.
const LABEL_MAX = 15;

type Element = Record<string, unknown>;

/** A label's width in ems: Chinese characters are one em wide, digits and Latin about 0.6. */
const labelWidth = (text: string) =>
  [...text].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 1 : 0.6), 0);

function gridAndLabels(spec: ChartSpec, plot: PlotRect): Element[] {
  const out: Element[] = [];
  const labelSize = Math.min(chartLabelPx(), LABEL_MAX);
  for (const g of spec.grid) {
    const y = yPixel(spec, plot, g.value);
    out.push({
      type: 'line',
      silent: true,
      shape: { x1: plot.x, y1: y, x2: plot.x + plot.width, y2: y },
      style: g.solid
        ? { stroke: LINE_37, lineWidth: 1.2 }
        : { stroke: GRID_COLOUR, lineWidth: 1, lineDash: [4, 4] },
    });
  }
  for (const l of spec.rightLabels) {
    out.push({
      type: 'text',
      silent: true,
      x: plot.x + plot.width + 6,
      y: yPixel(spec, plot, l.value),
      style: {
        text: l.text,
        fill: GREY,
        fontSize: labelSize,
        fontFamily: FONT_FAMILY,
        verticalAlign: 'middle',
      },
    });
  }
  const bottomY = plot.y + plot.height + 5;
  const chartWidth = plot.x + plot.width + spec.rightReserved;
  const bottom = (x: number, text: string) => {
    // A label centred on its value, but kept whole at the chart's edges (0时 stands at the left).
    const half = (labelWidth(text) * labelSize) / 2;
    const [at, align] =
      x - half < 0 ? [0, 'left'] : x + half > chartWidth ? [chartWidth, 'right'] : [x, 'center'];
    out.push({
      type: 'text',
      silent: true,
      x: at,
      y: bottomY,
      style: {
        text,
        fill: GREY,
        fontSize: labelSize,
        fontFamily: FONT_FAMILY,
        align,
        verticalAlign: 'top',
      },
    });
  };
  if (spec.kind === 'bars') {
    const centers = barPixels(spec, plot);
    spec.bars.forEach((b, i) => {
      if (b.label !== null) bottom(centers[i], b.label);
    });
  } else {
    for (const l of spec.bottomLabels) bottom(xPixel(spec.xMax, plot, l.value), l.text);
  }
  return out;
}

function items(spec: ChartSpec, plot: PlotRect): Element[] {
  if (spec.kind === 'candle') {
    return spec.items.map((c) => {
      const x = xPixel(spec.xMax, plot, c.x);
      const y1 = yPixel(spec, plot, c.low);
      const y2 = yPixel(spec, plot, c.high);
      return {
        type: 'line',
        silent: true,
        shape: { x1: x, y1, x2: x, y2 },
        style: {
          lineWidth: spec.strokeWidth,
          lineCap: 'round',
          stroke: new graphic.LinearGradient(
            0,
            y1,
            0,
            y2,
            [
              { offset: 0, color: argb(spec.bottomColour) },
              { offset: 1, color: argb(spec.topColour) },
            ],
            true,
          ),
        },
      };
    });
  }
  if (spec.kind === 'bars') {
    const centers = barPixels(spec, plot);
    const out: Element[] = [];
    spec.bars.forEach((b, i) => {
      b.segments.forEach((s, j) => {
        const ya = yPixel(spec, plot, s.from);
        const yb = yPixel(spec, plot, s.to);
        const top = Math.min(ya, yb);
        const height = Math.abs(ya - yb);
        const r = Math.min(spec.radius, height / 2, spec.barWidth / 2);
        // A stack rounds only its outer ends; a single bar rounds all four corners.
        const upward = s.to >= s.from;
        const roundStart = j === 0 ? r : 0;
        const roundEnd = j === b.segments.length - 1 ? r : 0;
        const [rTop, rBottom] = upward ? [roundEnd, roundStart] : [roundStart, roundEnd];
        out.push({
          type: 'rect',
          silent: true,
          shape: {
            x: centers[i] - spec.barWidth / 2,
            y: top,
            width: spec.barWidth,
            height,
            r: [rTop, rTop, rBottom, rBottom],
          },
          style: { fill: argb(s.colour) },
        });
      });
    });
    return out;
  }
  return [];
}

/** One custom series drawing a fixed group of elements. */
function group(id: string, children: Element[], z: number, clip: boolean, y: number) {
  return {
    id,
    type: 'custom' as const,
    z,
    clip,
    silent: true,
    data: [[0, y]],
    renderItem: () => ({ type: 'group', children }),
  };
}

/** The chart's option for a drawing `width` px wide. */
export function chartOption(spec: ChartSpec, width: number) {
  const plot = plotRect(width, spec.rightReserved);
  const xMax = spec.kind === 'bars' ? 1 : spec.xMax;
  const series: unknown[] = [
    group('decor', gridAndLabels(spec, plot), 1, false, spec.yMin),
    group('items', items(spec, plot), 2, true, spec.yMin),
  ];
  if (spec.kind === 'curve') {
    series.push({
      id: 'curve',
      type: 'line',
      z: 2,
      data: spec.points,
      smooth: 0.4,
      showSymbol: false,
      symbol: 'none',
      silent: true,
      clip: true,
      lineStyle: { width: 2, color: argb(spec.colour) },
    });
  }
  return {
    animation: !prefersReducedMotion(),
    animationDuration: 150,
    animationDurationUpdate: 150,
    animationEasing: 'linear' as const,
    animationEasingUpdate: 'linear' as const,
    grid: {
      left: plot.x,
      top: plot.y,
      right: width - plot.x - plot.width,
      bottom: BOTTOM_RESERVED,
      show: false,
    },
    xAxis: { type: 'value', min: 0, max: xMax, show: false },
    yAxis: { type: 'value', min: spec.yMin, max: spec.yMax, show: false },
    series,
  };
}

/** A drawing off screen, done in steps, that readies the charting library for the charts shown. */
export interface ChartWarmUp {
  /** Does the next step, in the task of the caller; false once none is left. */
  step(): boolean;
  /** Lets the drawing go, whether or not every step was done. */
  end(): void;
}

/**
 * Draws a chart of `spec` off screen in steps and lets it go: the charting library's first drawing
 * in a page costs several times a later one, which the first chart shown would otherwise pay. Each
 * step, done in a task of its own, pays a part of that (about 25 ms at 4x CPU slow-down, where the
 * whole drawing at once took 70 to 100): the chart; its grid and axes; an empty layer; the grid
 * lines and labels; the items.
 */
export function chartWarmUp(spec: ChartSpec, width = 300): ChartWarmUp {
  let chart: EChartsType | null = null;
  const full = chartOption(spec, width);
  const [decor, ...others] = full.series;
  const withSeries = (series: unknown[]) => ({ ...full, series });
  const steps: (() => void)[] = [
    () => {
      chart = init(document.createElement('div'), null, {
        renderer: 'canvas',
        width,
        height: CHART_HEIGHT,
      });
    },
    () => chart?.setOption(withSeries([])),
    () => chart?.setOption(withSeries([group('decor', [], 1, false, spec.yMin)])),
    () => chart?.setOption(withSeries([decor])),
    () => chart?.setOption(withSeries([decor, ...others])),
  ];
  let next = 0;
  const end = () => {
    next = steps.length;
    chart?.dispose();
    chart = null;
  };
  return {
    step() {
      if (next >= steps.length) return false;
      try {
        steps[next++]!();
      } catch {
        end(); // no canvas here
        return false;
      }
      if (next < steps.length) return true;
      end();
      return false;
    },
    end,
  };
}

/** How far a finger moves sideways before its touch is a drag along the chart. */
const DRAG_SLOP_PX = 8;

/**
 * A chart of the data screen, 160 px high and as wide as its parent. A tap (on lifting) and a
 * sideways drag report the index of the item under the finger; the library's own touch handling
 * is off.
 * The selection (marker line or selected bar) is drawn over the chart, so that a touch redraws
 * only that and not the chart.
 */
export function ChartView({
  spec,
  highlight,
  onTouch,
  label,
}: {
  spec: ChartSpec;
  highlight: Highlight | null;
  onTouch: (index: number) => void;
  label: string;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const chart = useRef<EChartsType | null>(null);
  const shown = useRef<{ spec: ChartSpec; width: number } | null>(null);
  // Where the finger went down; null when none is down. A touch selects when it lifts, or once it
  // drags sideways: a touch that starts a scroll up or down is the page's and selects nothing.
  const pressed = useRef<{ x: number; dragging: boolean } | null>(null);
  // The width comes from the resize observer; reading it from the element after a state change
  // would force a layout of the whole page.
  const [width, setWidth] = useState(0);

  // The first width is measured before the first paint, so the chart is drawn in that frame.
  useLayoutEffect(() => {
    const w = host.current?.clientWidth ?? 0;
    if (w > 0) setWidth(w);
  }, []);

  useEffect(() => {
    const el = host.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      // A chart hidden while its cards reload keeps its width and its drawing.
      if (box !== undefined && box.width > 0) setWidth(box.width);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      chart.current?.dispose();
      chart.current = null;
      shown.current = null;
    };
  }, []);

  // The first drawing waits its turn among the charts drawn for the first time (one per task);
  // it draws the spec and width of its time.
  const latest = useRef({ spec, width });
  useEffect(() => {
    latest.current = { spec, width };
  });
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const el = host.current;
    if (el === null || width === 0 || chart.current !== null) return;
    return drawInTurn(() => {
      if (chart.current !== null || !el.isConnected) return;
      const now = latest.current;
      try {
        chart.current = init(el, null, {
          renderer: 'canvas',
          width: now.width,
          height: CHART_HEIGHT,
        });
      } catch {
        return; // no canvas here; the cards' texts still show
      }
      shown.current = now;
      chart.current.setOption(chartOption(now.spec, now.width), { notMerge: false });
      setDrawn(true);
    });
  }, [width]);

  // Later records and widths are drawn on the same chart, in place (one chart per task as well, so
  // that a reload of the five cards is not one long task).
  useEffect(() => {
    if (chart.current === null || width === 0) return; // drawn first in its turn, above
    if (shown.current?.width === width && shown.current.spec === spec) return;
    return drawInTurn(() => {
      const c = chart.current;
      const now = latest.current;
      if (c === null || (shown.current?.width === now.width && shown.current.spec === now.spec))
        return;
      if (shown.current?.width !== now.width) c.resize({ width: now.width, height: CHART_HEIGHT });
      shown.current = now;
      c.setOption(chartOption(now.spec, now.width), { notMerge: false });
    });
  }, [spec, width, drawn]);

  const report = (e: ReactPointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const index = hitIndex(spec, rect.width, e.clientX - rect.left, e.clientY - rect.top);
    if (index >= 0) onTouch(index);
  };

  const shapes = highlightShapes(spec, width, highlight);
  return (
    <div
      className="chart-view"
      role="img"
      aria-label={label}
      data-kind={spec.kind}
      data-items={
        spec.kind === 'curve'
          ? spec.points.length
          : spec.kind === 'bars'
            ? spec.bars.length
            : spec.items.length
      }
      onPointerDown={(e) => {
        pressed.current = { x: e.clientX, dragging: false };
      }}
      onPointerMove={(e) => {
        const p = pressed.current;
        if (p === null) return;
        if (!p.dragging && Math.abs(e.clientX - p.x) >= DRAG_SLOP_PX) p.dragging = true;
        if (p.dragging) report(e);
      }}
      onPointerUp={(e) => {
        if (pressed.current !== null) report(e);
        pressed.current = null;
      }}
      onPointerCancel={() => (pressed.current = null)}
      onPointerLeave={() => (pressed.current = null)}
    >
      <div ref={host} className="chart-view__canvas" />
      {shapes.bar !== null && (
        <div
          className="chart-view__bar"
          style={{
            left: shapes.bar.left,
            top: shapes.bar.top,
            width: shapes.bar.width,
            height: shapes.bar.height,
            borderRadius: shapes.bar.radius,
            background: argb(shapes.bar.colour),
          }}
        />
      )}
      {shapes.marker !== null && (
        <div
          className="chart-view__marker"
          data-testid="marker"
          style={{
            left: shapes.marker.x - 0.5,
            top: shapes.marker.top,
            height: shapes.marker.height,
          }}
        />
      )}
    </div>
  );
}
