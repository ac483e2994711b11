/*
 * Tests the hypnogram painter without a real canvas. A recorder stands in for the 2D context and
 * notes texts, bars and lane lines, and the paint helper runs a new painter over it at a fixed
 * size of 352 by 108. The expected positions are worked out from the painter's own layout numbers,
 * so a change to its label column, time row or padding has to be made here too. Repainting and
 * session limits are checked on the painter directly.
 */
import { describe, expect, it } from 'vitest';
import { _HypnoPainter, type PaintContext } from './hypnogram.tsx';

interface Drawn {
  texts: { text: string; x: number; y: number; align: string }[];
  bars: { x: number; y: number; w: number; h: number; fill: string }[];
  lines: { y: number }[];
  calls: number;
}

/** A canvas context that writes down what is painted. */
function recorder(): { ctx: PaintContext; drawn: Drawn } {
  const drawn: Drawn = { texts: [], bars: [], lines: [], calls: 0 };
  let pending: { x: number; y: number; w: number; h: number } | null = null;
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'left',
    direction: 'ltr',
    // Only save is counted. It is the first context call paint makes, so a count of 0 shows that
    // it returned before drawing.
    save: () => void drawn.calls++,
    restore: () => {},
    beginPath: () => {},
    // The lane lines are the only paths begun with moveTo, so each entry is one lane's lower
    // border.
    moveTo: (_x: number, y: number) => drawn.lines.push({ y }),
    lineTo: () => {},
    stroke: () => {},
    rect: () => {},
    clip: () => {},
    // The rectangle waits here until fill, when its colour is known.
    roundRect: (x: number, y: number, w: number, h: number) => {
      pending = { x, y, w, h };
    },
    // A method and not an arrow function, because it reads the fillStyle the painter has set on
    // this object.
    fill() {
      if (pending) drawn.bars.push({ ...pending, fill: String(this.fillStyle) });
      pending = null;
    },
    fillText(text: string, x: number, y: number) {
      drawn.texts.push({ text, x, y, align: String(this.textAlign) });
    },
    // Ten px per character and a height of 8 + 2 make positions predictable: a two-character label
    // is 20 wide and is raised by 5 to centre it.
    measureText: (text: string) => ({
      width: text.length * 10,
      fontBoundingBoxAscent: 8,
      fontBoundingBoxDescent: 2,
    }),
  };
  return { ctx: ctx as unknown as PaintContext, drawn };
}

const size = { width: 352, height: 108 };
const paint = (stages: unknown[]) => {
  const { ctx, drawn } = recorder();
  new _HypnoPainter(stages).paint(ctx, size);
  return drawn;
};
/**
 * Without st the key is absent altogether, not present with the value undefined.
 */
const stage = (s: unknown, e: unknown, st?: unknown) => ({
  s,
  e,
  ...(st === undefined ? {} : { st }),
});

