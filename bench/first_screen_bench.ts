// Builds the app for production, and beside it two baseline pages with the same text (a minimal
// React page; a minimal React + Ionic page with one page and a tab bar), serves them and loads
// each in Chromium, turn by turn in the same run, under three profiles: plain, 4x CPU throttling,
// and a slow 4G phone (about 1.6 Mbit/s down, 150 ms round trip, 4x CPU). For each it measures
// the time from navigation to the first screen's text being visible (the consent screen of a
// fresh phone, the home shell of an activated one, the overview's own title, and the overview's
// numbers once its reads have answered from a stand-in service holding a day of data), the first
// contentful paint, and the requests the page made before that text. The overview's numbers are
// held against the same reads made alone, from a bare page, in the same run.
// Also measures the up-front JavaScript (the entry and what the page preloads), gzipped. Medians
// of BENCH_RUNS rounds (9 unless told).
//
// Every figure held against a goal is printed through `reportFigure`, with the baseline of the
// same run it is held against; the bench fails when a goal is missed: the first text at 4x under
// 1 s, at most 1.5x the React page (activated, and the overview's own title) and 1.3x (consent);
// the overview's numbers at 4x within 2x the reads alone; at most 5 requests before the first
// text; up-front JavaScript under 90 KiB gzipped; on slow 4G a first contentful paint under 1.8 s.
//
// BENCH_TRACE=1 adds a trace of the activated start at 4x: script time per chunk, render and
// style work, and the requests before the first text (BENCH_TRACE_SCREEN names another screen by
// the start of its name, such as "React page").
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { ApiClient } from '../src/net/api_client.ts';
import { median, ROOT, startBuiltApp } from './built_app.ts';
import { reportFigure } from './figures.ts';

const PORT = Number(process.env.BENCH_APP_PORT ?? 22890);
/** Rounds of every page in turn, per profile; the medians are of these. */
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/** Only the trace, no timed runs. */
const TRACE_ONLY = process.env.BENCH_TRACE === 'only';
const TRACE = process.env.BENCH_TRACE === '1' || process.env.BENCH_TRACE === 'only';
const FIRST_TEXT_LIMIT_MS = 1000;
const UP_FRONT_LIMIT_KIB = 90;
const REQUESTS_LIMIT = 5;
const SLOW_FCP_LIMIT_MS = 1800;
/** A screen that has not shown its text by then never will: the run stops there. */
const SHOWN_WITHIN_MS = 30_000;

