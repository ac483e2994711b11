// The phone's outbox: a durable store of what was read from the band and has not yet been stored
// by the service. The app's page and the background page share it (on Android both are WebViews of
// the same app, in the browser pages of the same origin), so whichever runs next uploads it.

/** One reading waiting for the service. */
export interface OutboxEntry {
  /** The reading's identity: its elder, type and instant. A reading read twice is held once. */
  readonly key: string;
  /** The elder it was read for; it is uploaded under no other. */
  readonly elderId: string;
  readonly type: string;
  /** The reading's instant, ms since the epoch: uploads go oldest first. */
  readonly tsMs: number;
  /** The record's wire form. */
  readonly record: Readonly<Record<string, unknown>>;
  /** When the phone read it from the band, ms since the epoch. */
  readonly readAtMs: number;
  /** What it was read from (a history category, or the live temperature); absent: unknown. */
  readonly source?: string;
}

/** How many entries wait, and since when (the earliest read), for one elder or for all. */
export interface OutboxSummary {
  readonly count: number;
  readonly oldestReadAtMs: number | null;
}

export interface OutboxStore {
  /**
   * Writes the entries in one transaction, each replacing a held entry of its key, and resolves
   * only once they are on the phone's disk; a failure writes none of them.
   */
  put(entries: readonly OutboxEntry[]): Promise<void>;
  /** The held entries of the given keys (those not held are left out). */
  get(keys: readonly string[]): Promise<OutboxEntry[]>;
  /** The elder's oldest entries by instant, at most `limit`. */
  oldest(elderId: string, limit: number): Promise<OutboxEntry[]>;
  /** Removes the entries of the given keys (keys not held are passed over). */
  remove(keys: readonly string[]): Promise<void>;
  /** What waits for one elder, or (no elder given) in the whole store. */
  summary(elderId?: string): Promise<OutboxSummary>;
  /** The elders with entries waiting. */
  elders(): Promise<string[]>;
}

/** The outbox of a process that keeps nothing after it ends (tests, the simulator's phones). */
export class MemoryOutboxStore implements OutboxStore {
  readonly #entries = new Map<string, OutboxEntry>();
  /** Writes that failed on purpose, to try what the outbox does when the phone cannot store. */
  failWrites = false;

  async put(entries: readonly OutboxEntry[]): Promise<void> {
    if (this.failWrites) throw new Error('the outbox could not be written');
    for (const e of entries) this.#entries.set(e.key, e);
  }

  async get(keys: readonly string[]): Promise<OutboxEntry[]> {
    return keys.flatMap((k) => {
      const e = this.#entries.get(k);
      return e === undefined ? [] : [e];
    });
  }

  async oldest(elderId: string, limit: number): Promise<OutboxEntry[]> {
    return [...this.#entries.values()]
      .filter((e) => e.elderId === elderId)
      .sort((a, b) => a.tsMs - b.tsMs || (a.key < b.key ? -1 : 1))
      .slice(0, limit);
  }

  async remove(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.#entries.delete(k);
  }

  async summary(elderId?: string): Promise<OutboxSummary> {
    let count = 0;
    let oldest: number | null = null;
    for (const e of this.#entries.values()) {
      if (elderId !== undefined && e.elderId !== elderId) continue;
      count++;
      if (oldest === null || e.readAtMs < oldest) oldest = e.readAtMs;
    }
    return { count, oldestReadAtMs: oldest };
  }

  async elders(): Promise<string[]> {
    return [...new Set([...this.#entries.values()].map((e) => e.elderId))].sort();
  }
}
