// The phone's outbox in the browser's IndexedDB, reached by the tests through the app's own module.
import type { Page } from '@playwright/test';

/** Runs one operation of the phone's outbox in the page (served by the app's development server). */
export function inStore<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ({ op, args }) => {
      // The test side only names the module.
      const modulePath = '/src/platform/browser/idb_outbox_store.ts';
      const { IdbOutboxStore } = (await import(/* @vite-ignore */ modulePath)) as {
        IdbOutboxStore: new () => Record<string, (...a: unknown[]) => Promise<unknown>>;
      };
      return new IdbOutboxStore()[op]!(...args);
    },
    { op, args },
  ) as Promise<T>;
}

/** How many readings wait on the phone for `elderId`. */
export const waitingOf = (page: Page, elderId: string): Promise<number> =>
  inStore<{ count: number }>(page, 'summary', elderId).then((s) => s.count);
