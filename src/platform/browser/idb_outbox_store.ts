// The outbox in IndexedDB: the store of every WebView and browser page of the app, so the app's
// page and the background page share it. Writes are committed with strict durability (on disk
// before they resolve), and the page asks the browser to keep the origin's storage under pressure.
import type { OutboxEntry, OutboxStore, OutboxSummary } from '../outbox_store.ts';

const DB_NAME = 'tovika-outbox';
const VERSION = 1;
const ENTRIES = 'entries';
/** Entries by elder and instant: the upload's order. */
const BY_ELDER_TS = 'byElderTs';
/** Entries by elder and time read: the summary's "since when". */
const BY_ELDER_READ = 'byElderRead';

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function open(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    const entries = db.createObjectStore(ENTRIES, { keyPath: 'key' });
    entries.createIndex(BY_ELDER_TS, ['elderId', 'tsMs']);
    entries.createIndex(BY_ELDER_READ, ['elderId', 'readAtMs']);
  };
  return requestDone(request);
}

/** The range of one elder's entries in an index keyed [elderId, number]. */
const elderRange = (elderId: string) =>
  IDBKeyRange.bound([elderId, -Infinity], [elderId, Infinity]);

export class IdbOutboxStore implements OutboxStore {
  readonly #factory: (() => IDBFactory) | IDBFactory;
  #db: Promise<IDBDatabase> | null = null;

  /** Opens the database on first use (a page that never syncs never opens it). */
  constructor(factory: (() => IDBFactory) | IDBFactory = () => indexedDB) {
    this.#factory = factory;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#db === null) {
      const factory = typeof this.#factory === 'function' ? this.#factory() : this.#factory;
      this.#db = open(factory);
      // A failed open is tried again at the next use.
      this.#db.catch(() => {
        this.#db = null;
      });
      // Not awaited: the store works whether or not the browser grants it; granted, the browser
      // never evicts the origin's data to make room.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    return this.#db;
  }

  async #tx(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; entries: IDBObjectStore }> {
    const db = await this.#open();
    const tx = db.transaction(ENTRIES, mode, { durability: 'strict' });
    return { tx, entries: tx.objectStore(ENTRIES) };
  }

  async put(list: readonly OutboxEntry[]): Promise<void> {
    if (list.length === 0) return;
    const { tx, entries } = await this.#tx('readwrite');
    const done = transactionDone(tx);
    for (const e of list) entries.put(e);
    await done;
  }

  async get(keys: readonly string[]): Promise<OutboxEntry[]> {
    if (keys.length === 0) return [];
    const { entries } = await this.#tx('readonly');
    const found = await Promise.all(
      keys.map((k) => requestDone(entries.get(k) as IDBRequest<OutboxEntry | undefined>)),
    );
    return found.filter((e): e is OutboxEntry => e !== undefined);
  }

  async oldest(elderId: string, limit: number): Promise<OutboxEntry[]> {
    const { entries } = await this.#tx('readonly');
    const index = entries.index(BY_ELDER_TS);
    return requestDone(index.getAll(elderRange(elderId), limit) as IDBRequest<OutboxEntry[]>);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const { tx, entries } = await this.#tx('readwrite');
    const done = transactionDone(tx);
    for (const k of keys) entries.delete(k);
    await done;
  }

  async summary(elderId?: string): Promise<OutboxSummary> {
    const { entries } = await this.#tx('readonly');
    if (elderId === undefined) {
      const count = await requestDone(entries.count());
      let oldest: number | null = null;
      for (const id of await this.#elders(entries)) {
        const first = await this.#firstRead(entries, id);
        if (first !== null && (oldest === null || first < oldest)) oldest = first;
      }
      return { count, oldestReadAtMs: oldest };
    }
    const count = await requestDone(entries.index(BY_ELDER_TS).count(elderRange(elderId)));
    return { count, oldestReadAtMs: await this.#firstRead(entries, elderId) };
  }

  async elders(): Promise<string[]> {
    const { entries } = await this.#tx('readonly');
    return this.#elders(entries);
  }

  /** The elders of the store, one key step each (never a walk over every entry). */
  async #elders(entries: IDBObjectStore): Promise<string[]> {
    const index = entries.index(BY_ELDER_TS);
    const found: string[] = [];
    let after: IDBKeyRange | null = null;
    for (;;) {
      const cursor: IDBCursor | null = await requestDone(index.openKeyCursor(after));
      if (cursor === null) return found;
      const elderId = (cursor.key as [string, number])[0];
      found.push(elderId);
      after = IDBKeyRange.lowerBound([elderId, Infinity], true);
    }
  }

  async #firstRead(entries: IDBObjectStore, elderId: string): Promise<number | null> {
    const cursor = await requestDone(
      entries.index(BY_ELDER_READ).openKeyCursor(elderRange(elderId)),
    );
    return cursor === null ? null : (cursor.key as [string, number])[1];
  }
}
