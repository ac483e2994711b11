// Counts failed login attempts per key (a phone, a client address) in a fixed window. An attempt
// counts from the moment it starts, so parallel guesses cannot slip past the limit while their
// checks run; a success takes its own attempt back.

interface Window {
  startMs: number;
  count: number;
}

export class AttemptLimit {
  private readonly windows = new Map<string, Window>();
  private readonly limit: number;
  private readonly windowMs: number;

  constructor(limit: number, windowMs: number) {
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
    if (w) w.count += 1;
    else this.windows.set(key, { startMs: nowMs, count: 1 });
    if (this.windows.size > 100_000) this.prune(nowMs);
  }

  /** Takes one counted attempt back. */
  undo(key: string, nowMs: number): void {
    const w = this.current(key, nowMs);
    if (w && w.count > 0) w.count -= 1;
  }

  /** Forgets the key's attempts. */
  clear(key: string): void {
    this.windows.delete(key);
  }

  private current(key: string, nowMs: number): Window | undefined {
    const w = this.windows.get(key);
    if (w && nowMs - w.startMs >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private prune(nowMs: number): void {
    for (const [key, w] of this.windows) {
      if (nowMs - w.startMs >= this.windowMs) this.windows.delete(key);
    }
  }
}
