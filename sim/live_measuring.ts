// The band measuring on its own while connected: automatic measurements at the configured
// intervals and steps minute by minute, caught up with the band's clock on every tick (a sped-up
// clock brings more of them per tick).

import type { BandClock } from './band_clock.ts';
import { dailyTotals, sampleAutomatic, STREAM } from './history_generator.ts';
import type { HistoryStores } from './history_store.ts';
import {
  MONITOR_TYPES,
  scheduledBetween,
  type MonitorConfig,
  type MonitorType,
} from './monitoring.ts';
import { Rng } from './rng.ts';
import { wallDayStart, wallHour } from './wall_time.ts';

const MINUTE = 60_000;
const WALKING_MINUTES = 0.1;

const asleep = (at: number) => {
  const h = wallHour(at);
  return h >= 23 || h < 6;
};

export class LiveMeasuring {
  private readonly stores: HistoryStores;
  private readonly monitoring: Readonly<Record<MonitorType, MonitorConfig>>;
  private readonly clock: BandClock;
  private readonly tickMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: number;
  private rng = new Rng(0, STREAM.live);

  constructor(
    stores: HistoryStores,
    monitoring: Readonly<Record<MonitorType, MonitorConfig>>,
    clock: BandClock,
    tickMs: number,
  ) {
    this.stores = stores;
    this.monitoring = monitoring;
    this.clock = clock;
    this.tickMs = tickMs;
    this.last = clock.now();
  }

  /** While measuring: takes what was due up to the band's clock now (before it is set anew). */
  catchUpNow(): void {
    if (this.timer) this.catchUp(this.clock.now());
  }

  /** Nothing up to this band time is measured (again). */
  skipTo(bandTime: number): void {
    this.last = Math.max(this.last, bandTime);
  }

  /** The clock was put back (a reboot): measuring goes on from `bandTime`. */
  restartAt(bandTime: number): void {
    this.last = bandTime;
  }

  reseed(seed: number): void {
    this.rng = new Rng(seed, STREAM.live);
  }

  start(): void {
    if (this.timer) return;
    this.skipTo(this.clock.now());
    this.timer = setInterval(() => this.catchUp(this.clock.now()), this.tickMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private catchUp(to: number): void {
    const from = this.last;
    if (to <= from) return;
    for (const type of MONITOR_TYPES) {
      for (const at of scheduledBetween(this.monitoring[type], from, to)) {
        const value = sampleAutomatic(type, this.rng, asleep(at));
        if (type === 1) this.stores.append('28', { at, bpm: value });
        else if (type === 2) this.stores.append('70', { at, pct: value });
        else this.stores.append('59', { at, tenths: value });
      }
    }
    // Awake, an elder walks now and then: about one minute in ten, a few dozen steps, which
    // makes a few thousand steps a day.
    for (let m = Math.floor(from / MINUTE) + 1; m * MINUTE <= to; m++) {
      if (!asleep(m * MINUTE) && this.rng.chance(WALKING_MINUTES)) {
        this.addSteps(m * MINUTE, this.rng.int(15, 50));
      }
    }
    this.last = to;
  }

  private addSteps(at: number, steps: number): void {
    const day = wallDayStart(at);
    const totals = this.stores.get('24');
    const i = totals.findIndex((r) => r.day === day);
    const next = dailyTotals(day, (i >= 0 ? totals[i].steps : 0) + steps);
    // The day's total grows in its place, stamped as the day was (whatever the clock since).
    if (i >= 0) this.stores.replace('24', totals[i], next);
    // A new day's total is of the clock that showed the day's start (set since, maybe).
    else this.stores.append('24', next, this.stores.offsetAtWall(day));
  }
}
