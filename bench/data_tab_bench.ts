// The first tap on the data tab, in the production build in headless Chromium at 390x844 with 4x
// CPU throttling: a phone activated against a stand-in service holding today's readings opens
// on the overview; once it has settled, the tab "数据" is tapped. Timed from the tap to the frame
// that shows the day's heart-rate chart, with every long task (a PerformanceObserver's) from the
// tap until all five cards are drawn. A cold context per round; medians of the rounds. Goals: the
// day chart within 300 ms of the tap, no task over 50 ms.
//
// The same run then holds the tab open over a simulated day of syncs (96, one every 15 minutes,
// each bringing new readings to the service, each started from the tab's refresh button, which
// syncs and then reloads the tab as a completed sync does) and
// prints the heap after a garbage collection every 8 syncs, and what the page's script holds (a
// heap snapshot's objects and strings, without compiled code and the browser's own records) every
// quarter of the day and every 8 syncs of its second half; goal: the script's holdings over the
// second half growing by less than 1 KB per sync (the slope of a line fitted to them), the day's
// new readings included (flat). The whole heap grows more, by the engine's compiled code: code it
// compiles as it optimises the functions that run most, one function after another, none twice,
// so that it settles once every function the syncs run is compiled (run with BENCH_SYNCS=384: the
// fourth day's syncs add well under 1 KB each to the whole heap), and that a run with the
// optimising compilers off (`--js-flags=--no-opt --no-maglev --no-sparkplug`) does not show. The
// baseline of the figure is that whole heap, and its compiled code, in the same run.
import type { Browser, Page } from 'playwright-core';
import { ApiClient } from '../src/net/api_client.ts';
import { median, startBuiltApp } from './built_app.ts';
import { reportFigure } from './figures.ts';
import { ingest, nightSession, type BenchRecord } from './stored_records.ts';

const PORT = Number(process.env.BENCH_DATA_TAB_PORT ?? 22894);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const CPU = 4;
const TAP_TARGET_MS = 300;
const LONG_TASK_LIMIT_MS = 50;
const SYNCS = Number(process.env.BENCH_SYNCS ?? 96);
const HEAP_EVERY = 8;
const HEAP_GROWTH_LIMIT_BYTES = 1024;

const app = await startBuiltApp({ port: PORT });
const { service, browser } = app;

// ---- a phone with today's readings --------------------------------------------------------------

const deviceId = 'bench-data-tab';
const api = new ApiClient();
const bound = await api.deviceBind(service.url, 'tovika2026', deviceId, true, '13800138000');
const elder = bound['elder'] as { id: string; name: string };
const settings: Record<string, unknown> = {
  agreed_legal_v1: true,
  server_base_url: service.url,
  device_id: deviceId,
  session_token: bound['token'],
  bound_elder_id: elder.id,
  bound_elder_name: elder.name,
};

const midnight = new Date();
midnight.setHours(0, 0, 0, 0);
const at = (minute: number) => new Date(midnight.getTime() + minute * 60_000).toISOString();
/** The readings of the quarter hour that starts at `minute` of today. */
const quarter = (minute: number) => [
  ...[0, 5, 10].map((m) => ({
    type: 'HEART_RATE',
    ts: at(minute + m),
    value: { bpm: 62 + ((minute + m) % 30) },
  })),
  ...(minute % 30 === 0
    ? [
        { type: 'SPO2', ts: at(minute + 1), value: { pct: 95 + (minute % 4) } },
        { type: 'TEMPERATURE', ts: at(minute + 2), value: { celsius: 36.3 + (minute % 5) / 10 } },
      ]
    : []),
  ...(minute % 60 === 0
    ? [{ type: 'STEPS', ts: at(minute + 3), value: { count: 200 + (minute % 300) } }]
    : []),
];
// Today up to now, and last night's sleep.
const nowMinute = Math.floor((Date.now() - midnight.getTime()) / 60_000);
const today: BenchRecord[] = [];
for (let m = 0; m + 15 <= nowMinute; m += 15) today.push(...quarter(m));
today.push(nightSession(midnight.getTime() - 90 * 60_000));
await ingest(service.url, deviceId, today);

