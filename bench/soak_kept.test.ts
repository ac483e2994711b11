// Seeds of the soak (bench/soak.ts) that once found a fault, each kept with the fault it found and
// replayed as the soak ran when it found it. The month-long ones run in the long form
// (soak_bench.ts): a soak cannot start in the middle of a run, its state on a given day being
// everything lived before, and a month takes about a minute.
import { describe, it } from 'vitest';
import { expectSound, runSoak } from './soak.ts';

/**
 * Seeds that found a sync beside a running drain saying "已是最新" while the band held new
 * readings (three days at intensity 2; the month-long 12 and 13 are in soak_bench.ts). They replay
 * the soak without the device screens' flows, as it ran when they found it.
 */
const BESIDE_DRAIN_SEEDS = [2, 3, 4, 6];

describe.skipIf(Number(process.env.SOAK_DAYS ?? 0) > 0)(
  'seeds that once found a fault, three days each',
  () => {
    it.each(BESIDE_DRAIN_SEEDS)(
      'seed %i: no sync beside a running drain says "已是最新" (without the device flows)',
      async (seed) => {
        expectSound(await runSoak({ seed, days: 3, intensity: 2, flows: false }));
      },
      120_000,
    );
  },
);
