// Where the band's time stamps lie in time. The band's clock knows no time zone: it shows the
// wall time it was last set to and runs on from there, so an entry's instant is its wall time
// read with the zone offset the clock was set with, whatever the phone's zone is today. A band
// that restarted runs from 2000-01-01 until it is set again; its stamps from that run are placed
// by what its clock showed when it was asked, or not at all.

const MINUTE_MS = 60_000;
const QUARTER_HOUR_MS = 15 * MINUTE_MS;
/** Clocks closer than this agree; a reading this close to a setting's offset is that setting. */
export const BAND_CLOCK_AGREE_MS = 2 * MINUTE_MS;
/** Stamps before this wall time are of a clock that was reset (a restarted band). */
export const RESET_CLOCK_BEFORE = Date.UTC(2020, 0, 1);

/** How the band's clock was last set: the phone's zone offset then, and when (the binding's). */
export type { BandClockSetting } from '../config/app_config.ts';
import type { BandClockSetting } from '../config/app_config.ts';

/** What the band's clock showed (wall ms: its fields as UTC fields) at the phone's instant. */
export interface BandClockReading {
  readonly wallMs: number;
  readonly atMs: number;
}

/** A wall time of the band (wall ms) as an instant; null when it cannot be placed. */
export type WallPlacement = (wallMs: number) => Date | null;

/** The phone's zone offset at `atMs`, minutes east of UTC. */
export function localOffsetMin(atMs: number): number {
  return -new Date(atMs).getTimezoneOffset();
}

/** The wall ms of six wall-clock fields (month 1-12); fields past their range roll over. */
export function wallMsOf(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  // Date.UTC reads the years 0-99 as 1900-1999.
  return y >= 0 && y < 100 ? ms - Date.UTC(1900 + y, 0, 1) + Date.UTC(y, 0, 1) : ms;
}

/** The band's time answer ("2026-12-16 19:20:40") as wall ms; null when it is no valid time. */
export function wallOfAnswer(text: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(String(text ?? '').trim());
  if (m === null) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const wall = wallMsOf(y, mo, d, h, mi, s);
  const back = new Date(wall);
  const exact =
    back.getUTCMonth() === mo - 1 &&
    back.getUTCDate() === d &&
    back.getUTCHours() === h &&
    back.getUTCMinutes() === mi &&
    back.getUTCSeconds() === s;
  return exact ? wall : null;
}

/** The phone's local wall time at `atMs`, as wall ms. */
export function phoneWallMs(atMs: number): number {
  return atMs + localOffsetMin(atMs) * MINUTE_MS;
}

/** What the connection does with the band's clock. */
export interface ClockPlan {
  /** The clocks disagree: the history is read first, placed by the band's clock, then set. */
  readonly drainFirst: boolean;
  /** The phone's zone offset is no longer the one the band was set with. */
  readonly zoneChanged: boolean;
}

/**
 * Whether the history must be read before the clock is set: the band's clock is more than 2
 * minutes off the phone's local time, or the phone's zone offset is not the one the band was last
 * set with. A band that did not answer runs on its last setting: it is read first when that
 * setting's zone offset is not the phone's now (set at once, its stamps of the hours the setting
 * moves the clock by could not be told from its new ones), otherwise set at once, as it always
 * was.
 */
export function clockPlan(
  setting: BandClockSetting | null,
  reading: BandClockReading | null,
  nowMs: number = Date.now(),
): ClockPlan {
  if (reading === null) {
    const zoneChanged = setting !== null && setting.offsetMin !== localOffsetMin(nowMs);
    return { drainFirst: zoneChanged, zoneChanged };
  }
  const zoneChanged = setting !== null && setting.offsetMin !== localOffsetMin(reading.atMs);
  const off = Math.abs(reading.wallMs - phoneWallMs(reading.atMs)) > BAND_CLOCK_AGREE_MS;
  return { drainFirst: off || zoneChanged, zoneChanged };
}

/** How far the band's wall clock stands from real time, by its reading (wall ms minus instant). */
export function readingOffsetMs(
  reading: BandClockReading,
  setting: BandClockSetting | null,
): number {
  const exact = reading.wallMs - reading.atMs;
  // A clock that runs as it was set (within the clocks' tolerance) is read as set; one set to a
  // zone's time by a phone this one knows nothing of, by that zone's offset.
  if (setting !== null && Math.abs(exact - setting.offsetMin * MINUTE_MS) <= BAND_CLOCK_AGREE_MS)
    return setting.offsetMin * MINUTE_MS;
  const zone = Math.round(exact / QUARTER_HOUR_MS) * QUARTER_HOUR_MS;
  if (Math.abs(exact - zone) <= BAND_CLOCK_AGREE_MS) return zone;
  return secondsOffsetMs(reading);
}

/**
 * The offset of a clock that shows whole seconds: its reading lags the clock by the part of a
 * second it did not show and by the answer's way to the phone, so it is read half a second on.
 */
function secondsOffsetMs(reading: BandClockReading): number {
  return Math.round((reading.wallMs - reading.atMs + 500) / 1000) * 1000;
}

