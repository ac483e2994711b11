// What waits on the phone for the service, said where it matters: the device tab's band card and
// the overview's status card, at the app's text size and at twice the size; and a logout that
// cannot upload it names it and drops it only when the user agrees; so does a change of the server
// address, which never lets a reading of the old server reach the new one.
import type { Page } from '@playwright/test';
import { E2E_APP_PORT, E2E_SERVICE_PORT } from '../playwright.config';
import { startService, type RunningService } from '../service/server.ts';
import { expect, loginScreen, presetSettings, SERVICE_URL, test } from './fixtures';
import {
  BAND,
  BAND_IDENTITY,
  freshBand,
  openDeviceTab,
  PHONE_SIZE,
  simCall,
  snap,
} from './device_support';
import { inStore, waitingOf } from './outbox_support';

test.use({ viewport: PHONE_SIZE });

const DAY = 86_400_000;

/** Three heart rates of 王秀英 read three days ago, and one of another elder. */
async function keepWaiting(page: Page): Promise<void> {
  const now = Date.now();
  const entry = (elderId: string, minute: number) => {
    const tsMs = now - 3 * DAY - minute * 60_000;
    return {
      key: `${SERVICE_URL}\u0000${elderId}\u0000HEART_RATE\u0000${tsMs}`,
      server: SERVICE_URL,
      elderId,
      type: 'HEART_RATE',
      tsMs,
      record: {
        type: 'HEART_RATE',
        ts: new Date(tsMs).toISOString(),
        value: { bpm: 70 + minute },
        source: 'BAND_2301',
      },
      readAtMs: now - 3 * DAY,
      source: 'heartRate',
    };
  };
  await inStore(page, 'put', [
    entry('e-1001', 1),
    entry('e-1001', 2),
    entry('e-1001', 3),
    entry('e-9', 4),
  ]);
}

/** At the text size `standard` asks for, the device tab of a phone with readings waiting. */
async function openWithWaiting(
  page: Page,
  standard: number,
  settings: Record<string, string> = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
  await openDeviceTab(page, settings);
  await keepWaiting(page);
}

test.beforeEach(async () => {
  await freshBand();
});

// Another server, whose seeded elder has the same id as the old server's.
const NEW_PORT = Number(process.env.E2E_NEW_SERVICE_PORT ?? E2E_SERVICE_PORT + 60);
const NEW_URL = `http://127.0.0.1:${NEW_PORT}`;
let newService: RunningService;
test.beforeAll(async () => {
  newService = await startService({
    port: NEW_PORT,
    dbPath: ':memory:',
    testMode: true,
    corsOrigins: [`http://127.0.0.1:${E2E_APP_PORT}`, `http://localhost:${E2E_APP_PORT}`],
  });
});
test.afterAll(async () => {
  await newService.close();
});

