/*
 * Draws a sleep session's stages on a canvas as bars in four lanes, with lane names at the left
 * and the start and end times underneath. The painter turns the stage list into segments once,
 * when it is built, and paints them in CSS pixels. The component's effect builds a painter on each
 * draw and compares it with the last one painted, kept in a ref, so that repeated resize callbacks
 * cost no repaint.
 */
import { useEffect, useRef } from 'react';
import {
  LANE_LABELS,
  laneOf,
  stageColour,
  stageSegments,
  type StageSegment,
} from '../logic/sleep_stages.ts';
import { argb } from './colors.ts';

const LABEL_WIDTH = 52;
const TIME_ROW = 16;
const GREY = 0xff8e8e93;
const LANE_LINE = 0x11000000;
const FONT = "10px 'Noto Sans CJK SC', 'PingFang SC', sans-serif";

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

  constructor(stages: readonly unknown[], session?: { start: Date; end: Date }) {
    // The caller's own list is kept beside the derived segments because shouldRepaint compares it
    // by identity.
    this.stages = stages;
    this.segments = stageSegments(stages, session);
  }

  paint(ctx: PaintContext, size: { width: number; height: number }): void {
    const segs = this.segments;
    if (segs.length === 0) return;
    const W = size.width;
    const t0 = Math.floor(segs[0].s.getTime());
    const t1 = Math.floor(segs[segs.length - 1].e.getTime());
    // At least 1 ms, so a night whose first start equals its last end does not divide by zero
    // below.
    const span = Math.max(t1 - t0, 1);
    const H = size.height - TIME_ROW;
    const L = H / 4;

    ctx.save();
    ctx.font = FONT;
    ctx.direction = 'ltr';
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    // Lane 0 is the bottom one, as y grows downwards: a height of 108 gives H = 92 and L = 23, so
    // lane 0 spans 69 to 92 and lane 3 spans 0 to 23.
    for (let j = 0; j < 4; j++) {
      const label = LANE_LABELS[j];
      const m = ctx.measureText(label);
      // Falls back to 10, the font size, when the font metrics are missing (the sum is NaN) or
      // zero.
      const labelHeight = m.fontBoundingBoxAscent + m.fontBoundingBoxDescent || 10;
      ctx.fillStyle = argb(GREY);
      ctx.fillText(label, LABEL_WIDTH - 6 - m.width, H - (j + 0.5) * L - labelHeight / 2);
      ctx.beginPath();
      ctx.moveTo(LABEL_WIDTH, H - j * L);
      ctx.lineTo(W, H - j * L);
      ctx.strokeStyle = argb(LANE_LINE);
      ctx.lineWidth = 1;
      ctx.stroke();
    }

    // Bars stay inside the drawing area, also one that ends after the axis does.
    ctx.save();
    ctx.beginPath();
    ctx.rect(LABEL_WIDTH, 0, Math.max(W - LABEL_WIDTH, 0), H);
    ctx.clip();
    const p = 0.22 * L;
    for (const seg of segs) {
      const k = laneOf(seg.st);
      // Time maps linearly onto the width right of the labels: with W = 352 and an 8-hour span, a
      // bar starting 2 hours in begins at 52 + 0.25 * 300 = 127.
      const x0 = LABEL_WIDTH + ((seg.s.getTime() - t0) / span) * (W - LABEL_WIDTH);
      const x1 = LABEL_WIDTH + ((seg.e.getTime() - t0) / span) * (W - LABEL_WIDTH);
      const top = H - (k + 1) * L + p;
      ctx.beginPath();
      ctx.roundRect(x0, top, x1 - x0, L - 2 * p, 2);
      ctx.fillStyle = argb(stageColour(seg.st));
      ctx.fill();
    }
    // Ends the clip, which would otherwise hide the times drawn below H.
    ctx.restore();

    ctx.fillStyle = argb(GREY);
    ctx.fillText(hhmm(segs[0].s), LABEL_WIDTH, H + 3);
    ctx.textAlign = 'right';
    ctx.fillText(hhmm(segs[segs.length - 1].e), W, H + 3);
    ctx.restore();
  }

  /** A new list object repaints; the same list object does not. */
  shouldRepaint(old: _HypnoPainter): boolean {
    return old.stages !== this.stages;
  }
}

/** The hypnogram element: fills its parent's width, 108 px high, sharp at any pixel ratio. */
function Hypnogram({
  stages,
  session,
}: {
  stages: readonly unknown[];
  session?: { start: Date; end: Date };
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{ painter: _HypnoPainter; width: number; ratio: number } | null>(null);

  useEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const draw = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const last = painted.current;
      const painter = new _HypnoPainter(stages, session);
      const sameSize = last !== null && last.width === width && last.ratio === ratio;
      if (last !== null && sameSize && !painter.shouldRepaint(last.painter)) return;
      // Returns before anything is recorded in painted, so the observer's callback draws once the
      // element gets a size.
      if (width === 0 || height === 0) return;
      // Setting the size clears the bitmap and resets the context, so the transform has to be set
      // after it, on every draw.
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
