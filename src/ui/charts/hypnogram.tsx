/*
 * Draws a night's sleep stages on a canvas as bars in four lanes. The painter turns the raw list
 * into segments when it is built and lays them out in CSS pixels; the component owns the canvas,
 * its pixel size and the record of what was last painted. Drawing starts from an effect when the
 * stages or session change, and from a resize observer. The time axis runs from the first
 * segment's start to the last segment's end, so the layout relies on segments in order of start.
 */
import { useEffect, useRef } from 'react';
import {
  LANE_LABELS,
  laneOf,
  stageColour,
  stageSegments,
  type StageSegment,
} from '../../logic/sleep_stages.ts';
import { argb, GREY } from '../kit/colors.ts';
import { chartLabelPx } from '../kit/text_scale.ts';

/**
 * A minimum: paint widens the column when the widest label plus 8 px needs more, so 60 px of text
 * gives 68.
 */
const LABEL_WIDTH = 52;
/**
 * Also a minimum. Text of 10 px needs 14 + 2 = 16, which just fits; 20 px text takes 30.
 */
const TIME_ROW = 16;
const LANE_LINE = 0x11000000;
const FONT_FAMILY = "'Noto Sans CJK SC', 'PingFang SC', sans-serif";

/** The part of a 2D canvas context the painter uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fill'
  | 'rect'
  | 'clip'
  | 'roundRect'
  | 'fillText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
  | 'direction'
>;

const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** Paints a stage list as four lanes of rounded bars over the night's time axis. */
export class _HypnoPainter {
  readonly stages: readonly unknown[];
  readonly segments: StageSegment[];

  /** Label text size in px; the lane labels' column and the time row grow with it. */
  readonly fontPx: number;

  constructor(stages: readonly unknown[], session?: { start: Date; end: Date }, fontPx = 10) {
    this.stages = stages;
    this.segments = stageSegments(stages, session);
    this.fontPx = fontPx;
  }

  paint(ctx: PaintContext, size: { width: number; height: number }): void {
    const segs = this.segments;
    // Leaves before touching the context; the lines below need a first and a last segment.
    if (segs.length === 0) return;
    const W = size.width;
    // Labels are measured in the font they are drawn with, so the font is set first; save and
    // restore keep that from leaking out.
    ctx.save();
    ctx.font = `${this.fontPx}px ${FONT_FAMILY}`;
    const widest = Math.max(...LANE_LABELS.map((l) => ctx.measureText(l).width));
    ctx.restore();
    const LABEL_X = Math.max(LABEL_WIDTH, Math.ceil(widest) + 8);
    const t0 = Math.floor(segs[0].s.getTime());
    const t1 = Math.floor(segs[segs.length - 1].e.getTime());
    // At least 1 ms, since the bar positions divide by it.
    const span = Math.max(t1 - t0, 1);
    const H = size.height - Math.max(TIME_ROW, Math.ceil(this.fontPx * 1.4) + 2);
    // Lanes count from the bottom. A height of 108 with a 16 px time row leaves H = 92 and lanes
    // of 23 px.
    const L = H / 4;

    ctx.save();
    ctx.font = `${this.fontPx}px ${FONT_FAMILY}`;
    ctx.direction = 'ltr';
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    for (let j = 0; j < 4; j++) {
      const label = LANE_LABELS[j];
      const m = ctx.measureText(label);
      // The sum is taken before the fallback: missing font metrics give NaN, and then the font
      // size stands in for the height.
      const labelHeight = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent || this.fontPx;
      ctx.fillStyle = argb(GREY);
      ctx.fillText(label, LABEL_X - 6 - m.width, H - (j + 0.5) * L - labelHeight / 2);
      ctx.beginPath();
      ctx.moveTo(LABEL_X, H - j * L);
      ctx.lineTo(W, H - j * L);
      ctx.strokeStyle = argb(LANE_LINE);
      ctx.lineWidth = 1;
      ctx.stroke();
    }

    // Bars stay inside the drawing area, also one that ends after the axis does.
    ctx.save();
    ctx.beginPath();
    ctx.rect(LABEL_X, 0, Math.max(W - LABEL_X, 0), H);
    ctx.clip();
    // Free space above and below a bar, which leaves it 56% of the lane: 12.88 of 23 px.
    const p = 0.22 * L;
    for (const seg of segs) {
      const k = laneOf(seg.st);
      const x0 = LABEL_X + ((seg.s.getTime() - t0) / span) * (W - LABEL_X);
      const x1 = LABEL_X + ((seg.e.getTime() - t0) / span) * (W - LABEL_X);
      const top = H - (k + 1) * L + p;
      ctx.beginPath();
      ctx.roundRect(x0, top, x1 - x0, L - 2 * p, 2);
      ctx.fillStyle = argb(stageColour(seg.st));
      ctx.fill();
    }
    ctx.restore();

    // Drawn after the restore that lifts the clip, because the time labels lie below H and would
    // be cut off inside it.
    ctx.fillStyle = argb(GREY);
    ctx.fillText(hhmm(segs[0].s), LABEL_X, H + 3);
    ctx.textAlign = 'right';
    ctx.fillText(hhmm(segs[segs.length - 1].e), W, H + 3);
    ctx.restore();
  }

  /** A new list object repaints; the same list object does not. */
  shouldRepaint(old: _HypnoPainter): boolean {
    return old.stages !== this.stages;
  }
}

/**
 * The hypnogram element: fills its parent's width, 108 px high at the normal text scale (taller
 * with larger text), sharp at any pixel ratio.
 */
function Hypnogram({
  stages,
  session,
}: {
  stages: readonly unknown[];
  session?: { start: Date; end: Date };
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // What the canvas shows now. It is a ref because writing it must not cause another render.
  const painted = useRef<{ painter: _HypnoPainter; width: number; ratio: number } | null>(null);

  useEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const draw = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const last = painted.current;
      const painter = new _HypnoPainter(stages, session, chartLabelPx());
      const sameSize = last !== null && last.width === width && last.ratio === ratio;
      // An observer also reports once when it starts observing, right after the first draw; this
      // check spares that second painting.
      if (last !== null && sameSize && !painter.shouldRepaint(last.painter)) return;
      // Nothing is recorded for a canvas without size, so the observer's next call paints it once
      // it has one.
      if (width === 0 || height === 0) return;
      // The bitmap is sized in device pixels: 352 CSS px at ratio 2 become 704. Setting the size
      // resets the context, so the transform has to follow it.
      el.width = Math.round(width * ratio);
      el.height = Math.round(height * ratio);
      const ctx = el.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      painter.paint(ctx, { width, height });
      painted.current = { painter, width, ratio };
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(draw);
    observer.observe(el);
    return () => observer.disconnect();
  }, [stages, session]);

  return <canvas ref={canvas} className="hypnogram" data-testid="hypnogram" />;
}

export { Hypnogram as _Hypnogram };