/** The next ten vitals uploads of the old server answer 503. */
async function oldServerFails(): Promise<void> {
  const failing = await fetch(`${SERVICE_URL}/__test/fail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: '/api/v1/ingest/vitals', status: 503, count: 10, after: 0 }),
  });
  expect(failing.ok).toBe(true);
}

/** The heart rates a service stored for the seeded elder. */
async function heartRatesAt(url: string): Promise<number> {
  const res = await fetch(`${url}/__test/stored`);
  const stored = (await res.json()) as { records: Record<string, Record<string, number>> };
  return stored.records['e-1001']?.['HEART_RATE'] ?? 0;
}

const storedAddress = (page: Page) =>
  page.evaluate(() => localStorage.getItem('tovika:server_base_url'));

for (const { name, standard } of [
  { name: '1.2', standard: 16 },
  { name: '2.0', standard: 32 },
]) {
  test(`the device tab and the overview say what waits on the phone (text ${name})`, async ({
    page,
  }) => {
    await openWithWaiting(page, standard);
    await page.reload();
    await page.getByRole('tab', { name: '设备' }).click();
    const line = '手机上有 3 条数据等待上传(最早 3 天前)';
    await expect(page.locator('.device-card__line--waiting')).toHaveText(line);
    await snap(page, `outbox-waiting-device-${name}`);
    await page.getByRole('tab', { name: '总览' }).click();
    await expect(page.locator('.overview-status__waiting')).toHaveText(line);
    await snap(page, `outbox-waiting-overview-${name}`);
  });

  test(`a logout that cannot upload what waits names it, and drops it only when agreed (text ${name})`, async ({
    page,
  }) => {
    await openWithWaiting(page, standard);
    await oldServerFails();
    await page.getByRole('tab', { name: '我的' }).click();
    const logout = async () => {
      await page.getByRole('button', { name: '退出登录' }).click();
      const first = page.locator('ion-alert', { hasText: '退出将清除本机所有测量与绑定数据' });
      await first.getByRole('button', { name: '退出', exact: true }).click();
      const second = page.locator('ion-alert', { hasText: '数据未上传' });
      await expect(second).toContainText(
        '服务器开小差了,请稍后重试。手机上有 3 条数据等待上传(最早 3 天前),退出后会从手机上删除,无法找回。仍要退出吗?',
      );
      return second;
    };
    const ask = await logout();
    await snap(page, `logout-waiting-dialog-${name}`);
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
    expect(await waitingOf(page, 'e-1001')).toBe(3);
    const again = await logout();
    await again.getByRole('button', { name: '删除并退出' }).click();
    await expect(loginScreen(page).title).toBeVisible();
    expect(await waitingOf(page, 'e-1001')).toBe(0);
    // Another elder's readings are not this logout's to drop.
    expect(await waitingOf(page, 'e-9')).toBe(1);
  });

  test(`a change of the server address uploads to the old server first, names what is left and drops it only when agreed (text ${name})`, async ({
    page,
  }) => {
    // A bound band out of reach: the settings rows show, and no sync adds to what waits.
    await simCall(`/bands/${BAND.mac}/faults`, { outOfRange: true });
    await openWithWaiting(page, standard, { band_imei: BAND_IDENTITY, band_mac: BAND.mac });
    await oldServerFails();
    await page.getByRole('button', { name: '服务设置' }).click();
    const address = page.locator('.ios-row', { hasText: '服务器地址' });
    const change = async () => {
      await address.click();
      const dialog = page.locator('ion-alert', { hasText: '服务器地址' });
      await dialog.locator('input').fill(NEW_URL);
      await dialog.getByRole('button', { name: '保存' }).click();
      const first = page.locator('ion-alert', { hasText: '更换服务器地址将退出当前登录' });
      await first.getByRole('button', { name: '更换' }).click();
      const second = page.locator('ion-alert', { hasText: '数据未上传' });
      // The other elder's reading belongs to the old server as well: it is named with the rest.
      await expect(second).toContainText(
        '服务器开小差了,请稍后重试。手机上有 4 条数据等待上传(最早 3 天前),退出后会从手机上删除,无法找回。仍要退出吗?',
      );
      return second;
    };
    const ask = await change();
    await snap(page, `server-change-waiting-dialog-${name}`);
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expect(address).toContainText(SERVICE_URL.replace('http://', ''));
    expect(await storedAddress(page)).toBe(JSON.stringify(SERVICE_URL));
    expect(await waitingOf(page, 'e-1001')).toBe(3);
    await snap(page, `server-change-kept-${name}`);
    const again = await change();
    await again.getByRole('button', { name: '删除并退出' }).click();
    await expect(loginScreen(page).title).toBeVisible();
    await expect(
      page.getByRole('button', { name: `服务器:${NEW_URL.replace('http://', '')}` }),
    ).toBeVisible();
    expect(await storedAddress(page)).toBe(JSON.stringify(NEW_URL));
    expect(await inStore<{ count: number }>(page, 'summary')).toMatchObject({ count: 0 });
    expect([await heartRatesAt(SERVICE_URL), await heartRatesAt(NEW_URL)]).toEqual([0, 0]);
  });

  test(`a change of the server address shows its upload to the old server, which keeps every reading of its elder (text ${name})`, async ({
    page,
  }) => {
    await simCall(`/bands/${BAND.mac}/faults`, { outOfRange: true });
    await openWithWaiting(page, standard, { band_imei: BAND_IDENTITY, band_mac: BAND.mac });
    await page.getByRole('button', { name: '服务设置' }).click();
    // The old server's answer is held until the progress was seen.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route(`${SERVICE_URL}/api/v1/ingest/vitals`, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('.ios-row', { hasText: '服务器地址' }).click();
    const dialog = page.locator('ion-alert', { hasText: '服务器地址' });
    await dialog.locator('input').fill(NEW_URL);
    await dialog.getByRole('button', { name: '保存' }).click();
    await page
      .locator('ion-alert', { hasText: '更换服务器地址将退出当前登录' })
      .getByRole('button', { name: '更换' })
      .click();
    await expect(page.getByText('正在上传手机上的 3 条数据…')).toBeVisible();
    await snap(page, `server-change-uploading-${name}`);
    answer();
    // Only the earlier session's reading is left to name.
    const ask = page.locator('ion-alert', { hasText: '数据未上传' });
    await expect(ask).toContainText(
      '上传未完成。手机上有 1 条数据等待上传(最早 3 天前),退出后会从手机上删除,无法找回。仍要退出吗?',
    );
    await ask.getByRole('button', { name: '删除并退出' }).click();
    await expect(loginScreen(page).title).toBeVisible();
    expect([await heartRatesAt(SERVICE_URL), await heartRatesAt(NEW_URL)]).toEqual([3, 0]);
    expect(await inStore<{ count: number }>(page, 'summary')).toMatchObject({ count: 0 });
  });

  test(`before activation, a change of the server address names the old server's readings and drops them only when agreed (text ${name})`, async ({
    page,
  }) => {
    // A phone whose session the old server ended: its readings wait, and no session can send them.
    await presetSettings(page, {
      agreed_legal_v1: true,
      device_id: 'e2e-device-screens',
      server_base_url: SERVICE_URL,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await page.goto('/');
    await expect(loginScreen(page).title).toBeVisible();
    await keepWaiting(page);
    const change = async () => {
      await page.getByRole('button', { name: /^服务器:/ }).click();
      const dialog = page.locator('ion-alert', { hasText: '服务器地址' });
      await dialog.locator('input').fill(NEW_URL);
      await dialog.getByRole('button', { name: '保存' }).click();
      const ask = page.locator('ion-alert', { hasText: '数据未上传' });
      await expect(ask).toContainText(
        '手机上有 4 条数据等待上传(最早 3 天前),属于原服务器,无法上传到新服务器。更换后会从手机上删除,无法找回。仍要更换吗?',
      );
      return ask;
    };
    const ask = await change();
    await snap(page, `login-server-change-waiting-${name}`);
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expect(
      page.getByRole('button', { name: `服务器:${SERVICE_URL.replace('http://', '')}` }),
    ).toBeVisible();
    expect(await inStore<{ count: number }>(page, 'summary')).toMatchObject({ count: 4 });
    const again = await change();
    await again.getByRole('button', { name: '删除并更换' }).click();
    await expect(
      page.getByRole('button', { name: `服务器:${NEW_URL.replace('http://', '')}` }),
    ).toBeVisible();
    expect(await storedAddress(page)).toBe(JSON.stringify(NEW_URL));
    expect(await inStore<{ count: number }>(page, 'summary')).toMatchObject({ count: 0 });
  });
}
