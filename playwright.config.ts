import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium (or CHROMIUM_PATH); never a browser downloaded by the test tool. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

// The browser and the test side (which plays the band, whose clock is local wall-clock time) keep
// the same time zone.
process.env.TZ ||= 'Asia/Shanghai';

/** The switches every browser of the tests starts with. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const E2E_SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18787);
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 15173);
export const E2E_SIM_PORT = Number(process.env.E2E_SIM_PORT ?? 18788);
// The family view's key of the run's service (acknowledging alerts takes it), the same in the
// test workers, which inherit it.
process.env.E2E_FAMILY_KEY ||= randomBytes(24).toString('base64url');
export const E2E_FAMILY_KEY = process.env.E2E_FAMILY_KEY;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
    locale: 'zh-CN',
    timezoneId: process.env.TZ,
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    command: 'node scripts/start.ts',
    url: `http://127.0.0.1:${E2E_APP_PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      TOVIKA_SERVICE_PORT: String(E2E_SERVICE_PORT),
      TOVIKA_APP_PORT: String(E2E_APP_PORT),
      TOVIKA_SIM_PORT: String(E2E_SIM_PORT),
      TOVIKA_DB: ':memory:',
      TOVIKA_SERVICE_TEST: '1',
      TOVIKA_FAMILY_KEY: E2E_FAMILY_KEY,
    },
  },
});
