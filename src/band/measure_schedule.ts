// When the band measures on its own. The phone configures the whole day, every day, so a kind
// measured every N minutes is measured at the band's wall-clock midnight plus whole multiples of
// N minutes. A delete that reaches the band just after such an instant, before the phone saw the
// new reading, would take it unread: the drain holds its last check and delete off these instants.

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * How far the phone's idea of the band's clock may be from it: the clock is set, and reads, in
 * whole seconds.
 */
export const BAND_CLOCK_SLACK_MS = 1_000;
/** The shortest span kept clear of a scheduled instant for a category's check and delete. */
export const CHECK_SPAN_MIN_MS = 1_500;
/** How far past a scheduled instant (and the slack) the check waits, for the reading to be in. */
export const AFTER_MEASURE_MS = 500;

/** The band's own measurements as the phone set them up, and its clock as the phone knows it. */
export interface MeasureSchedule {
  /** Minutes between measurements, one entry per kind that is on. */
  readonly intervalsMin: readonly number[];
  /** The band's wall clock now (wall ms: its fields as UTC fields). */
  readonly bandWallNow: () => number;
}

/** The first instant of a measurement every `intervalMin` minutes at or after `fromWall`. */
function nextOf(intervalMin: number, fromWall: number): number {
  const step = intervalMin * MINUTE_MS;
  const day = Math.floor(fromWall / DAY_MS) * DAY_MS;
  const at = day + Math.ceil((fromWall - day) / step) * step;
  // Each day's measurements start again at its midnight.
  return at < day + DAY_MS ? at : day + DAY_MS;
}

/**
 * The earliest scheduled instant (wall ms) from `fromWall` up to and including `toWall`, of any
 * interval; null when none falls there.
 */
export function scheduledWithin(
  intervalsMin: readonly number[],
  fromWall: number,
  toWall: number,
): number | null {
  let first: number | null = null;
  for (const minutes of intervalsMin) {
    if (!(minutes > 0)) continue;
    const at = nextOf(minutes, fromWall);
    if (at <= toWall && (first === null || at < first)) first = at;
  }
  return first;
}

/**
 * The scheduled instant a check and delete starting now (the band's clock `nowWall`) and taking
 * up to `spanMs` may meet, the clocks' slack included on both sides; null when they meet none.
 */
export function instantInSpan(
  intervalsMin: readonly number[],
  nowWall: number,
  spanMs: number,
): number | null {
  return scheduledWithin(
    intervalsMin,
    nowWall - BAND_CLOCK_SLACK_MS,
    nowWall + spanMs + BAND_CLOCK_SLACK_MS,
  );
}

/** How long from `nowWall` until a check may go after the instant `at` (0: at once). */
export function waitPast(at: number, nowWall: number): number {
  return Math.max(0, at + BAND_CLOCK_SLACK_MS + AFTER_MEASURE_MS - nowWall);
}
