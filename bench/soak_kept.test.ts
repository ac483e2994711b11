// Seeds of the soak (bench/soak.ts) that once found a fault, each kept with the fault it found and
// replayed as the soak ran when it found it. The month-long ones run in the long form
// (soak_bench.ts): a soak cannot start in the middle of a run, its state on a given day being
// everything lived before, and a month takes about a minute.
import { describe, it } from 'vitest';
import { expectSound, runSoak } from './soak.ts';

/**
 * Three-day seeds (intensity 2, with the device screens' flows) on which a sync started beside a
 * running drain of the same band link said "已是最新" while the band held readings the service
 * did not have, once the sync no longer answered "同步进行中" both when the link was busy as it
 * began and when its own read was refused because another read had taken the link.
 *
 * - 37: on the night of its third day (6 May, 02:09) an automatic sync started five seconds into
 *   the final sync of a release from the device screen, read nothing and told "已是最新" with a
 *   heart rate reading on the band that the service did not yet have.
 *
 * The month-long seeds 12 and 13 that first found this fault are in soak_bench.ts.
 */
const BESIDE_DRAIN_SEEDS = [37];

/**
 * Seeds on which the band deleted a reading it took while the sync uploaded that store's records,
 * once a category was deleted right after its upload without looking whether the band had
 * measured meanwhile. Four days (intensity 2, with the device screens' flows): the fault falls on
 * the fourth.
 *
 * - 5: on 7 May at 09:30:46 an automatic sync read the heart rate store; the band put its 09:30
 *   reading there a few seconds later, while the service took 27 s to store the two records read,
 *   and the delete that followed took the reading with it.
 */
const MEASURED_DURING_UPLOAD_SEEDS = [5];

describe.skipIf(Number(process.env.SOAK_DAYS ?? 0) > 0)(
  'seeds that once found a fault, a few days each',
  () => {
    it.each(BESIDE_DRAIN_SEEDS)(
      'seed %i: no sync beside a running drain says "已是最新"',
      async (seed) => {
        expectSound(await runSoak({ seed, days: 3, intensity: 2 }));
      },
      120_000,
    );
    it.each(MEASURED_DURING_UPLOAD_SEEDS)(
      'seed %i (four days): no reading the band took during an upload is deleted unread',
      async (seed) => {
        expectSound(await runSoak({ seed, days: 4, intensity: 2 }));
      },
      120_000,
    );
  },
);
