// The soak's long form: a month of an elder's life with faults. First the month-long seeds that
// once found a fault, replayed as they ran then; then a fresh seed with every flow (SOAK_SEEDS,
// comma separated, replays given ones instead; SOAK_DAYS changes the length). It runs under the
// test runner, whose fake clock the soak moves on; the figures and any failing seed with its
// events are printed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Month-long seeds that found a sync beside a running drain saying "已是最新" while the band held
 * new readings, replayed without the device screens' flows (seed 13 on 27 May, its 24th day).
 */
const BESIDE_DRAIN_SEEDS = '12,13';

const root = fileURLToPath(new URL('..', import.meta.url));
const soak = (env: Record<string, string>) =>
  spawnSync(
    process.execPath,
    ['node_modules/vitest/vitest.mjs', 'run', 'bench/soak.test.ts', '--reporter=dot'],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        TZ: 'Asia/Shanghai',
        ...process.env,
        SOAK_DAYS: process.env.SOAK_DAYS ?? '30',
        ...env,
      },
    },
  ).status === 0;

const given = process.env.SOAK_SEEDS !== undefined;
const kept = given || soak({ SOAK_SEEDS: BESIDE_DRAIN_SEEDS, SOAK_FLOWS: 'off', SOAK_DAYS: '30' });
const fresh = soak({});
if (!kept || !fresh) process.exitCode = 1;
