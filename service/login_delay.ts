// Growing delays between the password tries of one phone, whatever address they come from. The
// first few failures cost nothing; from then on each failure doubles the time the phone's next
// password try must wait, up to a ceiling. The count lives in the database, so a restart forgets
// none, and a phone is forgotten once it has gone a while without a failure. An attempt counts
// from the moment it starts, so parallel guesses cannot slip in while their checks run; a
// success clears the phone.

import type { Store } from './db.ts';

export interface DelayBounds {
  /** Failures before the delays begin. */
  free: number;
  /** The wait after the first failure past the free ones; each further failure doubles it. */
  firstMs: number;
  /** The longest wait. */
  maxMs: number;
  /** A phone without a failure for this long starts afresh. */
  forgetMs: number;
}

export class LoginDelay {
  private readonly store: Store;
  private readonly prefix: string;
  private readonly bounds: DelayBounds;
  private begun = 0;

  /** prefix tells this count's keys apart from others in the same table. */
  constructor(store: Store, prefix: string, bounds: DelayBounds) {
    this.store = store;
    this.prefix = prefix;
    this.bounds = bounds;
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  waitMs(key: string, nowMs: number): number {
    const w = this.current(key, nowMs);
    if (!w || w.count < this.bounds.free) return 0;
    const steps = Math.min(w.count - this.bounds.free, 40);
    const delay = Math.min(this.bounds.firstMs * 2 ** steps, this.bounds.maxMs);
    return Math.max(0, w.lastMs + delay - nowMs);
  }

  /** Counts one attempt of the key, as a failure until it is cleared. */
  begin(key: string, nowMs: number): void {
    const w = this.current(key, nowMs);
    this.store.putLoginFailures(this.prefix + key, nowMs, (w?.count ?? 0) + 1);
    if (++this.begun % 1000 === 0)
      this.store.pruneLoginFailures(this.prefix, nowMs - this.bounds.forgetMs);
  }

  /** Forgets the key's failures. */
  clear(key: string): void {
    this.store.deleteLoginFailures(this.prefix + key);
  }

  private current(key: string, nowMs: number): { lastMs: number; count: number } | undefined {
    const w = this.store.loginFailures(this.prefix + key);
    if (w && (nowMs - w.startMs >= this.bounds.forgetMs || nowMs < w.startMs)) {
      this.store.deleteLoginFailures(this.prefix + key);
      return undefined;
    }
    return w ? { lastMs: w.startMs, count: w.count } : undefined;
  }
}