// ---- the page ------------------------------------------------------------------------------------

/** Before the app: its settings, and a watch that times a tap to the day chart and long tasks. */
function watchScript(preset: Record<string, unknown>) {
  for (const [k, v] of Object.entries(preset))
    localStorage.setItem(`tovika:${k}`, JSON.stringify(v));
  const w = window as unknown as {
    __longTasks: { start: number; duration: number }[];
    __tapAt: number | null;
  };
  w.__longTasks = [];
  w.__tapAt = null;
  // What ran in each long frame, to say which code a long task before the tap was.
  const frames = ((w as unknown as { __frames: string[][] }).__frames = []) as string[][];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      scripts: { invoker: string; sourceURL: string; forcedStyleAndLayoutDuration: number }[];
    })[])
      frames.push([
        String(e.startTime),
        String(e.duration),
        e.scripts
          .map(
            (s) =>
              `${s.invoker} in ${s.sourceURL.split('/').pop() ?? ''}` +
              (s.forcedStyleAndLayoutDuration >= 1
                ? ` (${s.forcedStyleAndLayoutDuration.toFixed(0)} ms of it forced style and layout)`
                : ''),
          )
          .join('; '),
      ]);
  }).observe({ type: 'long-animation-frame', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('pointerdown', (e) => (w.__tapAt ??= e.timeStamp), { capture: true });
}

interface TapRound {
  /** The longest task of the 5 s before the tap. */
  before: number;
  /** When it started (ms after navigation) and what ran in its frame. */
  beforeWhat: string;
  chartMs: number;
  allMs: number;
  longest: number;
  tasks: number[];
}

/** Taps the data tab and waits for its charts; times as the page saw them. */
async function tapRound(page: Page): Promise<TapRound> {
  await page.getByRole('tab', { name: '数据' }).click();
  return page.evaluate(async () => {
    const w = window as unknown as {
      __longTasks: { start: number; duration: number }[];
      __tapAt: number;
    };
    const frameAfter = (test: () => boolean) =>
      new Promise<number>((resolve) => {
        const poll = () => {
          if (test()) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(poll);
        };
        poll();
      });
    const drawn = (card: string) =>
      document.querySelector(
        `[data-testid="${card}"] .chart-view canvas, [data-testid="${card}"] .data-headline, [data-testid="${card}"] [data-testid="empty"]`,
      ) !== null;
    const chart = await frameAfter(() => drawn('card-hr'));
    const all = await frameAfter(() =>
      ['card-hr', 'card-spo2', 'card-temp', 'card-steps', 'card-sleep'].every(drawn),
    );
    // Long tasks are reported after they end: a moment for the last of them.
    await new Promise((r) => setTimeout(r, 300));
    const tasks = w.__longTasks
      .filter((t) => t.start + t.duration >= w.__tapAt && t.start <= all)
      .map((t) => t.duration);
    // What the app prepared in idle moments before the tap (from 5 s before it), for the record.
    const before = w.__longTasks.filter(
      (t) => t.start + t.duration < w.__tapAt && t.start > w.__tapAt - 5000,
    );
    const longestBefore = before.reduce<{ start: number; duration: number } | null>(
      (a, t) => (a === null || t.duration > a.duration ? t : a),
      null,
    );
    const frames = (window as unknown as { __frames: string[][] }).__frames;
    const frame =
      longestBefore === null
        ? undefined
        : frames.find(
            ([start, duration]) =>
              Number(start) <= longestBefore.start + 1 &&
              Number(start) + Number(duration) >= longestBefore.start + longestBefore.duration - 1,
          );
    return {
      before: longestBefore?.duration ?? 0,
      beforeWhat:
        longestBefore === null
          ? ''
          : `${longestBefore.duration.toFixed(0)} ms at ${longestBefore.start.toFixed(0)} ms: ${frame?.[2] || 'no script named'}`,
      chartMs: chart - w.__tapAt,
      allMs: all - w.__tapAt,
      longest: Math.max(0, ...tasks),
      tasks,
    };
  });
}

async function openedPhone(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.addInitScript(watchScript, settings);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(`http://127.0.0.1:${PORT}/`);
  await page.getByRole('tab', { name: '数据' }).waitFor();
  // Settled: the overview's reads answered, and whatever the app prepares before the tab's
  // first tap done.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(4000);
  await page.waitForLoadState('networkidle');
  return { context, page, cdp };
}

let failed = false;
try {
  const rounds: TapRound[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const { context, page } = await openedPhone(browser);
    const round = await tapRound(page);
    if (i > 0) rounds.push(round); // the first is a warm-up
    await context.close();
  }
  const chart = median(rounds.map((r) => r.chartMs));
  const all = median(rounds.map((r) => r.allMs));
  const longest = median(rounds.map((r) => r.longest));
  const worst = Math.max(...rounds.map((r) => r.longest));
  const met = chart <= TAP_TARGET_MS && longest <= LONG_TASK_LIMIT_MS;
  console.log(
    `data tab, first tap at ${CPU}x CPU: day chart after ${chart.toFixed(0)} ms (goal <= ${TAP_TARGET_MS}), ` +
      `all five cards after ${all.toFixed(0)} ms; longest task ${longest.toFixed(0)} ms (goal <= ${LONG_TASK_LIMIT_MS}; ` +
      `worst of ${rounds.length} rounds ${worst.toFixed(0)} ms; tasks over 50 ms per round: ` +
      `${rounds.map((r) => r.tasks.length).join(' ')}) -> ${met ? 'met' : 'MISSED'}; ` +
      `longest task of the 5 s before the tap ${median(rounds.map((r) => r.before)).toFixed(0)} ms`,
  );
  if (!met) failed = true;
  const before = median(rounds.map((r) => r.before));
  const worstBefore = rounds.reduce((a, r) => (r.before > a.before ? r : a));
  console.log(`longest task before the tap, the worst round's: ${worstBefore.beforeWhat}`);
  reportFigure({
    measure: `data tab, first tap to the day chart (${CPU}x)`,
    now: `${chart.toFixed(0)} ms (all five cards ${all.toFixed(0)} ms)`,
    goal: `<= ${TAP_TARGET_MS} ms`,
    met: chart <= TAP_TARGET_MS,
  });
  reportFigure({
    measure: `data tab, longest task from the tap to the five cards (${CPU}x)`,
    now: `${longest.toFixed(0)} ms (worst of ${rounds.length} rounds ${worst.toFixed(0)} ms)`,
    goal: `<= ${LONG_TASK_LIMIT_MS} ms`,
    met: longest <= LONG_TASK_LIMIT_MS,
  });
  reportFigure({
    measure: `data tab, longest task of the 5 s before the first tap (${CPU}x)`,
    now: `${before.toFixed(0)} ms`,
    goal: `<= ${LONG_TASK_LIMIT_MS} ms`,
    met: before <= LONG_TASK_LIMIT_MS,
  });

  // ---- a day of syncs -------------------------------------------------------------------------
  const { context, page, cdp } = await openedPhone(browser);
  await tapRound(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.enable');
  const collect = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  };
  const heap = async () => {
    await collect();
    return page.evaluate(
      () =>
        (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
    );
  };
  /**
   * The bytes of what the page's script holds (objects, arrays, closures, strings, numbers), from
   * a heap snapshot: without the engine's compiled code, which grows as it optimises the code that
   * runs most, and without the browser's own records (resource timings, the inspector's buffers).
   */
  const snapshotBytes = async () => {
    await collect();
    const chunks: string[] = [];
    const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const snap = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const fields = snap.snapshot.meta.node_fields;
    const typeAt = fields.indexOf('type');
    const sizeAt = fields.indexOf('self_size');
    const types = snap.snapshot.meta.node_types[0];
    const kept = new Set([
      'object',
      'array',
      'closure',
      'string',
      'concatenated string',
      'sliced string',
      'number',
      'regexp',
      'symbol',
      'bigint',
    ]);
    let script = 0;
    let code = 0;
    for (let i = 0; i < snap.nodes.length; i += fields.length) {
      const type = types[snap.nodes[i + typeAt]!]!;
      if (kept.has(type)) script += snap.nodes[i + sizeAt]!;
      else if (type === 'code') code += snap.nodes[i + sizeAt]!;
    }
    return { script, code };
  };
  const sizes: number[] = [await heap()];
  const held: number[] = [(await snapshotBytes()).script];
  // Every 8 syncs of the second half: what the script holds, and the compiled code.
  const half: { script: number; code: number }[] = [];
  for (let s = 1; s <= SYNCS; s++) {
    await ingest(
      service.url,
      deviceId,
      quarter(nowMinute + s * 15 - 1440 * Math.floor((nowMinute + s * 15) / 1440)),
    );
    const waits = page.waitForResponse((r) => r.url().includes('type=SLEEP_SESSION'));
    // The tab's own sync-and-reload: with no band bound the sync ends at once, then the reload.
    await page.getByRole('button', { name: '刷新数据' }).click();
    await waits;
    await page.waitForTimeout(120);
    if (s % HEAP_EVERY === 0) sizes.push(await heap());
    if (s % (SYNCS / 4) === 0 || (s >= SYNCS / 2 && s % HEAP_EVERY === 0)) {
      const bytes = await snapshotBytes();
      if (s % (SYNCS / 4) === 0) held.push(bytes.script);
      if (s >= SYNCS / 2 && s % HEAP_EVERY === 0) half.push(bytes);
    }
  }
  await context.close();
  const kb = (b: number) => (b / 1024).toFixed(1);
  const perSync = (xs: number[], syncs: number) => (xs[xs.length - 1]! - xs[0]!) / syncs;
  const heapGrowth = perSync(sizes.slice(Math.floor((sizes.length - 1) / 2)), SYNCS / 2);
  /** Growth per sync: the slope of the least-squares line through values `HEAP_EVERY` syncs apart. */
  const slope = (ys: number[]) => {
    const xs = ys.map((_, i) => i * HEAP_EVERY);
    const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
    const my = ys.reduce((a, b) => a + b, 0) / ys.length;
    const num = xs.reduce((a, x, i) => a + (x - mx) * (ys[i]! - my), 0);
    const den = xs.reduce((a, x) => a + (x - mx) ** 2, 0);
    return den === 0 ? 0 : num / den;
  };
  const growth = slope(half.map((h) => h.script));
  const codeGrowth = slope(half.map((h) => h.code));
  const flat = growth < HEAP_GROWTH_LIMIT_BYTES;
  const signed = (b: number) => `${b >= 0 ? '+' : ''}${(b / 1024).toFixed(2)} KB`;
  console.log(
    `data tab heap over ${SYNCS} syncs, each adding a quarter hour's readings to the day shown ` +
      `(KB after a collection, every ${HEAP_EVERY}): ${sizes.map(kb).join(' ')}; second half ` +
      `${signed(heapGrowth)} per sync, with the engine's compiled code`,
  );
  console.log(
    `data tab, what the script holds (KB, every ${SYNCS / 4} syncs): ${held.map(kb).join(' ')}; ` +
      `second half (every ${HEAP_EVERY}): ${half.map((h) => kb(h.script)).join(' ')}, ` +
      `${signed(growth)} per sync, the new readings included ` +
      `(goal < ${HEAP_GROWTH_LIMIT_BYTES / 1024} KB) -> ${flat ? 'met' : 'MISSED'}; the engine's ` +
      `compiled code meanwhile (KB): ${half.map((h) => kb(h.code)).join(' ')}, ${signed(codeGrowth)} per sync`,
  );
  reportFigure({
    measure: `data tab heap over a day of ${SYNCS} syncs, what the page's script holds (second half)`,
    now: `${signed(growth)} per sync`,
    goal: `< ${HEAP_GROWTH_LIMIT_BYTES / 1024} KB per sync (flat)`,
    baseline: `whole heap ${signed(heapGrowth)} per sync, of it compiled code ${signed(codeGrowth)}`,
    met: flat,
  });
  if (!flat) failed = true;
} finally {
  await app.close();
}
if (failed) process.exitCode = 1;