interface Profile {
  name: string;
  cpu: number;
  /** Network conditions as the DevTools protocol takes them; none for the plain network. */
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

const PLAIN: Profile = { name: 'plain', cpu: 1 };
const CPU4: Profile = { name: '4x CPU', cpu: 4 };
const SLOW_4G: Profile = {
  name: 'slow 4G',
  cpu: 4,
  network: {
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
};
const PROFILES = [PLAIN, CPU4, SLOW_4G];

interface Screen {
  name: string;
  path: string;
  text: string;
  settings: Record<string, string | boolean>;
  /** The React page's time is multiplied by this for the screen's goal at 4x. */
  ratioLimit?: number;
  /** Whether the 1 s, request and slow-4G goals apply. */
  limited: boolean;
  /** Another screen of the run whose time at 4x, times `againstLimit`, is this one's goal. */
  against?: string;
  againstLimit?: number;
}

const ACTIVATED = {
  agreed_legal_v1: true,
  session_token: 'bench',
  bound_elder_id: 'e-1001',
  bound_elder_name: '王秀英',
};

const REACT_PAGE = '/baselines/react.html';
const IONIC_PAGE = '/baselines/ionic.html';
const READS_PAGE = '/baselines/reads.html';
const READS_ALONE = "the overview's reads alone";
/** The live overview's temperature: shown once every read of the overview has answered. */
const OVERVIEW_TEMPERATURE = '36.4';
/** A phone activated against the bench's stand-in service (filled in once it runs). */
const LIVE: Record<string, string | boolean> = { ...ACTIVATED };
const SCREENS: Screen[] = [
  { name: 'React page', path: REACT_PAGE, text: '总览', settings: {}, limited: false },
  { name: 'React + Ionic page', path: IONIC_PAGE, text: '总览', settings: {}, limited: false },
  {
    name: 'consent (fresh phone)',
    path: '/',
    text: '欢迎使用Tovika',
    settings: {},
    ratioLimit: 1.3,
    limited: true,
  },
  {
    name: 'home shell (activated)',
    path: '/',
    text: '总览',
    settings: ACTIVATED,
    ratioLimit: 1.5,
    limited: true,
  },
  // The overview's own title and numbers, its reads answered by the stand-in service.
  {
    name: 'overview title (activated)',
    path: '/',
    text: '您的健康',
    settings: LIVE,
    ratioLimit: 1.5,
    limited: false,
  },
  { name: READS_ALONE, path: READS_PAGE, text: '读取完成', settings: {}, limited: false },
  {
    name: 'overview numbers (activated)',
    path: '/',
    text: OVERVIEW_TEMPERATURE,
    settings: LIVE,
    limited: false,
    against: READS_ALONE,
    againstLimit: 2,
  },
];

interface Load {
  firstText: number;
  fcp: number;
  /** Requests started before the first text, the page itself included. */
  requests: number;
}

/** Gzipped bytes of the scripts a page loads before anything else: entry and preloads. */
function upFrontBytes(dir: string, html: string): number {
  const text = readFileSync(join(dir, html), 'utf8');
  const files = [...text.matchAll(/(?:src|href)="\/(?:baselines\/)?(assets\/[^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  return files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
}

/** Watches for `text` becoming visible; `__firstText` resolves with the frame that draws it. */
function watchScript({
  settings,
  text,
  reads,
}: {
  settings: Record<string, unknown>;
  text: string;
  reads: { url: string; headers: Record<string, string> }[];
}) {
  for (const [k, v] of Object.entries(settings))
    localStorage.setItem(`tovika:${k}`, JSON.stringify(v));
  (window as unknown as { __reads?: unknown }).__reads = reads;
  const w = window as unknown as { __firstText?: Promise<number>; __fcp?: Promise<number> };
  w.__fcp = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') resolve(e.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  // Only what a change adds is searched, and only elements holding the text are tested for
  // visibility, so the watch itself costs the page next to nothing.
  w.__firstText = new Promise((resolve) => {
    const holders = new Set<Element>();
    let found = false;
    const consider = (node: Node) => {
      if (!node.textContent?.includes(text)) return;
      if (node.nodeType === Node.TEXT_NODE) {
        if (node.parentElement) holders.add(node.parentElement);
        return;
      }
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (n.textContent?.includes(text) && n.parentElement) holders.add(n.parentElement);
      }
    };
    const visible = () => {
      for (const el of holders) {
        if (!el.isConnected) holders.delete(el);
        else if (el.checkVisibility()) return true;
      }
      return false;
    };
    const done = (at: number) => {
      performance.mark('bench:first-text');
      resolve(at);
    };
    // Resolves at the start of the frame that draws the text.
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') consider(r.target);
        else r.addedNodes.forEach(consider);
      }
      if (!found && visible()) {
        found = true;
        observer.disconnect();
        requestAnimationFrame(() => done(performance.now()));
      }
    });
    // Text that was hidden when it was added can be shown by a change of style alone.
    const poll = () => {
      if (found) return;
      if (visible()) {
        found = true;
        observer.disconnect();
        done(performance.now());
      } else requestAnimationFrame(poll);
    };
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    requestAnimationFrame(poll);
  });
}

async function withPage<T>(
  browser: Browser,
  screen: Screen,
  profile: Profile,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchScript, {
      settings: screen.settings,
      text: screen.text,
      reads: screen.path === READS_PAGE ? overviewReads : [],
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    if (profile.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    return await run(page);
  } finally {
    await context.close();
  }
}

/** Loads the screen once and waits for its text. */
async function load(
  browser: Browser,
  base: string,
  screen: Screen,
  profile: Profile,
  page?: Page,
): Promise<Load> {
  const go = async (p: Page): Promise<Load> => {
    await p.goto(base + screen.path, { waitUntil: 'commit' });
    const shown = p.evaluate(async () => {
      const w = window as unknown as { __firstText: Promise<number>; __fcp: Promise<number> };
      const firstText = await w.__firstText;
      const fcp = await w.__fcp;
      const requests =
        1 + performance.getEntriesByType('resource').filter((e) => e.startTime < firstText).length;
      return { firstText, fcp, requests };
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`"${screen.text}" was not shown within ${SHOWN_WITHIN_MS} ms`)),
        SHOWN_WITHIN_MS,
      );
    });
    try {
      return await Promise.race([shown, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  return page ? go(page) : withPage(browser, screen, profile, go);
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string; requestId?: string } };
}

