import { E2E_SIM_PORT } from '../playwright.config';
import type { Page } from '@playwright/test';
import { expect, presetSettings, resetService, SERVICE_URL, test } from './fixtures';

const SIM_URL = `http://127.0.0.1:${E2E_SIM_PORT}`;
const MAC = 'E2:BA:C0:00:00:01';
const DEVICE_ID = 'e2e-background-device';

async function call(url: string, body?: unknown) {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The settings of a phone bound to the band, as the app stores them. */
const BOUND_PHONE = {
  agreed_legal_v1: true,
  device_id: DEVICE_ID,
  band_imei: '860000000000123',
  band_mac: MAC,
  server_base_url: SERVICE_URL,
};

/** A band of the simulator with a day of history, and the phone bound on the service side. */
async function boundPhoneAndBand() {
  await resetService();
  const added = await call(`${SIM_URL}/bands`, {
    mac: MAC,
    imei: '860000000000123',
    name: 'TK2301-0123',
  });
  expect([200, 201, 409]).toContain(added.status);
  // Nothing measured meanwhile: a measurement the band takes after the deletes would stay on it.
  expect((await call(`${SIM_URL}/bands/${MAC}/measuring`, { running: false })).status).toBe(200);
  expect((await call(`${SIM_URL}/bands/${MAC}/history`, { days: 1, seed: 3 })).status).toBe(200);
  // Measuring nothing on its own, the band is left with steps alone once the run has synced it.
  expect((await call(`${SIM_URL}/bands/${MAC}/measuring`, { running: false })).status).toBe(200);
  const bind = await call(`${SERVICE_URL}/api/auth/device-bind`, {
    phone: '13800138000',
    deviceId: DEVICE_ID,
    password: 'tovika2026',
  });
  expect(bind.status).toBe(200);
}

/**
 * The band emptied but its steps, the records and a heartbeat stored by the service, and the
 * background report written.
 */
async function expectDrainedAndStored(page: Page) {
  const counts = (await call(`${SIM_URL}/bands/${MAC}/counts`)).body;
  expect(Object.entries(counts).filter(([code, n]) => code !== '24' && n !== 0)).toEqual([]);
  expect(counts['24']).toBeGreaterThan(0);
  const stored = (await call(`${SERVICE_URL}/__test/stored`)).body as {
    records: Record<string, Record<string, number>>;
    heartbeats: unknown[];
  };
  expect(stored.records['e-1001']?.['HEART_RATE']).toBeGreaterThan(0);
  expect(stored.heartbeats.length).toBeGreaterThan(0);
  const report = await page.evaluate(() => localStorage.getItem('tovika:last_sync_detail'));
  expect(report).toMatch(/^"\(后台自动同步\)\\n抽取 \d+ 条/);
}

test('the background task syncs the band from a context of its own', async ({ page }) => {
  await boundPhoneAndBand();
  // The phone is bound on the service side, but the page stays on the activation screen: the home
  // shell would stamp the foreground as alive, and the background task then stands aside.
  await presetSettings(page, BOUND_PHONE);
  await page.goto('/');
  await expect(page.getByText('设备激活 · 绑定老人档案')).toBeVisible();

  // One period of the browser scheduler: the task runs in a hidden frame and reports back.
  await page.evaluate(async () => {
    // Served by the app's development server; the test side only names the module.
    const modulePath = '/src/platform/browser/browser_scheduler.ts';
    const { BrowserScheduler } = (await import(/* @vite-ignore */ modulePath)) as {
      BrowserScheduler: new () => { runOnce(): Promise<void> };
    };
    await new BrowserScheduler().runOnce();
  });
  await expect(page.locator('iframe')).toHaveCount(0);

  await expectDrainedAndStored(page);
});

test('after a cold start the background page alone drains the band: no screen was ever made', async ({
  page,
}) => {
  await boundPhoneAndBand();
  await presetSettings(page, BOUND_PHONE);
  // What a worker does after a reboot: load the background page by itself, in a fresh browser
  // context, and wait for its report that the task is over.
  await page.addInitScript(() => {
    window.addEventListener('message', (e) => {
      if (e.data === 'tovika-background-done') document.title = 'done';
    });
  });
  await page.goto('/background.html');
  await expect(page).toHaveTitle('done', { timeout: 50_000 });
  expect(await page.evaluate(() => document.getElementById('root'))).toBeNull();
  await expectDrainedAndStored(page);
});
