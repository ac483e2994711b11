// Counts failed login attempts per key (a phone, a phone at one client address, a client address)
// in a fixed window, kept in the database so a restart forgets none. An attempt counts from the
// moment it starts, so parallel guesses cannot slip past the limit while their checks run; a
// success takes its own attempt back.

import type { Store } from './db.ts';

export class AttemptLimit {
  private readonly store: Store;
  private readonly prefix: string;
  private readonly limit: number;
  private readonly windowMs: number;
  private begun = 0;

  /** prefix tells this limit's keys apart from those of the others in the same table. */
  constructor(store: Store, prefix: string, limit: number, windowMs: number) {
    this.store = store;
    this.prefix = prefix;
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfterS(key: string, nowMs: number): number {
    const w = this.current(key, nowMs);
    if (!w || w.count < this.limit) return 0;
    return Math.max(1, Math.ceil((w.startMs + this.windowMs - nowMs) / 1000));
  }

  /** Counts one attempt of the key. */
  begin(key: string, nowMs: number): void {
    const w = this.current(key, nowMs);
    if (w) this.store.putLoginFailures(this.prefix + key, w.startMs, w.count + 1);
    else this.store.putLoginFailures(this.prefix + key, nowMs, 1);
    if (++this.begun % 1000 === 0)
      this.store.pruneLoginFailures(this.prefix, nowMs - this.windowMs);
  }

  /** Takes one counted attempt back. */
  undo(key: string, nowMs: number): void {
    const w = this.current(key, nowMs);
    if (w && w.count > 0) this.store.putLoginFailures(this.prefix + key, w.startMs, w.count - 1);
  }

  /** Forgets the key's attempts. */
  clear(key: string): void {
    this.store.deleteLoginFailures(this.prefix + key);
  }

  private current(key: string, nowMs: number): { startMs: number; count: number } | undefined {
    const w = this.store.loginFailures(this.prefix + key);
    if (w && (nowMs - w.startMs >= this.windowMs || nowMs < w.startMs)) {
      this.store.deleteLoginFailures(this.prefix + key);
      return undefined;
    }
    return w;
  }
}