const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compileModule',
  'v8.compile',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'RunMicrotasks',
  'v8.produceModuleCache',
  'ParseHTML',
]);
const STYLE_EVENTS = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const RENDER_EVENTS = new Set(['Layout', 'Paint', 'PrePaint', 'Layerize', 'Commit', 'UpdateLayer']);

/** One traced start at 4x: where the main thread's time went before the first text. */
async function traceStart(browser: Browser, base: string, dir: string): Promise<void> {
  const wanted = process.env.BENCH_TRACE_SCREEN ?? 'home shell';
  const screen = SCREENS.find((s) => s.name.startsWith(wanted)) ?? SCREENS[3]!;
  await withPage(browser, screen, CPU4, async (page) => {
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'loading',
      ],
    });
    const loaded = await load(browser, base, screen, CPU4, page);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const events = trace.traceEvents;
    const mark = events.find((e) => e.name === 'bench:first-text');
    const threadNames = events.filter((e) => e.name === 'thread_name');
    const main = threadNames.find(
      (e) =>
        (e.args as { name?: string } | undefined)?.name === 'CrRendererMain' && e.pid === mark?.pid,
    );
    const start = events.find((e) => e.name === 'navigationStart' && e.pid === mark?.pid)?.ts;
    if (!mark || !main || start === undefined) {
      console.log('first screen: trace without its marks');
      return;
    }
    const onMain = events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts < mark.ts)
      .sort((a, b) => a.ts - b.ts);
    const scripts = new Map<string, number>();
    let style = 0;
    let render = 0;
    let busy = 0;
    let counted = 0;
    let lastUrl = '';
    for (const e of onMain) {
      const end = e.ts + (e.dur ?? 0);
      if (e.name === 'RunTask') busy += e.dur ?? 0;
      if (e.ts < counted) continue;
      const url = e.args?.data?.url;
      if (SCRIPT_EVENTS.has(e.name)) {
        const key = url
          ? url.replace(base, '').replace(/-[\w-]{8}\.js$/, '.js')
          : lastUrl || '(page)';
        if (url) lastUrl = key;
        scripts.set(key, (scripts.get(key) ?? 0) + (e.dur ?? 0));
        counted = end;
      } else if (STYLE_EVENTS.has(e.name)) {
        style += e.dur ?? 0;
        counted = end;
      } else if (RENDER_EVENTS.has(e.name)) {
        render += e.dur ?? 0;
        counted = end;
      }
    }
    const requests = events
      .filter((e) => e.name === 'ResourceSendRequest' && e.ts < mark.ts)
      .map((e) => (e.args?.data?.url ?? '').replace(base, ''));
    const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;
    console.log(
      `first screen: trace of the ${screen.name} start at 4x, first text after ` +
        `${loaded.firstText.toFixed(0)} ms (trace: ${ms(mark.ts - start)}), main thread busy ${ms(busy)}`,
    );
    const sizes = new Map<string, number>();
    for (const r of requests) {
      const m = /^\/(assets\/.+)$/.exec(r);
      if (m) {
        const f = join(dir, m[1]!);
        try {
          sizes.set(r.replace(/-[\w-]{8}\.js$/, '.js'), gzipSync(readFileSync(f)).length);
        } catch {
          // Not a file of the build.
        }
      }
    }
    for (const [url, us] of [...scripts].sort((a, b) => b[1] - a[1])) {
      const size = sizes.get(url);
      console.log(
        `first screen:   script ${ms(us).padStart(7)}  ${url}` +
          (size !== undefined ? ` (${(size / 1024).toFixed(1)} KiB gzipped)` : ''),
      );
    }
    console.log(`first screen:   style  ${ms(style).padStart(7)}`);
    console.log(`first screen:   render ${ms(render).padStart(7)}  (layout, paint, commit)`);
    console.log(`first screen:   ${requests.length} requests before the first text:`);
    // When each request left and when its answer was in, from navigation.
    const sent = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts < mark.ts);
    const done = new Map(
      events
        .filter((e) => e.name === 'ResourceFinish')
        .map((e) => [e.args?.data?.requestId, e.ts] as const),
    );
    for (const e of sent) {
      const url = (e.args?.data?.url ?? '').replace(base, '');
      const end = done.get(e.args?.data?.requestId);
      console.log(
        `first screen:     ${ms(e.ts - start).padStart(7)}` +
          ` -> ${end === undefined ? '     ?' : ms(end - start).padStart(7)}  ${url}`,
      );
    }
    // What ran each script, from navigation, in the order it ran.
    for (const e of onMain.filter((e) => SCRIPT_EVENTS.has(e.name) && (e.dur ?? 0) >= 2000)) {
      const url = (e.args?.data?.url ?? '').replace(base, '');
      console.log(
        `first screen:     ${ms(e.ts - start).padStart(7)} +${ms(e.dur ?? 0)}  ${e.name} ${url}`,
      );
    }
  });
}

