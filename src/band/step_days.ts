// Where each of the band's days begins, as the phone first placed it. A day's step total is read
// at every sync for as long as the band keeps it, and grows; placed anew each time by the clock
// model of that moment, a day that began before a change of zone (travel, daylight saving) could
// land on another instant and make a second total at the service. Once placed, a day keeps its
// instant.

const DAY_MS = 86_400_000;
/** Days kept: as many as a band keeps its day totals, and more. */
const KEPT_DAYS = 31;

/** The band's days (wall ms of their midnight) and the instants they were placed at. */
export type StepDays = Map<number, number>;

/** The days as the settings keep them ("wall:instant" pairs); anything unreadable is dropped. */
export function parseStepDays(text: string | null): StepDays {
  const days: StepDays = new Map();
  for (const pair of (text ?? '').split(',')) {
    const m = /^(-?\d+):(-?\d+)$/.exec(pair.trim());
    if (m === null) continue;
    const wall = Number(m[1]);
    const at = Number(m[2]);
    if (Number.isSafeInteger(wall) && Number.isSafeInteger(at) && wall % DAY_MS === 0) {
      days.set(wall, at);
    }
  }
  return days;
}

/** The days as the settings keep them: the newest 31 days of the band's. */
export function stepDaysText(days: StepDays): string {
  const newest = Math.max(...days.keys());
  return [...days]
    .filter(([wall]) => wall > newest - KEPT_DAYS * DAY_MS)
    .sort(([a], [b]) => a - b)
    .map(([wall, at]) => `${wall}:${at}`)
    .join(',');
}

/**
 * The placement of day totals: a day placed before keeps its instant, a new one is placed by
 * `place` and remembered in `days`.
 */
export function stepDayPlacement(
  place: (wallMs: number) => Date | null,
  days: StepDays,
): (wallMs: number) => Date | null {
  return (wallMs) => {
    const known = days.get(wallMs);
    if (known !== undefined) return new Date(known);
    const at = place(wallMs);
    if (at !== null && wallMs % DAY_MS === 0) days.set(wallMs, at.getTime());
    return at;
  };
}
