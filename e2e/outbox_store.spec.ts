// The phone's outbox in the browser's IndexedDB: what one page of the app writes, every other page
// of it (the app's and the background page) reads, also after a reload; each owner's readings (a
// server and an elder there) come out oldest first and only for that owner; a store kept before
// entries recorded their server gives them to the phone's stored server, once. The memory store
// runs the same table of cases (src/platform/outbox_store.test.ts).
import type { Page } from '@playwright/test';
import { STORE_CASES, storeEntry } from '../src/platform/outbox_store_cases.ts';
import { expect, test } from './fixtures';
import { inStore, inStoreOf } from './outbox_support';

const A = 'http://127.0.0.1:8787';
const mine = { server: A, elderId: 'e-1' };
const entry = (elderId: string, minute: number, readAtMs?: number) =>
  storeEntry(A, elderId, minute, readAtMs);

test('what one page keeps, another page of the app finds, after a reload too', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await inStore(page, 'put', [entry('e-1', 30, 5_000), entry('e-1', 10, 2_000), entry('e-2', 20)]);
  // The same reading written again is held once.
  await inStore(page, 'put', [entry('e-1', 10, 2_000)]);

  const other = await context.newPage();
  await other.goto('/background.html');
  expect(await inStore(other, 'oldest', mine, 10)).toEqual([
    entry('e-1', 10, 2_000),
    entry('e-1', 30, 5_000),
  ]);
  expect(await inStore(other, 'owners')).toEqual([mine, { server: A, elderId: 'e-2' }]);
  expect(await inStore(other, 'summary', mine)).toEqual({ count: 2, oldestReadAtMs: 2_000 });
  expect(await inStore(other, 'summary')).toEqual({ count: 3, oldestReadAtMs: 1_000 });

  await inStore(other, 'remove', [entry('e-1', 10).key, 'not-held']);
  await page.reload();
  expect(await inStore(page, 'oldest', mine, 10)).toEqual([entry('e-1', 30, 5_000)]);
});

for (const c of STORE_CASES) {
  test(`the store's contract: ${c.name}`, async ({ page }) => {
    await page.goto('/');
    for (const step of c.steps) {
      const got = await inStore(page, step.op, ...step.args);
      if ('expect' in step) expect(got).toEqual(step.expect);
    }
  });
}

/** A store as the phone kept it before entries recorded their server (version 1). */
function keepVersion1(page: Page, entries: readonly Record<string, unknown>[]): Promise<void> {
  return page.evaluate(async (list) => {
    const open = indexedDB.open('tovika-outbox', 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore('entries', { keyPath: 'key' });
      store.createIndex('byElderTs', ['elderId', 'tsMs']);
      store.createIndex('byElderRead', ['elderId', 'readAtMs']);
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction('entries', 'readwrite');
    for (const e of list) tx.objectStore('entries').put(e);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

/** What the app's own key of the reading is now (the module's, run in the page). */
function keyNow(page: Page, owner: typeof mine, type: string, tsMs: number): Promise<string> {
  return page.evaluate(
    async ({ owner, type, tsMs }) => {
      const modulePath = '/src/platform/outbox_store.ts';
      const { outboxKey } = (await import(/* @vite-ignore */ modulePath)) as {
        outboxKey: (o: typeof owner, type: string, tsMs: number) => string;
      };
      return outboxKey(owner, type, tsMs);
    },
    { owner, type, tsMs },
  );
}

test("entries kept before servers were recorded become the stored server's, once", async ({
  page,
}) => {
  await page.goto('/');
  const STORED = 'https://tovika.lan:8443';
  const old = (elderId: string, minute: number, readAtMs: number) => {
    const { server: _server, ...rest } = storeEntry(STORED, elderId, minute, readAtMs);
    return { ...rest, key: `${elderId}\u0000HEART_RATE\u0000${minute * 60_000}` };
  };
  await keepVersion1(page, [old('e-1', 20, 4_000), old('e-1', 10, 3_000), old('e-2', 5, 6_000)]);

  const atStored = { server: STORED, elderId: 'e-1' };
  const moved = async (minute: number, readAtMs: number, elderId = 'e-1') => ({
    ...old(elderId, minute, readAtMs),
    server: STORED,
    key: await keyNow(page, { server: STORED, elderId }, 'HEART_RATE', minute * 60_000),
  });
  expect(await inStoreOf(page, STORED, 'oldest', atStored, 10)).toEqual([
    await moved(10, 3_000),
    await moved(20, 4_000),
  ]);
  expect(await inStoreOf(page, STORED, 'owners')).toEqual([
    atStored,
    { server: STORED, elderId: 'e-2' },
  ]);
  expect(await inStoreOf(page, STORED, 'summary')).toEqual({ count: 3, oldestReadAtMs: 3_000 });
  // Under its old key no entry is left: a reading read again is found under the key of now.
  expect(await inStoreOf(page, STORED, 'get', [old('e-1', 10, 3_000).key])).toEqual([]);
  expect(await inStoreOf(page, STORED, 'get', [(await moved(10, 3_000)).key])).toEqual([
    await moved(10, 3_000),
  ]);

  // Once moved, they stay the stored server's: a later open with another address moves nothing.
  await page.reload();
  expect(await inStoreOf(page, A, 'owners')).toEqual([
    atStored,
    { server: STORED, elderId: 'e-2' },
  ]);
  expect(await inStoreOf(page, A, 'summary', { server: A, elderId: 'e-1' })).toEqual({
    count: 0,
    oldestReadAtMs: null,
  });
  const version = await page.evaluate(
    async () => (await indexedDB.databases()).find((d) => d.name === 'tovika-outbox')?.version,
  );
  expect(version).toBe(2);
});

test('an open store never blocks a newer version of the app from upgrading it', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    const modulePath = '/src/platform/browser/idb_outbox_store.ts';
    const { IdbOutboxStore } = (await import(/* @vite-ignore */ modulePath)) as {
      IdbOutboxStore: new (legacy: () => Promise<string>) => {
        summary(): Promise<unknown>;
      };
    };
    (globalThis as { heldStore?: unknown }).heldStore = new IdbOutboxStore(
      async () => 'http://127.0.0.1:8787',
    );
    await (
      globalThis as unknown as { heldStore: { summary(): Promise<unknown> } }
    ).heldStore.summary();
  });
  const upgraded = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const request = indexedDB.open('tovika-outbox', 3);
        request.onblocked = () => resolve('blocked');
        request.onsuccess = () => {
          request.result.close();
          resolve('upgraded');
        };
      }),
  );
  expect(upgraded).toBe('upgraded');
});
