// The soak's long form: a month of an elder's life with faults. The month-long seeds that once
// found a fault are replayed as they ran then, beside a fresh seed with every flow (SOAK_SEEDS,
// comma separated, replays given ones instead; SOAK_DAYS changes the length). Each runs under the
// test runner in a process of its own, whose fake clock the soak moves on; the figures and any
// failing seed with its events are printed.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Month-long seeds that found a fault, each with what it found and how it replays. */
const KEPT_SEEDS = [
  // A sync beside a running drain said "已是最新" while the band held new readings (seed 13 on
  // 27 May, its 24th day); replayed without the device screens' flows, as the soak was then.
  { seeds: '12,13', flows: 'off' },
  // A band bound by its QR code while out of reach was synced by neither the home shell's timers
  // nor its leaving the screen, until the user tapped "同步" (19 and 20 May, its 16th and 17th
  // days).
  { seeds: '51', flows: 'on' },
  // A logout on the app's page during a background run (6 May, its third day, as the run
  // connected): the run went on speaking to the band after the wipe. At twice the fault rate.
  { seeds: '7009', flows: 'on', intensity: '2' },
];

const root = fileURLToPath(new URL('..', import.meta.url));
const soak = (env: Record<string, string>) =>
  new Promise<boolean>((resolve) => {
    const child = spawn(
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
    );
    child.on('exit', (code) => resolve(code === 0));
    child.on('error', () => resolve(false));
  });

const given = process.env.SOAK_SEEDS !== undefined;
const runs = [
  ...(given
    ? []
    : KEPT_SEEDS.map((k) =>
        soak({
          SOAK_SEEDS: k.seeds,
          SOAK_FLOWS: k.flows,
          SOAK_DAYS: '30',
          ...('intensity' in k ? { SOAK_INTENSITY: k.intensity } : {}),
        }),
      )),
  soak({}),
];
if (!(await Promise.all(runs)).every(Boolean)) process.exitCode = 1;