/** The instant whose local fields in the phone's zone are the wall time's fields (as before). */
function asLocal(wallMs: number): Date {
  const w = new Date(wallMs);
  const local = new Date(
    w.getUTCFullYear(),
    w.getUTCMonth(),
    w.getUTCDate(),
    w.getUTCHours(),
    w.getUTCMinutes(),
    w.getUTCSeconds(),
  );
  // The years 0-99 that the local constructor reads as 1900-1999.
  local.setFullYear(w.getUTCFullYear());
  return local;
}

/**
 * Where this connection places the band's stamps. A stamp from before 2020 is of a reset clock:
 * placed by the band's reading while its clock still runs from the reset, otherwise not at all.
 * A later stamp: by the band's reading when its clock has not been set since (the clocks
 * disagree), by the offset the band was last set with, or, for a band this phone never set and
 * that did not answer, as the phone's local time (as it always was).
 */
export function wallPlacement(
  setting: BandClockSetting | null,
  reading: BandClockReading | null,
  clockSetSinceReading: boolean,
): WallPlacement {
  const reset = reading !== null && reading.wallMs < RESET_CLOCK_BEFORE && !clockSetSinceReading;
  const live = reading !== null && reading.wallMs >= RESET_CLOCK_BEFORE && !clockSetSinceReading;
  const offsetMs = live
    ? readingOffsetMs(reading, setting)
    : setting !== null
      ? setting.offsetMin * MINUTE_MS
      : null;
  const resetOffsetMs = reset ? secondsOffsetMs(reading) : null;
  // The clock the band ran on before its last setting stamped what came just before it: a wall
  // time it showed by then, and not one of the clock since.
  const before = live || reset ? null : (setting?.before ?? null);
  const sinceWallMs = setting === null ? null : setting.setAtMs + setting.offsetMin * MINUTE_MS;
  const ofBefore = (wallMs: number) => {
    if (before === null || wallMs > before.untilWallMs) return false;
    // A reset clock stamped only times before 2020, a running one only later ones; where the new
    // clock's times begin, its own stamps do.
    if (before.untilWallMs < RESET_CLOCK_BEFORE) return wallMs < RESET_CLOCK_BEFORE;
    return wallMs >= RESET_CLOCK_BEFORE && (sinceWallMs === null || wallMs < sinceWallMs);
  };
  return (wallMs) => {
    if (ofBefore(wallMs) && before !== null) return new Date(wallMs - before.offsetMs);
    if (wallMs < RESET_CLOCK_BEFORE) {
      return resetOffsetMs === null ? null : new Date(wallMs - resetOffsetMs);
    }
    return offsetMs === null ? asLocal(wallMs) : new Date(wallMs - offsetMs);
  };
}

/**
 * The clock a setting now replaces, as far as it is known: by the band's reading on this link,
 * else by the setting before (a band that did not answer ran on that one).
 */
export function clockBefore(
  setting: BandClockSetting | null,
  reading: BandClockReading | null,
  nowMs: number,
): { offsetMs: number; untilWallMs: number } | null {
  let offsetMs: number;
  const sameClock =
    setting !== null &&
    reading !== null &&
    reading.wallMs >= RESET_CLOCK_BEFORE &&
    readingOffsetMs(reading, setting) === setting.offsetMin * MINUTE_MS &&
    setting.offsetMin === localOffsetMin(nowMs);
  // A clock that ran as it was set is only corrected: the one before it is still the one before.
  // Set to another zone offset (travel, daylight saving), it is itself the one the setting
  // replaces: what it stamped last (its catching up as it is set among them) is placed by it.
  if (sameClock) return setting.before ?? null;
  if (reading !== null) {
    offsetMs =
      reading.wallMs < RESET_CLOCK_BEFORE
        ? secondsOffsetMs(reading)
        : readingOffsetMs(reading, setting);
  } else if (setting !== null) offsetMs = setting.offsetMin * MINUTE_MS;
  else return null;
  return { offsetMs, untilWallMs: nowMs + offsetMs };
}

/** How many of the band's days the phone keeps where they began. */
export const STEP_DAYS_KEPT = 16;

/**
 * Where the band's day totals of steps lie: each day where it was first placed (by the clock that
 * began it), kept in `days` (wall start to instant, the newest `STEP_DAYS_KEPT`), so that a later
 * setting of the band's clock (travel, daylight saving) does not place a day read again
 * elsewhere; a day of a restarted clock is placed as `place` says, and not kept.
 */
export function stepDayPlacement(place: WallPlacement, days: Map<number, number>): WallPlacement {
  return (wallMs) => {
    const known = days.get(wallMs);
    if (known !== undefined) return new Date(known);
    const at = place(wallMs);
    if (at !== null && wallMs >= RESET_CLOCK_BEFORE) {
      days.set(wallMs, at.getTime());
      while (days.size > STEP_DAYS_KEPT) days.delete(Math.min(...days.keys()));
    }
    return at;
  };
}
