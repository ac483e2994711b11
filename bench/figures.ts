// One figure of a benchmark against its goal. Each bench prints its figures through here, so that
// the runner (run.ts) can gather every figure of a run into one table at its end, whatever else the
// bench prints on the way.

/** The prefix of a figure's line; the runner reads the JSON that follows it. */
export const FIGURE_PREFIX = 'figure> ';

export interface Figure {
  /** What was measured, e.g. "overview title vs bare React page (4x)". */
  measure: string;
  /** The figure now, with its unit, e.g. "1.32x (212 ms)". */
  now: string;
  /** The goal, e.g. "<= 1.5x". */
  goal: string;
  /** The baseline it is held against in the same run, when there is one, e.g. "React page 160 ms". */
  baseline?: string;
  met: boolean;
}

export function reportFigure(figure: Figure): void {
  console.log(FIGURE_PREFIX + JSON.stringify(figure));
}

/** Reads a figure from one line of a bench's output; null for any other line. */
export function parseFigure(line: string): Figure | null {
  if (!line.startsWith(FIGURE_PREFIX)) return null;
  try {
    const value = JSON.parse(line.slice(FIGURE_PREFIX.length)) as Partial<Figure>;
    if (typeof value.measure !== 'string' || typeof value.now !== 'string') return null;
    if (typeof value.goal !== 'string' || typeof value.met !== 'boolean') return null;
    return {
      measure: value.measure,
      now: value.now,
      goal: value.goal,
      ...(typeof value.baseline === 'string' ? { baseline: value.baseline } : {}),
      met: value.met,
    };
  } catch {
    return null;
  }
}

/** The table of a run's figures, one line each, grouped by bench. */
export function figureTable(rows: readonly { bench: string; figure: Figure }[]): string {
  const cells = rows.map(({ bench, figure }) => [
    bench.replace(/_bench\.ts$/, ''),
    figure.measure,
    figure.now,
    figure.goal,
    figure.baseline ?? '',
    figure.met ? 'met' : 'MISSED',
  ]);
  const head = ['bench', 'measure', 'now', 'goal', 'baseline (same run)', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(head), ...cells.map(line)].join('\n');
}
