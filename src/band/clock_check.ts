// Whether the phone's or the band's clock can be trusted for the history of one sync.
import type { ServerClockReading } from '../net/api_client.ts';
import type { VitalRecord } from './vital_record.ts';

/** Clocks closer than this agree. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;
/** A reading of the service's clock older than this says nothing about the phone's clock now. */
const READING_FRESH_MS = 60 * 60_000;

export type ClockIssue = 'phone' | 'band';

/**
 * A clock found wrong in a sync: the phone's (with how far it is from the service's, when the
 * service's clock told; without, the phone reads earlier than this version's build), or the
 * band's.
 */
export type ClockFinding =
  { readonly issue: 'phone'; readonly offsetMs: number | null } | { readonly issue: 'band' };

export { BAND_CLOCK_WRONG, PHONE_CLOCK_WRONG } from './sync_report.ts';

/**
 * The phone's clock is plainly wrong: it reads earlier than the day this version was built, or a
 * recent answer of the service carried a time more than a few minutes from it.
 */
export function phoneClockWrong(
  nowMs: number,
  server: ServerClockReading | null,
  buildDate: Date,
): boolean {
  if (nowMs < buildDate.getTime()) return true;
  if (server === null || Math.abs(nowMs - server.seenAtMs) > READING_FRESH_MS) return false;
  return Math.abs(server.offsetMs) > CLOCK_TOLERANCE_MS;
}

/** The phone's clock found wrong, and how (see `phoneClockWrong`); null when it is not. */
export function phoneClockFinding(
  nowMs: number,
  server: ServerClockReading | null,
  buildDate: Date,
): ClockFinding | null {
  if (!phoneClockWrong(nowMs, server, buildDate)) return null;
  const fresh = server !== null && Math.abs(nowMs - server.seenAtMs) <= READING_FRESH_MS;
  return {
    issue: 'phone',
    offsetMs: fresh && Math.abs(server.offsetMs) > CLOCK_TOLERANCE_MS ? server.offsetMs : null,
  };
}

/** Some record lies more than a few minutes past the phone's clock: the band's clock ran ahead. */
export function bandClockAhead(records: readonly VitalRecord[], nowMs: number): boolean {
  return records.some((r) => r.ts.getTime() > nowMs + CLOCK_TOLERANCE_MS);
}
