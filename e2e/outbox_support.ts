// The phone's outbox in the browser's IndexedDB, reached by the tests through the app's own module.
import type { Page } from '@playwright/test';
import { SERVICE_URL } from './fixtures';

/**
 * Runs one operation of the phone's outbox in the page (served by the app's development server),
 * through a store that gives entries kept before servers were recorded to `legacyServer`.
 */
export function inStoreOf<T>(
  page: Page,
  legacyServer: string,
  op: string,
  ...args: unknown[]
): Promise<T> {
  return page.evaluate(
    async ({ legacyServer, op, args }) => {
      // The test side only names the module.
      const modulePath = '/src/platform/browser/idb_outbox_store.ts';
      const { IdbOutboxStore } = (await import(/* @vite-ignore */ modulePath)) as {
        IdbOutboxStore: new (
          legacy: () => Promise<string>,
        ) => Record<string, (...a: unknown[]) => Promise<unknown>>;
      };
      return new IdbOutboxStore(async () => legacyServer)[op]!(...args);
    },
    { legacyServer, op, args },
  ) as Promise<T>;
}

/** Runs one operation of the phone's outbox in the page, on a phone of the tests' service. */
export function inStore<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return inStoreOf<T>(page, SERVICE_URL, op, ...args);
}

/** How many readings wait on the phone for `elderId` of `server` (the tests' service). */
export const waitingOf = (page: Page, elderId: string, server = SERVICE_URL): Promise<number> =>
  inStore<{ count: number }>(page, 'summary', { server, elderId }).then((s) => s.count);
