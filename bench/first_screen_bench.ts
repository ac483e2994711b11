// Builds the app for production, serves the build and loads it in Chromium, with and without 4x
// CPU throttling, and measures the time from navigation to the first screen's text being visible
// (the consent screen of a fresh phone, the home shell of an activated one, and the overview's
// content once its reads have answered). Also prints the
// up-front JavaScript (the entry and what the page preloads), gzipped. Fails when the first text
// takes 1 s or more at 4x, or the up-front JavaScript reaches 250 KiB.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PORT = Number(process.env.BENCH_APP_PORT ?? 22890);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FIRST_TEXT_LIMIT_MS = 1000;
const UP_FRONT_LIMIT_KIB = 250;
/** A screen that has not shown its text by then never will: the run stops there. */
const SHOWN_WITHIN_MS = 20_000;

interface Screen {
  name: string;
  text: string;
  settings: Record<string, string | boolean>;
  /** Whether the 1 s limit applies. */
  limited: boolean;
}

const ACTIVATED = {
  agreed_legal_v1: true,
  session_token: 'bench',
  bound_elder_id: 'e-1001',
  bound_elder_name: '王秀英',
};

const SCREENS: Screen[] = [
  { name: 'consent (fresh phone)', text: '欢迎使用Tovika', settings: {}, limited: true },
  { name: 'home shell (activated)', text: '总览', settings: ACTIVATED, limited: true },
  // After the overview's reads have answered (here at once, refused).
  { name: 'overview content', text: '您的健康', settings: ACTIVATED, limited: false },
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** Gzipped bytes of the scripts the page loads before anything else: entry and preloads. */
function upFrontBytes(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return files.reduce((n, f) => n + gzipSync(readFileSync(join(outDir, f))).length, 0);
}

/** Milliseconds from navigation start to the frame after `text` became visible. */
async function firstText(
  browser: Browser,
  url: string,
  screen: Screen,
  throttle: number,
): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      ({ settings, text }) => {
        for (const [k, v] of Object.entries(settings))
          localStorage.setItem(`tovika:${k}`, JSON.stringify(v));
        const w = window as unknown as { __firstText?: Promise<number> };
        // Only what a change adds is searched, and only elements holding the text are tested
        // for visibility, so the watch itself costs the page next to nothing.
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
          // Resolves at the start of the frame that draws the text.
          const observer = new MutationObserver((records) => {
            for (const r of records) {
              if (r.type === 'characterData') consider(r.target);
              else r.addedNodes.forEach(consider);
            }
            if (!found && visible()) {
              found = true;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now()));
            }
          });
          // Text that was hidden when it was added can be shown by a change of style alone.
          const poll = () => {
            if (found) return;
            if (visible()) {
              found = true;
              observer.disconnect();
              resolve(performance.now());
            } else requestAnimationFrame(poll);
          };
          observer.observe(document, { subtree: true, childList: true, characterData: true });
          requestAnimationFrame(poll);
        });
      },
      { settings: screen.settings, text: screen.text },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    const shown = page.evaluate(
      () => (window as unknown as { __firstText: Promise<number> }).__firstText,
    );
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
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const outDir = mkdtempSync(join(tmpdir(), 'tovika-bench-'));
// A phone build: no simulator central; service requests go to an address nothing listens on, so
// the screens draw without waiting for data.
delete process.env.VITE_TOVIKA_BLE;
process.env.VITE_TOVIKA_SERVER_URL = 'http://127.0.0.1:9';
await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({
  root: ROOT,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: PORT, strictPort: true },
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
let failed = false;
try {
  const kib = upFrontBytes(outDir) / 1024;
  console.log(
    `first screen: up-front JavaScript ${kib.toFixed(1)} KiB gzipped (limit ${UP_FRONT_LIMIT_KIB})`,
  );
  if (kib >= UP_FRONT_LIMIT_KIB) failed = true;
  const url = `http://127.0.0.1:${PORT}/`;
  for (const screen of SCREENS) {
    const figures: number[] = [];
    for (const throttle of [1, 4]) {
      await firstText(browser, url, screen, throttle); // warm-up
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await firstText(browser, url, screen, throttle));
      figures.push(median(times));
    }
    const [plain, slow] = figures as [number, number];
    console.log(
      `first screen: ${screen.name} "${screen.text}" after ${plain.toFixed(0)} ms, ` +
        `${slow.toFixed(0)} ms at 4x CPU throttling (ratio ${(slow / plain).toFixed(2)}; ` +
        `median of ${RUNS}${screen.limited ? `; limit ${FIRST_TEXT_LIMIT_MS} ms at 4x` : ''})`,
    );
    if (screen.limited && slow >= FIRST_TEXT_LIMIT_MS) failed = true;
  }
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
if (failed) {
  console.error('first screen: a target was missed');
  process.exitCode = 1;
}
