// The set-up the browser benches share: the app built for production as a phone gets it (its
// band through the phone's own Bluetooth, no built-in service that answers, so each screen draws
// without waiting for data unless the phone's settings name one), served by Vite's preview
// server, a stand-in service in memory that answers the served page, and Debian's Chromium.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { startService, type RunningService } from '../service/server.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface BuiltApp {
  /** The folder the build was written to (removed by `close`). */
  readonly outDir: string;
  /** The served app's address. */
  readonly base: string;
  readonly service: RunningService;
  readonly browser: Browser;
  /** Ends the browser, the servers and the build. */
  close(): Promise<void>;
}

/**
 * Builds the app into a folder of its own (`more` builds whatever else the bench serves beside it
 * into that folder), serves it on `port`, starts the stand-in service and the browser.
 */
export async function startBuiltApp({
  port,
  more,
}: {
  port: number;
  more?: (outDir: string) => Promise<void>;
}): Promise<BuiltApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'tovika-bench-'));
  delete process.env.VITE_TOVIKA_BLE;
  process.env.VITE_TOVIKA_SERVER_URL = 'http://127.0.0.1:9';
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await more?.(outDir);
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  const base = `http://127.0.0.1:${port}`;
  const service = await startService({ port: 0, dbPath: ':memory:', corsOrigins: [base] });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return {
    outDir,
    base,
    service,
    browser,
    close: async () => {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await service.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
