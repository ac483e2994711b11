// Runs every benchmark of this folder (files named *_bench.ts), each in a Node process of its own,
// one after another. Fails when any of them fails or misses its target.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('_bench.ts'))
  .sort();

let failed = 0;
for (const name of benches) {
  const run = spawnSync(process.execPath, [name], { cwd: folder, stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`);
  }
}
if (failed > 0) process.exitCode = 1;