/** The overview's reads as the app made them in a first load: the bare page makes the same. */
const overviewReads: { url: string; headers: Record<string, string> }[] = [];

/**
 * Binds a phone to the stand-in service at `url` and gives its elder a day of readings (the
 * temperature the overview's numbers are watched by among them); `LIVE` becomes that phone's
 * settings.
 */
async function liveOverview(url: string): Promise<void> {
  const deviceId = 'bench-first-screen';
  const api = new ApiClient();
  const bound = await api.deviceBind(url, 'tovika2026', deviceId, true, '13800138000');
  const now = Date.now();
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const records = [
    ...Array.from({ length: 60 }, (_, i) => ({
      type: 'HEART_RATE',
      ts: at(5 + i * 10),
      value: { bpm: 70 + (i % 9) },
    })),
    { type: 'SPO2', ts: at(30), value: { pct: 97 } },
    { type: 'TEMPERATURE', ts: at(20), value: { celsius: Number(OVERVIEW_TEMPERATURE) } },
    { type: 'BLOOD_PRESSURE', ts: at(40), value: { systolic: 122, diastolic: 78 } },
  ].map((r) => ({ ...r, source: 'BAND_2301' }));
  const answer = await fetch(`${url}/api/v1/ingest/vitals`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
    body: JSON.stringify({ deviceId, records }),
  });
  if (!answer.ok) throw new Error(`ingest ${answer.status}: ${await answer.text()}`);
  const elder = bound['elder'] as { id?: unknown; name?: unknown } | undefined;
  if (typeof bound['token'] !== 'string' || typeof elder?.id !== 'string') {
    throw new Error(`binding answered ${JSON.stringify(bound)}`);
  }
  Object.assign(LIVE, {
    server_base_url: url,
    device_id: deviceId,
    session_token: bound['token'],
    bound_elder_id: elder.id,
    bound_elder_name: String(elder.name ?? ''),
  });
}

/** The service reads of one load of the live overview, as the browser sent them. */
async function readsOfOverview(
  browser: Browser,
  base: string,
): Promise<{ url: string; headers: Record<string, string> }[]> {
  const screen = SCREENS.find((s) => s.text === OVERVIEW_TEMPERATURE)!;
  return withPage(browser, screen, PLAIN, async (page) => {
    const reads: { url: string; headers: Record<string, string> }[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' || !r.url().includes('/api/')) return;
      const headers = Object.fromEntries(
        Object.entries(r.headers()).filter(([k]) => k.toLowerCase().startsWith('x-')),
      );
      reads.push({ url: r.url(), headers });
    });
    await load(browser, base, screen, PLAIN, page);
    if (reads.length === 0) throw new Error('the overview made no read of the service');
    return reads;
  });
}

const ionicModule = /node_modules\/@ionic\/(react\/dist|core\/components)\/.*\.js$/;
const baselines = join(ROOT, 'bench/pages/baselines');
/** The bare pages the app's screens are held against, served beside the app. */
async function buildBaselines(outDir: string): Promise<void> {
  await build({
    root: baselines,
    base: '/baselines/',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir: join(outDir, 'baselines'),
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rolldownOptions: {
        // As the app's build does: only the toolkit components the page renders are kept.
        treeshake: { moduleSideEffects: (id: string) => !ionicModule.test(id) },
        input: {
          react: join(baselines, 'react.html'),
          ionic: join(baselines, 'ionic.html'),
          reads: join(baselines, 'reads.html'),
        },
      },
    },
  });
}

