// Runs every benchmark of this folder (files named *_bench.ts), each in a Node process of its own,
// one after another, and ends with one table of every figure they reported against its goal.
// Fails when any of them fails or misses its target.

import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Figure, figureTable, parseFigure } from './figures.ts';

const folder = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('_bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

function runBench(name: string, figures: { bench: string; figure: Figure }[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [name], {
      cwd: folder,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const figure = parseFigure(line);
      if (figure === null) console.log(line);
      else {
        figures.push({ bench: name, figure });
        console.log(
          `${figure.met ? 'met' : 'MISSED'}: ${figure.measure} ${figure.now} (goal ${figure.goal})`,
        );
      }
    });
    child.on('error', (e) => resolve(e.message));
    child.on('close', (code, signal) => resolve(code === 0 ? '' : `exit ${code ?? signal}`));
  });
}

const figures: { bench: string; figure: Figure }[] = [];
let failed = 0;
for (const name of benches) {
  const outcome = await runBench(name, figures);
  if (outcome !== '') {
    failed++;
    console.error(`${name} failed (${outcome})`);
  }
}
if (figures.length > 0) console.log(`\nEvery figure of this run:\n${figureTable(figures)}`);
if (failed > 0 || figures.some((f) => !f.figure.met)) process.exitCode = 1;
