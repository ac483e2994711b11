// What waits on the phone for the service, said where it matters: the device tab's band card and
// the overview's status card, at the app's text size and at twice the size; and a logout that
// cannot upload it names it and drops it only when the user agrees.
import type { Page } from '@playwright/test';
import { expect, loginScreen, SERVICE_URL, test } from './fixtures';
import { freshBand, openDeviceTab, PHONE_SIZE, snap } from './device_support';
import { inStore, waitingOf } from './outbox_support';

test.use({ viewport: PHONE_SIZE });

const DAY = 86_400_000;

/** Three heart rates of 王秀英 read three days ago, and one of another elder. */
async function keepWaiting(page: Page): Promise<void> {
  const now = Date.now();
  const entry = (elderId: string, minute: number) => {
    const tsMs = now - 3 * DAY - minute * 60_000;
    return {
      key: `${elderId}\u0000HEART_RATE\u0000${tsMs}`,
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
async function openWithWaiting(page: Page, standard: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
  await openDeviceTab(page);
  await keepWaiting(page);
}

test.beforeEach(async () => {
  await freshBand();
});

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
    const failing = await fetch(`${SERVICE_URL}/__test/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/v1/ingest/vitals', status: 503, count: 10, after: 0 }),
    });
    expect(failing.ok).toBe(true);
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
}
