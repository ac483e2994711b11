// The soak's measure of delay: how long a reading waited for the service while nothing excused
// the wait, and the timeline of a reading that waited too long.

/** A stretch of time, from its first to its last millisecond. */
export type Span = readonly [number, number];

/** The spans joined where they touch or overlap, in order. */
export function mergeSpans(spans: readonly Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/**
 * The longest part of [from, to] that no span covers: the longest a reading waited in one go
 * with the band in reach and the service up. `merged` comes from `mergeSpans`.
 */
export function longestClearStretch(from: number, to: number, merged: readonly Span[]): number {
  let longest = 0;
  let clearFrom = from;
  for (const [a, b] of merged) {
    if (b < from) continue;
    if (a > to) break;
    longest = Math.max(longest, Math.min(a, to) - clearFrom);
    clearFrom = Math.max(clearFrom, b);
  }
  return Math.max(longest, to - clearFrom);
}

/** The local time an event line was noted at (its first 19 characters). */
const eventTime = (line: string) => new Date(line.slice(0, 19).replace(' ', 'T')).getTime();

/** The events noted from `from` to `to`, each as it was noted. */
export function eventsBetween(events: readonly string[], from: number, to: number): string[] {
  return events.filter((line) => {
    const t = eventTime(line);
    return t >= from && t <= to;
  });
}
