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
 * Three-day seeds (intensity 2, with the device screens' flows) on which the elder left the app
 * while binding the band again after a release: the app left unbound had nothing to let go, the
 * binding then connected the band off screen, and that link, held until the app returned, kept
 * every background run off the band ("未连上手环,本轮跳过") with the band in reach.
 *
 * - 281: bound again by its QR code on 6 May at 17:45, the screen off ten seconds before the
 *   binding connected; nothing synced until the elder opened the app the next morning at 09:00
 *   (readings waited up to 704 minutes). Seed 25 at intensity 4 met it the evening before.
 */
const BOUND_OFF_SCREEN_SEEDS = [281];

describe.skipIf(Number(process.env.SOAK_DAYS ?? 0) > 0)(
  'seeds that once found a fault, three days each',
  () => {
    it.each(BESIDE_DRAIN_SEEDS)(
      'seed %i: no sync beside a running drain says "已是最新"',
      async (seed) => {
        expectSound(await runSoak({ seed, days: 3, intensity: 2 }));
      },
      120_000,
    );
    it.each(BOUND_OFF_SCREEN_SEEDS)(
      'seed %i: a band bound while the app is off screen is synced by the background task',
      async (seed) => {
        expectSound(await runSoak({ seed, days: 3, intensity: 2 }));
      },
      120_000,
    );
  },
);
