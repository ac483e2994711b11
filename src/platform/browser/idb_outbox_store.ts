// The outbox in IndexedDB: the store of every WebView and browser page of the app, so the app's
// page and the background page share it. Writes are committed with strict durability (on disk
// before they resolve), and the page asks the browser to keep the origin's storage under pressure.
import {
  byOwner,
  outboxKey,
  type OutboxEntry,
  type OutboxOwner,
  type OutboxStore,
  type OutboxSummary,
} from '../outbox_store.ts';

const DB_NAME = 'tovika-outbox';
/** 1: entries by elder; 2: entries by server and elder (each entry records its server). */
const VERSION = 2;
const ENTRIES = 'entries';
/** Entries by server, elder and instant: the upload's order. */
const BY_OWNER_TS = 'byOwnerTs';
/** Entries by server, elder and time read: the summary's "since when". */
const BY_OWNER_READ = 'byOwnerRead';
/** The indexes of version 1, by elder alone. */
const V1_INDEXES = ['byElderTs', 'byElderRead'];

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

/**
 * Gives each entry kept before entries recorded their server to `server` (the one the phone has
 * stored), under the key it would be kept under now; in the upgrade's transaction, so that either
 * every entry moves or none does and the store stays at version 1.
 */
function adoptLegacy(entries: IDBObjectStore, server: string): void {
  const walk = entries.openCursor();
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (cursor === null) return;
    const old = cursor.value as Omit<OutboxEntry, 'server'> & { server?: unknown };
    if (typeof old.server !== 'string') {
      const owner = { server, elderId: old.elderId };
      const moved: OutboxEntry = { ...old, server, key: outboxKey(owner, old.type, old.tsMs) };
      cursor.delete();
      entries.put(moved);
    }
    cursor.continue();
  };
}

function open(factory: IDBFactory, legacyServer: string): Promise<IDBDatabase> {
  const request = factory.open(DB_NAME, VERSION);
  request.onupgradeneeded = (event) => {
    const db = request.result;
    const entries =
      event.oldVersion < 1
        ? db.createObjectStore(ENTRIES, { keyPath: 'key' })
        : request.transaction!.objectStore(ENTRIES);
    for (const name of V1_INDEXES) {
      if (entries.indexNames.contains(name)) entries.deleteIndex(name);
    }
    entries.createIndex(BY_OWNER_TS, ['server', 'elderId', 'tsMs']);
    entries.createIndex(BY_OWNER_READ, ['server', 'elderId', 'readAtMs']);
    if (event.oldVersion === 1) adoptLegacy(entries, legacyServer);
  };
  return requestDone(request);
}

/** The range of one owner's entries in an index keyed [server, elderId, number]. */
const ownerRange = ({ server, elderId }: OutboxOwner) =>
  IDBKeyRange.bound([server, elderId, -Infinity], [server, elderId, Infinity]);

export class IdbOutboxStore implements OutboxStore {
  readonly #legacyServer: () => Promise<string>;
  readonly #factory: (() => IDBFactory) | IDBFactory;
  #db: Promise<IDBDatabase> | null = null;

  /**
   * Opens the database on first use (a page that never syncs never opens it). `legacyServer`
   * says the server the phone has stored: entries kept before entries recorded their server are
   * its readings, and are moved to it once, when a store of that time is first opened.
   */
  constructor(
    legacyServer: () => Promise<string>,
    factory: (() => IDBFactory) | IDBFactory = () => indexedDB,
  ) {
    this.#legacyServer = legacyServer;
    this.#factory = factory;
  }

  #open(): Promise<IDBDatabase> {
    if (this.#db === null) {
      const factory = typeof this.#factory === 'function' ? this.#factory() : this.#factory;
      const opened = this.#legacyServer().then((server) => open(factory, server));
      this.#db = opened;
      // A newer version of the app upgrading the store closes this connection, which would block
      // it; the next use opens the store again.
      void opened.then(
        (db) => {
          db.onversionchange = () => {
            db.close();
            if (this.#db === opened) this.#db = null;
          };
        },
        () => {},
      );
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

  async oldest(owner: OutboxOwner, limit: number): Promise<OutboxEntry[]> {
    const { entries } = await this.#tx('readonly');
    const index = entries.index(BY_OWNER_TS);
    return requestDone(index.getAll(ownerRange(owner), limit) as IDBRequest<OutboxEntry[]>);
  }

  async remove(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const { tx, entries } = await this.#tx('readwrite');
    const done = transactionDone(tx);
    for (const k of keys) entries.delete(k);
    await done;
  }

  async summary(owner?: OutboxOwner): Promise<OutboxSummary> {
    const { entries } = await this.#tx('readonly');
    if (owner === undefined) {
      const count = await requestDone(entries.count());
      let oldest: number | null = null;
      for (const each of await this.#owners(entries)) {
        const first = await this.#firstRead(entries, each);
        if (first !== null && (oldest === null || first < oldest)) oldest = first;
      }
      return { count, oldestReadAtMs: oldest };
    }
    const count = await requestDone(entries.index(BY_OWNER_TS).count(ownerRange(owner)));
    return { count, oldestReadAtMs: await this.#firstRead(entries, owner) };
  }

  async owners(): Promise<OutboxOwner[]> {
    const { entries } = await this.#tx('readonly');
    return this.#owners(entries);
  }

  /** The owners of the store, one key step each (never a walk over every entry). */
  async #owners(entries: IDBObjectStore): Promise<OutboxOwner[]> {
    const index = entries.index(BY_OWNER_TS);
    const found: OutboxOwner[] = [];
    let after: IDBKeyRange | null = null;
    for (;;) {
      const cursor: IDBCursor | null = await requestDone(index.openKeyCursor(after));
      if (cursor === null) return found.sort(byOwner);
      const [server, elderId] = cursor.key as [string, string, number];
      found.push({ server, elderId });
      after = IDBKeyRange.lowerBound([server, elderId, Infinity], true);
    }
  }

  async #firstRead(entries: IDBObjectStore, owner: OutboxOwner): Promise<number | null> {
    const cursor = await requestDone(entries.index(BY_OWNER_READ).openKeyCursor(ownerRange(owner)));
    return cursor === null ? null : (cursor.key as [string, string, number])[2];
  }
}
