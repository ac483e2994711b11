// The production build's two pages, served as a phone gets them: the background page loads only
// what its run needs, never the app's start, React or the toolkit; the app page runs its up-front
// scripts with the compile hint and carries its style sheet in itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { E2E_APP_PORT } from '../playwright.config';
import { expect, SERVICE_URL, test } from './fixtures';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD_PORT = Number(process.env.E2E_BUILD_PORT ?? E2E_APP_PORT + 100);
const BASE = `http://127.0.0.1:${BUILD_PORT}`;
const HINT = '//# allFunctionsCalledOnLoad\n';

let outDir = '';
let server: PreviewServer | null = null;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  outDir = mkdtempSync(join(tmpdir(), 'tovika-built-pages-'));
  // A phone's build: its band through the phone's own Bluetooth, the stand-in service as its
  // server.
  const saved = { ble: process.env.VITE_TOVIKA_BLE, url: process.env.VITE_TOVIKA_SERVER_URL };
  delete process.env.VITE_TOVIKA_BLE;
  process.env.VITE_TOVIKA_SERVER_URL = SERVICE_URL;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved.ble === undefined) delete process.env.VITE_TOVIKA_BLE;
    else process.env.VITE_TOVIKA_BLE = saved.ble;
    if (saved.url === undefined) delete process.env.VITE_TOVIKA_SERVER_URL;
    else process.env.VITE_TOVIKA_SERVER_URL = saved.url;
  }
  server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: BUILD_PORT, strictPort: true },
  });
});

test.afterAll(async () => {
  if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The names of the build's scripts the page asks for, without their content hashes. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = /\/assets\/(.+?)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname);
    if (m) asked.push(m[1]!);
  });
  return asked;
}

/** Uncaught errors of the page. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

test('the background page runs its task with its own parts alone, not the app start', async ({
  page,
}) => {
  const asked = scriptsAsked(page);
  const errors = pageErrors(page);
  await page.addInitScript(() => {
    window.addEventListener('message', (e) => {
      if (e.data === 'tovika-background-done') document.title = 'done';
    });
  });
  await page.goto(`${BASE}/background.html`);
  await expect(page).toHaveTitle('done', { timeout: 50_000 });
  expect(errors).toEqual([]);
  expect(asked).toContain('background');
  for (const part of ['react', 'start', 'after']) expect(asked).not.toContain(part);
  // The app's start would have put its theme on the page.
  expect(await page.evaluate(() => document.documentElement.style.length)).toBe(0);
});

test('the app page draws its first screen from compile-hinted scripts and its own style', async ({
  page,
}) => {
  const html = await (await fetch(`${BASE}/`)).text();
  expect(html).not.toMatch(/<link rel="stylesheet"/);
  expect(html).toMatch(/<style>[^<]*\.consent-page/);
  const upFront = [...html.matchAll(/<script type="module"[^>]* src="(\/assets\/[^"]+\.js)"/g)];
  const hinted = await Promise.all(
    upFront.map(async ([, src]) => (await (await fetch(BASE + src)).text()).slice(0, HINT.length)),
  );
  expect(hinted.length).toBeGreaterThan(0);
  for (const head of hinted) expect(head).toBe(HINT);

  const errors = pageErrors(page);
  await page.goto(`${BASE}/`);
  await expect(page.getByRole('heading', { name: '欢迎使用Tovika' })).toBeVisible();
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  expect(errors).toEqual([]);
});
