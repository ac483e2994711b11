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
// quarter of the day; goal: the script's holdings over the second half growing by less than 1 KB
// per sync, the day's new readings included (flat).
import type { Browser, Page } from 'playwright-core';
import { ApiClient } from '../src/net/api_client.ts';
import { median, startBuiltApp } from './built_app.ts';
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
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('pointerdown', (e) => (w.__tapAt ??= e.timeStamp), { capture: true });
}

interface TapRound {
  /** The longest task of the 5 s before the tap. */
  before: number;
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
    const before = w.__longTasks
      .filter((t) => t.start + t.duration < w.__tapAt && t.start > w.__tapAt - 5000)
      .map((t) => t.duration);
    return {
      before: Math.max(0, ...before),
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
  const scriptBytes = async () => {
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
    let bytes = 0;
    for (let i = 0; i < snap.nodes.length; i += fields.length) {
      if (kept.has(types[snap.nodes[i + typeAt]!]!)) bytes += snap.nodes[i + sizeAt]!;
    }
    return bytes;
  };
  const sizes: number[] = [await heap()];
  const held: number[] = [await scriptBytes()];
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
    if (s % (SYNCS / 4) === 0) held.push(await scriptBytes());
  }
  await context.close();
  const kb = (b: number) => (b / 1024).toFixed(1);
  const perSync = (xs: number[], syncs: number) => (xs[xs.length - 1]! - xs[0]!) / syncs;
  const heapGrowth = perSync(sizes.slice(Math.floor((sizes.length - 1) / 2)), SYNCS / 2);
  const growth = perSync(held.slice(2), SYNCS / 2);
  const flat = growth < HEAP_GROWTH_LIMIT_BYTES;
  const signed = (b: number) => `${b >= 0 ? '+' : ''}${(b / 1024).toFixed(2)} KB`;
  console.log(
    `data tab heap over ${SYNCS} syncs, each adding a quarter hour's readings to the day shown ` +
      `(KB after a collection, every ${HEAP_EVERY}): ${sizes.map(kb).join(' ')}; second half ` +
      `${signed(heapGrowth)} per sync, with the engine's compiled code`,
  );
  console.log(
    `data tab, what the script holds (KB, every ${SYNCS / 4} syncs): ${held.map(kb).join(' ')}; ` +
      `second half ${signed(growth)} per sync, the new readings included ` +
      `(goal < ${HEAP_GROWTH_LIMIT_BYTES / 1024} KB) -> ${flat ? 'met' : 'MISSED'}`,
  );
  if (!flat) failed = true;
} finally {
  await app.close();
}
if (failed) process.exitCode = 1;
