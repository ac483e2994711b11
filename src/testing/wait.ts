import { vi } from 'vitest';

/**
 * How long a wait on a condition may poll before it gives up. A loaded machine (a second suite
 * beside this one, a build) may take seconds for what takes milliseconds when it is quiet; a wait
 * that gives up early fails a sound test by chance. The bound only ends a test that hangs.
 */
export const WAIT_LIMIT_MS = 20_000;

/** Polls `check` until it stops throwing (or its promise stops rejecting), as `vi.waitFor`. */
export function waitUntil<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: WAIT_LIMIT_MS, interval: 20 });
}
