// The data screen's periods: a day, a Monday-to-Sunday week or a calendar month, derived from a
// mode and an anchor instant in local time, with the arrows' moves and the date bar's label.
// Local time is taken to have no daylight-saving shifts, so 24 h always is one calendar day.

export const RangeMode = { day: 'day', week: 'week', month: 'month' } as const;
export type RangeMode = (typeof RangeMode)[keyof typeof RangeMode];

/** A period: start inclusive, end exclusive, both local date-times. */
export interface DateRange {
  start: Date;
  end: Date;
}

export const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

function localMidnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The period of the given mode that holds the anchor. */
export function rangeOf(mode: RangeMode, anchor: Date): DateRange {
  if (mode === RangeMode.month) {
    return {
      start: new Date(anchor.getFullYear(), anchor.getMonth(), 1),
      end: new Date(anchor.getFullYear(), anchor.getMonth() + 1, 1),
    };
  }
  const midnight = localMidnight(anchor).getTime();
  if (mode === RangeMode.week) {
    const weekday = ((anchor.getDay() + 6) % 7) + 1; // Monday 1 ... Sunday 7
    const start = midnight - (weekday - 1) * DAY_MS;
    return { start: new Date(start), end: new Date(start + WEEK_MS) };
  }
  return { start: new Date(midnight), end: new Date(midnight + DAY_MS) };
}

/** The anchor `delta` periods later (earlier when negative). A month step lands on the 1st, 00:00. */
export function shiftAnchor(mode: RangeMode, anchor: Date, delta: number): Date {
  if (mode === RangeMode.month) return new Date(anchor.getFullYear(), anchor.getMonth() + delta, 1);
  return new Date(anchor.getTime() + delta * (mode === RangeMode.week ? WEEK_MS : DAY_MS));
}

/** True unless the anchor's period has ended at least a second before `now`. */
export function nextDisabledOf(mode: RangeMode, anchor: Date, now: Date): boolean {
  return !(rangeOf(mode, anchor).end.getTime() < now.getTime() + 1000);
}

const monthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;

/** The date bar's text: "2025年3月", "今天", "3月7日" or "3月31日–4月6日". */
export function rangeLabelOf(mode: RangeMode, anchor: Date, now: Date): string {
  const { start, end } = rangeOf(mode, anchor);
  if (mode === RangeMode.month) return `${start.getFullYear()}年${start.getMonth() + 1}月`;
  if (mode === RangeMode.day) {
    const today =
      start.getFullYear() === now.getFullYear() &&
      start.getMonth() === now.getMonth() &&
      start.getDate() === now.getDate();
    return today ? '今天' : monthDay(start);
  }
  return `${monthDay(start)}–${monthDay(new Date(end.getTime() - DAY_MS))}`;
}

/** Whole days from the period's start to its end (a month's length in month mode). */
export function daysInRange(range: DateRange): number {
  return Math.trunc((range.end.getTime() - range.start.getTime()) / DAY_MS);
}

/** Right end of the line charts' x axis: minutes of a day, days of a week or of the month. */
export function xMaxOf(mode: RangeMode, range: DateRange): number {
  if (mode === RangeMode.day) return 1440;
  if (mode === RangeMode.week) return 7;
  return daysInRange(range);
}