describe('_HypnoPainter', () => {
  it('draws nothing without a valid stage', () => {
    // In order: no stages, a missing end and an unreadable start, a stage of zero length, and
    // entries that are not objects.
    const none = [
      [],
      [stage('2025-04-01T23:00:00', undefined, 'DEEP'), stage('x', '2025-04-02T01:00:00')],
      [stage('2025-04-02T01:00:00', '2025-04-02T01:00:00', 'REM')],
      [null, 5, 'LIGHT'],
    ];
    for (const stages of none) expect(paint(stages).calls).toBe(0);
  });

  it('lays the lanes, the bars and the time labels out', () => {
    const drawn = paint([
      stage('2025-04-02T01:00:00', '2025-04-02T02:00:00', 'REM'),
      stage('2025-04-01T23:00:00', '2025-04-02T01:00:00', 'DEEP'),
      stage('2025-04-02T02:00:00', '2025-04-02T03:00:00', 'NAPPING'),
      stage('2025-04-02T03:00:00', '2025-04-02T03:00:00', 'AWAKE'),
    ]);
    // 108 less the 16 px time row; each lane is then 23 px high.
    const H = 92;
    const L = H / 4;
    // Lane labels right-aligned 6 px left of x = 52, lines at the lanes' lower borders.
    expect(drawn.texts.slice(0, 4).map((t) => [t.text, t.x])).toEqual([
      ['深睡', 52 - 6 - 20],
      ['浅睡', 52 - 6 - 20],
      ['快速眼动', 52 - 6 - 40],
      ['清醒', 52 - 6 - 20],
    ]);
    expect(drawn.texts[0].y).toBeCloseTo(H - 0.5 * L - 5, 10);
    expect(drawn.lines.map((l) => l.y)).toEqual([H, H - L, H - 2 * L, H - 3 * L]);
    // Sorted by start over 23:00 ... 03:00; the stage of no known name is light sleep.
    const W = 352 - 52;
    const p = 0.22 * L;
    // The axis spans four hours over 300 px, so DEEP's two hours take 150 and the others 75 each.
    // The input is out of order, and the AWAKE stage of zero length yields no bar.
    expect(drawn.bars).toEqual([
      { x: 52, y: H - L + p, w: W / 2, h: L - 2 * p, fill: 'rgb(30, 64, 175)' },
      { x: 52 + W / 2, y: H - 3 * L + p, w: W / 4, h: L - 2 * p, fill: 'rgb(139, 92, 246)' },
      { x: 52 + (3 * W) / 4, y: H - 2 * L + p, w: W / 4, h: L - 2 * p, fill: 'rgb(65, 147, 249)' },
    ]);
    expect(drawn.texts.slice(4)).toEqual([
      { text: '23:00', x: 52, y: H + 3, align: 'left' },
      { text: '03:00', x: 352, y: H + 3, align: 'right' },
    ]);
  });

  it('ends the axis at the last-starting stage and writes zoned times in local time', () => {
    const start = new Date('2025-04-01T15:00:00.000Z');
    const lastStart = new Date('2025-04-01T16:00:00.000Z');
    const lastEnd = new Date('2025-04-01T17:00:00.000Z');
    const longEnd = new Date('2025-04-01T18:00:00.000Z');
    const drawn = paint([
      stage(start.toISOString(), longEnd.toISOString(), 'LIGHT'),
      stage(lastStart.toISOString(), lastEnd.toISOString(), 'DEEP'),
    ]);
    const W = 352 - 52;
    // The axis covers 15:00 to 17:00 UTC but the first stage lasts three hours, so its bar is 3/2
    // of 300 = 450 px. The recorder ignores the clip and shows the full width.
    expect(drawn.bars[0].w).toBeCloseTo(W * 1.5, 10);
    // Built from local getters, so the expected text follows the time zone the test runs in.
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(drawn.texts.slice(4).map((t) => t.text)).toEqual([hhmm(start), hhmm(lastEnd)]);
  });

  it('repaints for a new list object only', () => {
    const stages = [stage('2025-04-01T23:00:00', '2025-04-02T01:00:00', 'DEEP')];
    const old = new _HypnoPainter(stages);
    expect(new _HypnoPainter(stages).shouldRepaint(old)).toBe(false);
    // The copy has equal contents, which shows that identity decides and not the values.
    expect(new _HypnoPainter([...stages]).shouldRepaint(old)).toBe(true);
  });

  it('leaves out stages outside their session', () => {
    const stages = [
      stage('2025-04-01T23:00:00', '2025-04-02T01:00:00', 'DEEP'),
      stage('2025-04-02T06:00:00', '2025-04-02T09:00:00', 'LIGHT'),
    ];
    // Months count from 0, so 3 is April. The LIGHT stage overlaps the session for 40 of its 180
    // minutes and is still left out.
    const session = { start: new Date(2025, 3, 1, 22, 30), end: new Date(2025, 3, 2, 6, 40) };
    expect(new _HypnoPainter(stages, session).segments.map((s) => s.st)).toEqual(['DEEP']);
  });
});
