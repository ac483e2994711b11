// An outbox store with something made to happen at its first write of heart rates: a reading the
// band takes meanwhile, a change of server that lands while the write waits.
import type { OutboxStore } from '../platform/outbox_store.ts';

/**
 * `store`, whose first write holding a heart rate runs `hook` first (waiting for it when it gives
 * a promise); every other call goes straight to `store`.
 */
export function onFirstHeartRateWrite(
  store: OutboxStore,
  hook: () => void | Promise<void>,
): OutboxStore {
  let done = false;
  return {
    put: async (entries) => {
      if (!done && entries.some((e) => e.type === 'HEART_RATE')) {
        done = true;
        const waiting = hook();
        if (waiting !== undefined) await waiting;
      }
      return store.put(entries);
    },
    get: (keys) => store.get(keys),
    oldest: (owner, limit) => store.oldest(owner, limit),
    remove: (keys) => store.remove(keys),
    summary: (owner) => store.summary(owner),
    owners: () => store.owners(),
  };
}
