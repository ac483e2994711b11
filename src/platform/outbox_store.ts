// The phone's outbox: a durable store of what was read from the band and has not yet been stored
// by the service. The app's page and the background page share it (on Android both are WebViews of
// the same app, in the browser pages of the same origin), so whichever runs next uploads it.

/**
 * Whose a reading is: the server it was read for (its base URL as the phone stores it) and the
 * elder there. An elder's id means nothing at another server: a reading goes to its own server,
 * under its own elder, or nowhere.
 */
export interface OutboxOwner {
  readonly server: string;
  readonly elderId: string;
}

/**
 * The reading's identity in the outbox: its server, elder, type and instant. A reading of another
 * server is another reading, whatever its elder's id.
 */
export function outboxKey(owner: OutboxOwner, type: string, tsMs: number): string {
  return `${owner.server}\u0000${owner.elderId}\u0000${type}\u0000${tsMs}`;
}

/** Whether `entry` is of `owner`. */
export const ownedBy = (entry: OutboxOwner, owner: OutboxOwner): boolean =>
  entry.server === owner.server && entry.elderId === owner.elderId;

/** One reading waiting for the service. */
export interface OutboxEntry {
  /**
   * The reading's identity: its server, elder, type and instant. A reading read twice is held
   * once.
   */
  readonly key: string;
  /** The server it was read for; it is uploaded to no other. */
  readonly server: string;
  /** The elder it was read for at that server; it is uploaded under no other. */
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

/** How many entries wait, and since when (the earliest read), for one owner or for all. */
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
  /** The owner's oldest entries by instant, at most `limit`. */
  oldest(owner: OutboxOwner, limit: number): Promise<OutboxEntry[]>;
  /** Removes the entries of the given keys (keys not held are passed over). */
  remove(keys: readonly string[]): Promise<void>;
  /** What waits for one owner, or (no owner given) in the whole store. */
  summary(owner?: OutboxOwner): Promise<OutboxSummary>;
  /** The owners with entries waiting, by server and then elder. */
  owners(): Promise<OutboxOwner[]>;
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

  async oldest(owner: OutboxOwner, limit: number): Promise<OutboxEntry[]> {
    return [...this.#entries.values()]
      .filter((e) => ownedBy(e, owner))
      .sort((a, b) => a.tsMs - b.tsMs || (a.key < b.key ? -1 : 1))
      .slice(0, limit);
  }

  async remove(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.#entries.delete(k);
  }

  async summary(owner?: OutboxOwner): Promise<OutboxSummary> {
    let count = 0;
    let oldest: number | null = null;
    for (const e of this.#entries.values()) {
      if (owner !== undefined && !ownedBy(e, owner)) continue;
      count++;
      if (oldest === null || e.readAtMs < oldest) oldest = e.readAtMs;
    }
    return { count, oldestReadAtMs: oldest };
  }

  async owners(): Promise<OutboxOwner[]> {
    const found = new Map<string, OutboxOwner>();
    for (const { server, elderId } of this.#entries.values()) {
      found.set(JSON.stringify([server, elderId]), { server, elderId });
    }
    return [...found.values()].sort(byOwner);
  }
}

/** The order of owners: by server, then by elder. */
export function byOwner(a: OutboxOwner, b: OutboxOwner): number {
  if (a.server !== b.server) return a.server < b.server ? -1 : 1;
  return a.elderId < b.elderId ? -1 : a.elderId > b.elderId ? 1 : 0;
}
