// A sync's outcome on screen, against the real simulator process and the real stand-in service:
// the band lost at the first, a middle and the last history category is a failed sync that names
// what was not read, keeps that history on the band and writes no new sync time; while the
// history is read the device card's status line follows it.
import { textFaults } from './a11y';
import { expect, test, toast } from './fixtures';
import {
  BAND,
  BAND_IDENTITY,
  bandCounts,
  freshBand,
  openDeviceTab,
  otherBandsAway,
  PHONE_SIZE,
  simCall,
  snap,
} from './device_support';

test.use({ viewport: PHONE_SIZE });

test.beforeEach(async () => {
  await freshBand();
});

test.afterEach(async () => {
  await otherBandsAway(false);
});

const CATEGORIES = ['28', '27', '70', '24', '26', '59', '62', '42'];
const NAMES = ['心率', '心率(动态)', '血氧', '步数', '睡眠', '体温', '体温(手动)', '血压'];

test('a band lost during the history read is a failed sync that says what was not read', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await openDeviceTab(page, {
    band_mac: BAND.mac,
    band_imei: BAND_IDENTITY,
    band_name: 'Tovika健康手环',
  });
  const card = page.locator('.device-card');
  const line = card.locator('.device-card__line').first();
  // The start sync reads the band through; wait for it to end before the user's own.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tovika:last_sync_epoch')), {
      timeout: 90_000,
    })
    .not.toBeNull();
  await expect
    .poll(async () => Object.entries(await bandCounts()).filter(([c, n]) => c !== '24' && n > 0))
    .toEqual([]);
  const lastSyncEpoch = await page.evaluate(() => localStorage.getItem('tovika:last_sync_epoch'));

  for (const code of ['28', '26', '42']) {
    await simCall(`/bands/${BAND.mac}/history`, { days: 1, seed: 19 });
    await expect(line).toContainText('已连接', { timeout: 90_000 });
    const before = await bandCounts();
    await simCall(`/bands/${BAND.mac}/faults`, { outOfRangeAt: code });
    await page.getByRole('button', { name: '同步数据' }).click();
    if (code === '26') {
      // The status line follows the read: the category and the entries so far.
      await expect(line).toHaveText(/^同步:\S+…\(已读 \d+ 条\)$/);
      await snap(page, 'sync-progress-card');
    }
    const unread = NAMES.slice(CATEGORIES.indexOf(code)).join('、');
    const failed = toast(page).filter({ hasText: '同步失败' });
    await expect(failed).toHaveText(`同步失败:手环连接中断,未读完:${unread}`, {
      timeout: 60_000,
    });
    if (code === '26') await snap(page, 'sync-link-lost-toast');
    const after = await bandCounts();
    for (const c of CATEGORIES.slice(CATEGORIES.indexOf(code))) expect(after[c], c).toBe(before[c]);
    expect(await page.evaluate(() => localStorage.getItem('tovika:last_sync_epoch'))).toBe(
      lastSyncEpoch,
    );
    expect(await page.evaluate(() => localStorage.getItem('tovika:last_sync_detail'))).toContain(
      `同步失败:手环连接中断,未读完:${unread}`,
    );
    await expect(failed).toHaveCount(0, { timeout: 15_000 });
    // Back in reach: the link comes back by itself.
    await simCall(`/bands/${BAND.mac}/faults`, { outOfRange: false });
  }
});

for (const { name, standard } of [
  { name: 'scale-1.2', standard: 16 },
  { name: 'scale-2.0', standard: 32 },
]) {
  test(`a band another phone holds is told as such, and is reached once let go (${name})`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await simCall(`/bands/${BAND.mac}/faults`, { heldByOtherPhone: true });
    await openDeviceTab(page, {
      band_mac: BAND.mac,
      band_imei: BAND_IDENTITY,
      band_name: 'Tovika健康手环',
    });
    const line = page.locator('.device-card .device-card__line').first();
    await expect(line).toContainText('手环正被其他手机连接', { timeout: 30_000 });
    await page.getByRole('button', { name: '同步数据' }).click();
    const told = toast(page).filter({ hasText: '手环正被其他手机连接' });
    await expect(told).toHaveText('手环正被其他手机连接', { timeout: 60_000 });
    await expect(toast(page).filter({ hasText: '不在附近' })).toHaveCount(0);
    await snap(page, `sync-held-by-other-phone-${name}`);
    // The card's own texts, once the toast that lay over the screen for a moment is gone.
    await expect(told).toHaveCount(0, { timeout: 15_000 });
    expect.soft(await textFaults(page), 'texts of the held band').toEqual([]);
    // The other phone lets the band go: the link's own retries reach it.
    await simCall(`/bands/${BAND.mac}/faults`, { heldByOtherPhone: false });
    await expect(line).toContainText('已连接', { timeout: 120_000 });
  });
}
