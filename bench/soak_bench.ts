// The soak's long form: a month of an elder's life with faults on fresh seeds (SOAK_SEEDS, comma
// separated, replays given ones; SOAK_DAYS changes the length). It runs under the test runner,
// whose fake clock the soak moves on; the figures and any failing seed with its events are
// printed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const run = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', 'bench/soak.test.ts', '--reporter=dot'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { TZ: 'Asia/Shanghai', ...process.env, SOAK_DAYS: process.env.SOAK_DAYS ?? '30' },
  },
);
if (run.status !== 0) process.exitCode = 1;
