/*
 * Draws one chart spec on an ECharts canvas and reports which item a pointer is over. chartOption
 * turns the spec's values into canvas pixels for one width and passes the ready shapes to ECharts
 * as custom series; a curve goes in as a real line series on hidden axes. ChartView creates the
 * chart and the pointer listeners once, on mount, and later props reach them through refs. So a
 * prop change must store the new props before it asks for a redraw.
 */
import { useEffect, useRef } from 'react';
import { argb } from './colors.ts';
import {
  barPixels,
  BOTTOM_RESERVED,
  CHART_HEIGHT,
  hitIndex,
  plotRect,
  xPixel,
  yPixel,
  type ChartSpec,
  type PlotRect,
} from './chart_specs.ts';
import { graphic, init, type EChartsType } from './echarts_setup.ts';

const GREY = argb(0xff8e8e93);
const GRID_COLOUR = argb(0x14000000);
const LINE_37 = argb(0x55ff2d55);
const MARKER = argb(0xffc7c7cc);
const FONT_FAMILY = "'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";
const LABEL_SIZE = 11;

type Element = Record<string, unknown>;

function gridAndLabels(spec: ChartSpec, plot: PlotRect): Element[] {
  const out: Element[] = [];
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
        fontSize: LABEL_SIZE,
        fontFamily: FONT_FAMILY,
        verticalAlign: 'middle',
      },
    });
  }
  const bottomY = plot.y + plot.height + 5;
  const bottom = (x: number, text: string) =>
    out.push({
      type: 'text',
      silent: true,
      x,
      y: bottomY,
      style: {
        text,
        fill: GREY,
        fontSize: LABEL_SIZE,
        fontFamily: FONT_FAMILY,
        align: 'center',
        verticalAlign: 'top',
      },
    });
  if (spec.kind === 'bars') {
    const centers = barPixels(spec, plot);
    // Null labels are skipped but still take up an index, so centers[i] stays matched to bar i.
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
      // y1 is the low end and y2 the high end, so gradient offset 0 gives the low end the bottom
      // colour. The gradient's closing true makes its coordinates canvas pixels instead of
      // fractions of the shape's box.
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
        // Capped at half of each side so that facing corners cannot overlap: radius 4 on a bar 16
        // wide and 6 high gives min(4, 3, 8) = 3.
        const r = Math.min(spec.radius, height / 2, spec.barWidth / 2);
        // A stack rounds only its outer ends; a single bar rounds all four corners.
        const upward = s.to >= s.from;
        const roundStart = j === 0 ? r : 0;
        const roundEnd = j === b.segments.length - 1 ? r : 0;
        // An upward segment starts at its lower edge. In an upward stack of two, the first gets
        // corners [0, 0, r, r] and the second [r, r, 0, 0], so the joint stays square.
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

function markerOf(spec: ChartSpec, plot: PlotRect): Element[] {
  if (spec.kind === 'bars' || spec.marker === null) return [];
  // The marker is an x value on the axis scale, not an item index or a pixel.
  const x = xPixel(spec.xMax, plot, spec.marker);
  return [
    {
      type: 'line',
      silent: true,
      shape: { x1: x, y1: plot.y, x2: x, y2: plot.y + plot.height },
      style: { stroke: MARKER, lineWidth: 1 },
    },
  ];
}

/** One custom series drawing a fixed group of elements. */
function group(id: string, children: Element[], z: number, clip: boolean, y: number) {
  // The single data point makes ECharts call renderItem, which ignores it and returns shapes
  // already placed in pixels. chartOption passes yMin as y, so the point lies within both axis
  // ranges.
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
  // Bars have no x values: barPixels places them in pixels, and the axis from 0 to 1 just gives
  // the coordinate system a range.
  const xMax = spec.kind === 'bars' ? 1 : spec.xMax;
  // By z, grid and labels lie beneath, items above them and the marker on top. The decor group is
  // not clipped because its labels stand outside the plot.
  const series: unknown[] = [
    group('decor', gridAndLabels(spec, plot), 1, false, spec.yMin),
    group('items', items(spec, plot), 2, true, spec.yMin),
    group('marker', markerOf(spec, plot), 3, true, spec.yMin),
  ];
  // ECharts maps these raw points itself, so the grid insets and axis ranges below must match the
  // plot used for the labels, or the curve drifts from them.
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

/**
 * A chart of the data screen, 160 px high and as wide as its parent. Touches (tap, press and
 * drag) report the index of the item under the finger; the library's own touch handling is off.
 */
export function ChartView({
  spec,
  onTouch,
  label,
}: {
  spec: ChartSpec;
  onTouch: (index: number) => void;
  label: string;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  // Latest props for draw and the listeners, which are created once and would otherwise keep those
  // of the first render.
  const current = useRef({ spec, onTouch });
  const redraw = useRef<() => void>(() => {});
  /** What the chart shows now, so that neither a resize to the same width nor a rebuild with
   * the same spec draws it again. */
  const shown = useRef<{ spec: ChartSpec; width: number } | null>(null);

  useEffect(() => {
    const el = host.current;
    if (el === null) return;
    let instance: EChartsType | null = null;
    // The width comes from the resize observer; reading it from the element after a state change
    // would force a layout of the whole page.
    let w = el.clientWidth;
    // At width 0 this waits for the observer to bring a real width. The first drawing creates the
    // chart and later ones reuse it. Specs are compared by identity, so an equal but rebuilt spec
    // is drawn again.
    const draw = () => {
      if (w === 0) return;
      const spec = current.current.spec;
      if (instance === null) {
        try {
          instance = init(el, null, { renderer: 'canvas', height: CHART_HEIGHT });
        } catch {
          return; // no canvas here (a test document); the cards' texts still show
        }
      } else if (shown.current?.width === w && shown.current.spec === spec) {
        return;
      } else if (shown.current?.width !== w) instance.resize();
      shown.current = { spec, width: w };
      instance.setOption(chartOption(spec, w), { notMerge: false });
    };
    redraw.current = draw;
    draw();
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box === undefined) return;
            w = box.width;
            draw();
          });
    observer?.observe(el);

    let pressed = false;
    const report = (e: PointerEvent) => {
      const rect = el.getBoundingClientRect();
      const index = hitIndex(
        current.current.spec,
        rect.width,
        e.clientX - rect.left,
        e.clientY - rect.top,
      );
      if (index >= 0) current.current.onTouch(index);
    };
    // The press reports at once and the lift reports again, so onTouch must cope with getting the
    // same index twice.
    const down = (e: PointerEvent) => {
      pressed = true;
      report(e);
    };
    const move = (e: PointerEvent) => {
      if (pressed) report(e);
    };
    const up = (e: PointerEvent) => {
      if (pressed) report(e);
      pressed = false;
    };
    // Also used when the pointer leaves: the touch ends without a report, and a later pointerup
    // does nothing.
    const cancel = () => {
      pressed = false;
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('pointerleave', cancel);
    // The observer stops before the chart is disposed, so no resize can reach draw with a disposed
    // instance.
    return () => {
      observer?.disconnect();
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('pointerleave', cancel);
      instance?.dispose();
    };
  }, []);

  // On mount this runs after the effect above, so redraw already holds draw, which stops early if
  // that effect has drawn. When only onTouch changes, the listeners pick it up from the ref and
  // the drawn chart stays as it is.
  useEffect(() => {
    current.current = { spec, onTouch };
    redraw.current();
  }, [spec, onTouch]);

  return (
    <div
      ref={host}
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
    />
  );
}
