// The data tab in Chromium: builds the app and checks that the charting library stays out of
// the up-front JavaScript of the main entry; builds a page of the five cards over a month of
// records (5 x 5,000) and times, without and with 4x CPU throttling, the records' arrival until
// all five cards are drawn and presented, and a touch selection's re-render. Fails when the
// throttled figures miss 300 ms and 16 ms, or the charting library is found up front.
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';

const ARRIVAL_TARGET_MS = 300;
const SELECT_TARGET_MS = 16;
const RUNS = 9;
const repo = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.BENCH_PORT ?? 25887);

/**
 * Sorts a copy, so the caller's samples keep their run order. Index floor(n / 2) is the true
 * middle for an odd count: 4 of the 9 arrivals, 13 of the 27 selections.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

/** The main entry chunk and the chunks it imports statically hold nothing of the charting library. */
async function checkUpFront(): Promise<boolean> {
  const outDir = join(tmpdir(), `tovika-bench-app-${process.pid}`);
  await build({ root: repo, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // Takes script sources and preload links alike and drops the leading slash, so "/assets/x.js"
  // becomes "assets/x.js", a path that joins onto outDir.
  const upFront = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // Ends the walk when chunks import each other in a circle, and afterwards serves as the full set
  // of up-front files to search.
  const seen = new Set<string>();
  const queue = [...upFront];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(outDir, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` and `import "./x.js"`.
    for (const m of text.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      // Chunks name each other relative to assets/, while the queue holds paths relative to
      // outDir, hence the prefix. A dynamic import("./x.js") has a parenthesis where the pattern
      // needs a quote, so it adds nothing here.
      queue.push(`assets/${m[1]}`);
    }
  }
  const markers = ['zrender', 'registerPreprocessor', 'getZr'];
  const found = [...seen].filter((f) =>
    markers.some((m) => readFileSync(join(outDir, f), 'utf8').includes(m)),
  );
  // Looks through every built chunk, not just the up-front ones, to learn where the library ended
  // up.
  const lazy = readdirSync(join(outDir, 'assets')).filter(
    (f) => f.endsWith('.js') && readFileSync(join(outDir, 'assets', f), 'utf8').includes('getZr'),
  );
  const kb = (f: string) => Math.round(readFileSync(join(outDir, f)).length / 1024);
  console.log(
    `up-front JavaScript: ${[...seen].map((f) => `${f} (${kb(f)} kB)`).join(', ')}; charting library in ${lazy.join(', ') || 'no chunk'}`,
  );
  // Must come after the log above, whose kb() calls still read the built files.
  rmSync(outDir, { recursive: true, force: true });
  if (found.length > 0) console.log(`charting library found up front in ${found.join(', ')}`);
  // Finding no marker up front proves little if the markers match nothing at all, so at least one
  // chunk of the build must contain getZr as well.
  return found.length === 0 && lazy.length > 0;
}

async function benchPage() {
  const outDir = join(tmpdir(), `tovika-bench-cards-${process.pid}`);
  await build({
    root: join(repo, 'bench/pages'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rolldownOptions: { input: join(repo, 'bench/pages/data_cards.html') },
    },
  });
  // With strictPort a taken port is an error instead of a move to the next free one, which the
  // fixed url below would miss.
  const server = await preview({
    root: join(repo, 'bench/pages'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `http://127.0.0.1:${port}/data_cards.html`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The lookup runs only when CHROMIUM_PATH is unset. If the shell finds no chromium, execSync
 * throws and the bench ends before any build.
 */
const executablePath =
  process.env.CHROMIUM_PATH ??
  execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();

const upFrontOk = await checkUpFront();
const site = await benchPage();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--no-first-run'],
});
/**
 * A failed bundle check is carried along instead of thrown, so the timings are still measured and
 * printed.
 */
let failed = !upFrontOk;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(site.url);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  const cdp = await page.context().newCDPSession(page);
  // Both passes use the same loaded page, so the 4x pass runs on code the first has already
  // exercised.
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const drawn: number[] = [];
    const presented: number[] = [];
    const selects: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await page.evaluate(() =>
        (
          window as unknown as {
            dataCardsBench: { arrival(): Promise<{ drawnMs: number; presentedMs: number }> };
          }
        ).dataCardsBench.arrival(),
      );
      drawn.push(a.drawnMs);
      presented.push(a.presentedMs);
      // The pauses here and after each selection fall outside the figures, which the page measures
      // and returns itself.
      await page.waitForTimeout(300);
      for (let j = 0; j < 3; j++) {
        selects.push(
          await page.evaluate(() =>
            (
              window as unknown as { dataCardsBench: { select(): Promise<number> } }
            ).dataCardsBench.select(),
          ),
        );
        await page.waitForTimeout(200);
      }
    }
    const label = rate === 1 ? 'unthrottled' : `${rate}x CPU throttling`;
    console.log(
      `data cards, ${label}: records to five cards drawn ${median(drawn).toFixed(1)} ms, presented ${median(presented).toFixed(1)} ms (median of ${RUNS}); touch selection re-render ${median(selects).toFixed(1)} ms (median of ${selects.length}, max ${Math.max(...selects).toFixed(1)} ms)`,
    );
    // Only the throttled pass is judged, by presented rather than drawn time. The comparison is
    // strict: a median selection of exactly 16 ms counts as missed.
    if (rate === 4) {
      const ok = median(presented) < ARRIVAL_TARGET_MS && median(selects) < SELECT_TARGET_MS;
      console.log(
        `data cards target at 4x: arrival < ${ARRIVAL_TARGET_MS} ms, selection < ${SELECT_TARGET_MS} ms -> ${ok ? 'met' : 'MISSED'}`,
      );
      if (!ok) failed = true;
    }
  }
} finally {
  // Runs after a thrown error too, and closes the browser before the server it loads from.
  await browser.close();
  await site.close();
}
// Setting exitCode lets the process finish normally, where process.exit() could cut off pending
// output.
if (failed) process.exitCode = 1;
