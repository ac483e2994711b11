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
 * Three-day seeds (intensity 2, with the device screens' flows) on which the band dropped the link
 * in the middle of a release's final sync: the category whose page was asked for as the link went
 * got no answer and was not read to its end, so the release rightly asked whether to go on with it
 * left on the band, though the band held none of it (nobody can know what an unread category
 * holds). The soak holds such a question to account by the categories the final sync read to
 * their end or had deleted, not by what the band happens to hold.
 *
 * - 120: on its third day (6 May, 08:26) the link dropped as blood pressure was asked for; the
 *   question named 血压, of which the band held nothing.
 * - 147: on its second day (5 May, 09:24) the link dropped right after the heart rate was read; the
 *   dynamic heart rate went unanswered and the question named 心率, while the heart rate read
 *   before the drop was uploaded and deleted: a kind is named for the one of its categories left
 *   unread, never for the one deleted.
 */
const CUT_DRAIN_SEEDS = [120, 147];

/**
 * Three-day seeds (intensity 2, with the device screens' flows) on which the soak itself was at
 * fault: it ended the app process while a sync of it was under way, closed the process's band link,
 * and let the sync, still running in the dead process, connect the band again. A band holds one
 * phone link at a time, so every later process, foreground and background alike, was told
 * "未连接到手环(不在附近或未开机)" with the band in reach, and the readings stayed on the band. An
 * ended process now takes its Bluetooth with it: nothing it still had under way connects.
 *
 * - 161: on its first day (4 May, 10:53) the process ended the moment the user tapped sync; from
 *   then on 45 of 55 syncs told "未连接到手环(不在附近或未开机)" and 439 readings never reached
 *   the service.
 */
const DEAD_PROCESS_SEEDS = [161];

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

/**
 * Three-day seeds (intensity 2, with the device screens' flows) on which a logout on the app's page
 * came during a background run: the run went on speaking to the band (the rest of its connection
 * sequence, its pages, a delete) and wrote its report into the next session, since only the
 * page's own runs stopped at the wipe.
 *
 * - 9024: on its first day (4 May, 20:02:41) the logout came as the run's first upload was
 *   answered, and the run went on asking the band for pages. The month-long seed 7009 met it on
 *   its third day (6 May, 19:43:24, as the run connected) and is in soak_bench.ts.
 */
const LOGOUT_DURING_BACKGROUND_SEEDS = [9024];

/** Each kept case: what it guards, its seeds and the days it lives (three unless told). */
const KEPT: [string, number[], number?][] = [
  ['no sync beside a running drain says "已是最新"', BESIDE_DRAIN_SEEDS],
  ['a release cut in its read names only what it did not read to its end', CUT_DRAIN_SEEDS],
  ['a process that ended holds no band link afterwards', DEAD_PROCESS_SEEDS],
  [
    'a band bound while the app is off screen is synced by the background task',
    BOUND_OFF_SCREEN_SEEDS,
  ],
  ['no reading the band took during an upload is deleted unread', MEASURED_DURING_UPLOAD_SEEDS, 4],
  [
    'a background run whose session ended speaks no more to the band and writes nothing',
    LOGOUT_DURING_BACKGROUND_SEEDS,
  ],
];

describe.skipIf(Number(process.env.SOAK_DAYS ?? 0) > 0)(
  'seeds that once found a fault, a few days each',
  () => {
    const cases = KEPT.flatMap(([guards, seeds, days = 3]) =>
      seeds.map((seed) => ({ seed, days, guards })),
    );
    it.each(cases)(
      'seed $seed, $days days: $guards',
      async ({ seed, days }) => {
        expectSound(await runSoak({ seed, days, intensity: 2 }));
      },
      120_000,
    );
  },
);
