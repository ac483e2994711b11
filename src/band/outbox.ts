// What the phone holds between the band and the service. Everything read from the band is kept
// here before anything else happens to it, and stays until the service has stored it; the band may
// then let its history go as soon as its entries are kept here.
import {
  outboxKey,
  type OutboxEntry,
  type OutboxOwner,
  type OutboxStore,
  type OutboxSummary,
} from '../platform/outbox_store.ts';
import { Observable } from '../util/observable.ts';
import type { VitalRecord } from './vital_record.ts';

export { outboxKey };

/** Grows by one whenever this context's outbox took or let go of readings: screens re-read it. */
export const outboxChanged = new Observable(0);

/** Most readings the phone holds; past it new readings stay on the band, and the user is told. */
export const OUTBOX_LIMIT = 200_000;

/**
 * Types whose record grows while it is current: today's step total, a night's joined sleep. A
 * later read of the same instant replaces the held one; of any other type the first read stays.
 */
const GROWING_TYPES: ReadonlySet<string> = new Set(['STEPS', 'SLEEP_SESSION']);

/**
 * The owner of what the phone reads now: the stored server and the bound elder (a run keeps the
 * owner it began with, see `SessionSettings.owner`).
 */
export function ownerOf(config: {
  readonly serverBaseUrl: string;
  readonly boundElderId: string | null;
}): OutboxOwner {
  return { server: config.serverBaseUrl, elderId: config.boundElderId ?? '' };
}

/** What keeping a read brought. */
export interface KeepResult {
  /** Readings now held for the service (new, or replacing a growing one). */
  readonly kept: number;
  /** Readings already held as they were (read again because the band still had them). */
  readonly alreadyHeld: number;
  /** Readings the full outbox could not take: they stay on the band. */
  readonly refused: number;
  /** The keys of the readings now held (kept, or held already). */
  readonly keys: readonly string[];
}

/** A batch for the upload, oldest first, and the keys that the service's answer settles. */
export interface OutboxBatch {
  readonly keys: readonly string[];
  readonly records: readonly Readonly<Record<string, unknown>>[];
  /** What each record was read from (as kept), in the same order. */
  readonly sources: readonly (string | undefined)[];
}

export class Outbox {
  readonly #store: OutboxStore;
  readonly #limit: number;

  constructor(store: OutboxStore, limit = OUTBOX_LIMIT) {
    this.#store = store;
    this.#limit = limit;
  }

  /**
   * Keeps the readings for `owner` (the server and elder they were read for), durably, before it
   * resolves. A reading whose key is held already is kept once (a growing type takes the later
   * read); once the outbox holds its limit, the newest readings of this read are refused, so what
   * the phone holds stays the oldest.
   */
  async keep(
    owner: OutboxOwner,
    records: readonly VitalRecord[],
    readAt: Date,
    source?: string,
  ): Promise<KeepResult> {
    const byKey = new Map<string, VitalRecord>();
    for (const r of records) {
      const key = outboxKey(owner, r.type, r.ts.getTime());
      if (!byKey.has(key) || GROWING_TYPES.has(r.type)) byKey.set(key, r);
    }
    const held = new Map((await this.#store.get([...byKey.keys()])).map((e) => [e.key, e]));
    const fresh: OutboxEntry[] = [];
    const heldKeys: string[] = [];
    let alreadyHeld = 0;
    for (const [key, r] of byKey) {
      const record = r.toJson();
      const before = held.get(key);
      if (before !== undefined) {
        if (!GROWING_TYPES.has(r.type) || sameRecord(before.record, record)) {
          alreadyHeld++;
          heldKeys.push(key);
          continue;
        }
      }
      fresh.push({
        key,
        server: owner.server,
        elderId: owner.elderId,
        type: r.type,
        tsMs: r.ts.getTime(),
        record,
        readAtMs: before?.readAtMs ?? readAt.getTime(),
        ...(source !== undefined ? { source } : {}),
      });
    }
    const room = Math.max(0, this.#limit - (await this.#store.summary()).count);
    // Replacements take no room; new readings are taken oldest first while room is left.
    const replacing = fresh.filter((e) => held.has(e.key));
    const added = fresh.filter((e) => !held.has(e.key)).sort((a, b) => a.tsMs - b.tsMs);
    const taken = added.slice(0, room);
    await this.#store.put([...replacing, ...taken]);
    if (replacing.length + taken.length > 0) outboxChanged.value += 1;
    return {
      kept: replacing.length + taken.length,
      alreadyHeld,
      refused: added.length - taken.length,
      keys: [...heldKeys, ...replacing.map((e) => e.key), ...taken.map((e) => e.key)],
    };
  }

  /** The owner's oldest waiting readings, at most `size`, passing over the keys `skip`. */
  async nextBatch(
    owner: OutboxOwner,
    size: number,
    skip: ReadonlySet<string> = new Set(),
  ): Promise<OutboxBatch> {
    const entries = (await this.#store.oldest(owner, size + skip.size))
      .filter((e) => !skip.has(e.key))
      .slice(0, size);
    return {
      keys: entries.map((e) => e.key),
      records: entries.map((e) => e.record),
      sources: entries.map((e) => e.source),
    };
  }

  /** Whether the outbox can take no more readings. */
  async full(): Promise<boolean> {
    return (await this.#store.summary()).count >= this.#limit;
  }

  /** Lets go of readings the service has stored. */
  async stored(keys: readonly string[]): Promise<void> {
    await this.#store.remove(keys);
    if (keys.length > 0) outboxChanged.value += 1;
  }

  /** Lets go of every reading waiting for the owner (a logout the user confirmed). */
  async drop(owner: OutboxOwner): Promise<number> {
    let dropped = 0;
    for (;;) {
      const keys = (await this.#store.oldest(owner, 1000)).map((e) => e.key);
      if (keys.length === 0) return dropped;
      await this.#store.remove(keys);
      dropped += keys.length;
      outboxChanged.value += 1;
    }
  }

  /** What waits for the owner (or, with none given, for anyone). */
  waiting(owner?: OutboxOwner): Promise<OutboxSummary> {
    return this.#store.summary(owner);
  }

  /** What waits for any of `owners`, together. */
  async waitingOf(owners: readonly OutboxOwner[]): Promise<OutboxSummary> {
    let count = 0;
    let oldestReadAtMs: number | null = null;
    for (const owner of owners) {
      const each = await this.#store.summary(owner);
      count += each.count;
      const first = each.oldestReadAtMs;
      if (first !== null && (oldestReadAtMs === null || first < oldestReadAtMs)) {
        oldestReadAtMs = first;
      }
    }
    return { count, oldestReadAtMs };
  }

  /**
   * The owners with readings waiting (after a logout, those of an earlier session; after a change
   * of server, those of the old one).
   */
  owners(): Promise<OutboxOwner[]> {
    return this.#store.owners();
  }
}

function sameRecord(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>) {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Said beside the waiting line when the outbox is full: new readings stay on the band. */
export const OUTBOX_FULL_LINE = '手机存储已满,新数据暂留在手环,请尽快联网上传';

/**
 * "手机上有 N 条数据等待上传(最早 3 天前)", or null when nothing waits. The age is of the earliest
 * read: how long the service has gone without it.
 */
export function waitingText(summary: OutboxSummary, now: Date): string | null {
  if (summary.count === 0) return null;
  const since =
    summary.oldestReadAtMs === null ? null : agoText(now.getTime() - summary.oldestReadAtMs);
  return `手机上有 ${summary.count} 条数据等待上传${since === null ? '' : `(最早 ${since})`}`;
}

function agoText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}
