// The data screen's periods: a day, a Monday-to-Sunday week or a calendar month, derived from a
// mode and an anchor instant in local time, with the arrows' moves and the date bar's label.
// Every step is a calendar step: where the zone shifts its clocks a day lasts 23 or 25 hours.

export const RangeMode = { day: 'day', week: 'week', month: 'month' } as const;
export type RangeMode = (typeof RangeMode)[keyof typeof RangeMode];

/** A period: start inclusive, end exclusive, both local date-times. */
export interface DateRange {
  start: Date;
  end: Date;
}

export const DAY_MS = 86_400_000;

/** Local midnight of the calendar day `days` after that of `d` (0: its own day). */
export function midnightAfter(d: Date, days = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Calendar days from the local date of `from` to that of `t` (negative before it). */
export function calendarDaysBetween(from: Date, t: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The period of the given mode that holds the anchor. */
export function rangeOf(mode: RangeMode, anchor: Date): DateRange {
  if (mode === RangeMode.month) {
    return {
      start: new Date(anchor.getFullYear(), anchor.getMonth(), 1),
      end: new Date(anchor.getFullYear(), anchor.getMonth() + 1, 1),
    };
  }
  if (mode === RangeMode.week) {
    const weekday = ((anchor.getDay() + 6) % 7) + 1; // Monday 1 ... Sunday 7
    return { start: midnightAfter(anchor, 1 - weekday), end: midnightAfter(anchor, 8 - weekday) };
  }
  return { start: midnightAfter(anchor), end: midnightAfter(anchor, 1) };
}

/**
 * The anchor `delta` periods later (earlier when negative): the same time of day `delta` calendar
 * days or weeks away; a month step lands on the 1st, 00:00.
 */
export function shiftAnchor(mode: RangeMode, anchor: Date, delta: number): Date {
  if (mode === RangeMode.month) return new Date(anchor.getFullYear(), anchor.getMonth() + delta, 1);
  const days = delta * (mode === RangeMode.week ? 7 : 1);
  const a = anchor;
  return new Date(
    a.getFullYear(),
    a.getMonth(),
    a.getDate() + days,
    a.getHours(),
    a.getMinutes(),
    a.getSeconds(),
    a.getMilliseconds(),
  );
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
  return `${monthDay(start)}–${monthDay(midnightAfter(end, -1))}`;
}

/** Calendar days from the period's start to its end (a month's length in month mode). */
export function daysInRange(range: DateRange): number {
  return calendarDaysBetween(range.start, range.end);
}

/** The last instant a period holds: its end is the next period's first. */
export function lastInstantOf(range: DateRange): Date {
  return new Date(range.end.getTime() - 1);
}

/** True when `t` lies in [start, end). */
export function inRange(range: DateRange, t: Date): boolean {
  const ms = t.getTime();
  return ms >= range.start.getTime() && ms < range.end.getTime();
}

/** Right end of the line charts' x axis: minutes of a day, days of a week or of the month. */
export function xMaxOf(mode: RangeMode, range: DateRange): number {
  if (mode === RangeMode.day) return 1440;
  if (mode === RangeMode.week) return 7;
  return daysInRange(range);
}
