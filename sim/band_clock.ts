// The band's wall clock: set by the phone, running at `speed` times real time (tests speed it up).
// It knows no time zone: it holds wall milliseconds (`wall_time.ts`). A new band's clock shows the
// machine's local time; a reboot puts it back to the start of 2000.

import { wallOfLocal } from './wall_time.ts';

/** Where a band's clock stands after a reboot: 2000-01-01 00:00:00. */
export const REBOOT_WALL = Date.UTC(2000, 0, 1);
const QUARTER_HOUR = 15 * 60_000;
/** A clock set this close to a whole quarter hour from real time was set to a zone's time. */
const ZONE_SNAP_MS = 2 * 60_000;

export class BandClock {
  private readonly realNow: () => number;
  private anchorBand: number;
  private anchorReal: number;
  private rate = 1;
  private setOffset: number;

  constructor(realNow: () => number) {
    this.realNow = realNow;
    this.anchorReal = realNow();
    this.anchorBand = wallOfLocal(this.anchorReal);
    this.setOffset = this.anchorBand - this.anchorReal;
  }

  /** The band's current wall time, wall milliseconds. */
  now(): number {
    return this.anchorBand + (this.realNow() - this.anchorReal) * this.rate;
  }

  /** Sets the clock: by a phone (to its zone's time, within a little) or, `reset`, by a reboot. */
  set(bandTime: number, reset = false): void {
    this.anchorReal = this.realNow();
    this.anchorBand = bandTime;
    const exact = bandTime - this.anchorReal;
    const zone = Math.round(exact / QUARTER_HOUR) * QUARTER_HOUR;
    this.setOffset = !reset && Math.abs(exact - zone) < ZONE_SNAP_MS ? zone : exact;
  }

  /**
   * How far the wall clock stands from real time, as it was last set (a zone's offset when the
   * phone set it to its local time): what tells a stamp's true instant.
   */
  get offset(): number {
    return this.setOffset;
  }

  get speed(): number {
    return this.rate;
  }

  set speed(rate: number) {
    const offset = this.setOffset;
    this.set(this.now());
    this.setOffset = offset;
    this.rate = rate;
  }
}
