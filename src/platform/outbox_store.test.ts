/*
 * Runs each shared case on a memory store of its own, awaiting the steps in order because later
 * ones read what earlier ones wrote; a result is compared only where the step has `expect`.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOutboxStore, type OutboxStore } from './outbox_store.ts';
import { STORE_CASES } from './outbox_store_cases.ts';

// The IndexedDB store runs the same table in Chromium (e2e/outbox_store.spec.ts).
describe('the memory outbox store', () => {
  it.each(STORE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const store: OutboxStore = new MemoryOutboxStore();
    for (const step of c.steps) {
      const call = store[step.op] as (...args: unknown[]) => Promise<unknown>;
      const got = await call.apply(store, [...step.args]);
      if ('expect' in step) expect(got).toEqual(step.expect);
    }
  });
});