const app = await startBuiltApp({ port: PORT, more: buildBaselines });
const { outDir, browser, service } = app;
await liveOverview(service.url);
let failed = false;
/** One figure against its goal, printed for the run's table; a missed one fails the bench. */
const figure = (measure: string, now: string, goal: string, met: boolean, baseline?: string) => {
  reportFigure({ measure, now, goal, met, ...(baseline === undefined ? {} : { baseline }) });
  if (!met) failed = true;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
try {
  const kib = upFrontBytes(outDir, 'index.html') / 1024;
  const reactKib = upFrontBytes(join(outDir, 'baselines'), 'react.html') / 1024;
  const ionicKib = upFrontBytes(join(outDir, 'baselines'), 'ionic.html') / 1024;
  figure(
    'up-front JavaScript, gzipped',
    `${kib.toFixed(1)} KiB`,
    `< ${UP_FRONT_LIMIT_KIB} KiB`,
    kib < UP_FRONT_LIMIT_KIB,
    `React page ${reactKib.toFixed(1)} KiB, React + Ionic page ${ionicKib.toFixed(1)} KiB`,
  );
  const base = app.base;
  overviewReads.push(...(await readsOfOverview(browser, base)));
  const results = new Map<string, Load[]>();
  const key = (s: Screen, p: Profile) => `${s.name}|${p.name}`;
  for (const profile of TRACE_ONLY ? [] : PROFILES) {
    for (const screen of SCREENS) await load(browser, base, screen, profile); // warm-up
    // Turn by turn, so a change of the machine's load falls on every page alike.
    for (let i = 0; i < RUNS; i++) {
      for (const screen of SCREENS) {
        const k = key(screen, profile);
        results.set(k, [...(results.get(k) ?? []), await load(browser, base, screen, profile)]);
      }
    }
  }
  const med = (s: Screen, p: Profile, f: (l: Load) => number) =>
    median(results.get(key(s, p))!.map(f));
  const reactAt4 = TRACE_ONLY ? 0 : med(SCREENS[0]!, CPU4, (l) => l.firstText);
  const reactBaseline = `React page ${ms(reactAt4)} (4x, median of ${RUNS})`;
  for (const screen of TRACE_ONLY ? [] : SCREENS) {
    const plain = med(screen, PLAIN, (l) => l.firstText);
    const slow = med(screen, CPU4, (l) => l.firstText);
    const fcp4g = med(screen, SLOW_4G, (l) => l.fcp);
    const text4g = med(screen, SLOW_4G, (l) => l.firstText);
    const requests = med(screen, PLAIN, (l) => l.requests);
    const ratio = slow / reactAt4;
    console.log(
      `first screen: ${screen.name} "${screen.text}" after ${plain.toFixed(0)} ms, ` +
        `${slow.toFixed(0)} ms at 4x CPU (${ratio.toFixed(2)}x the React page); ` +
        `slow 4G: first contentful paint ${fcp4g.toFixed(0)} ms, text ${text4g.toFixed(0)} ms; ` +
        `${requests} requests before the text (median of ${RUNS})`,
    );
    if (screen.ratioLimit !== undefined) {
      figure(
        `${screen.name} "${screen.text}" vs the bare React page (4x)`,
        `${ratio.toFixed(2)}x (${ms(slow)})`,
        `<= ${screen.ratioLimit}x`,
        ratio <= screen.ratioLimit,
        reactBaseline,
      );
    }
    if (screen.against !== undefined) {
      const other = SCREENS.find((s) => s.name === screen.against)!;
      const alone = med(other, CPU4, (l) => l.firstText);
      const r = slow / alone;
      figure(
        `${screen.name} "${screen.text}" from navigation vs ${other.name} (4x)`,
        `${r.toFixed(2)}x (${ms(slow)})`,
        `<= ${screen.againstLimit}x`,
        r <= screen.againstLimit!,
        `${other.name} ${ms(alone)} (4x, median of ${RUNS})`,
      );
    }
    if (!screen.limited) continue;
    figure(
      `${screen.name} first text (4x)`,
      ms(slow),
      `< ${FIRST_TEXT_LIMIT_MS} ms`,
      slow < FIRST_TEXT_LIMIT_MS,
      reactBaseline,
    );
    figure(
      `${screen.name} first contentful paint (slow 4G)`,
      ms(fcp4g),
      `< ${SLOW_FCP_LIMIT_MS} ms`,
      fcp4g < SLOW_FCP_LIMIT_MS,
      `React page ${ms(med(SCREENS[0]!, SLOW_4G, (l) => l.fcp))} (slow 4G)`,
    );
    figure(
      `${screen.name} requests before the first text`,
      String(requests),
      `<= ${REQUESTS_LIMIT}`,
      requests <= REQUESTS_LIMIT,
      `React page ${med(SCREENS[0]!, PLAIN, (l) => l.requests)}`,
    );
  }
  if (TRACE) await traceStart(browser, base, outDir);
} finally {
  await app.close();
}
if (failed) {
  console.error('first screen: a target was missed');
  process.exitCode = 1;
}
