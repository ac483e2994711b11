// A release whose final sync finds the phone's clock days from the service's: the history waits
// unsent, on the phone or on the band, and the question says where and why, in words that blame
// neither clock; at the app's text size and at twice the size.
import { expect, test } from './fixtures';
import {
  BAND,
  BAND_IDENTITY,
  bandCounts,
  freshBand,
  openDeviceTab,
  otherBandsAway,
  PHONE_SIZE,
  settle,
  snap,
} from './device_support';
import { SERVICE_URL } from './fixtures';
import { waitingOf } from './outbox_support';

test.use({ viewport: PHONE_SIZE });

const setServiceClock = (offsetMs: number) =>
  fetch(`${SERVICE_URL}/__test/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ offsetMs }),
  });

test.beforeEach(async () => {
  await freshBand();
});

test.afterEach(async () => {
  await setServiceClock(0);
  await otherBandsAway(false);
});

for (const { name, standard } of [
  { name: '1.2', standard: 16 },
  { name: '2.0', standard: 32 },
]) {
  test(`a clock 3 days off at a release sends nothing, loses nothing and says where the history waits (text ${name})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await openDeviceTab(page, { band_imei: BAND_IDENTITY, band_mac: BAND.mac });
    await expect(page.locator('.device-card')).toContainText('已连接', { timeout: 60_000 });
    await page.locator('.device-card').click();
    await settle(page);
    const before = await bandCounts();
    const held = Object.values(before).reduce((a, b) => a + b, 0);
    expect((await setServiceClock(3 * 86_400_000)).ok).toBe(true);
    const dialog = page.locator('ion-alert').last();
    await page.getByRole('button', { name: '断开手环' }).click();
    await dialog.getByRole('button', { name: '断开手环' }).click();
    // Whether the band's history was read before an answer of the service told the phone its
    // clock is off decides where the history waits: on the phone (read, kept, not sent) or on the
    // band (not read at all). Either way nothing is lost or sent, and the question says which.
    await expect(dialog).toContainText(
      /手机时间与服务器相差 3 天,请检查手机的日期和时间。(手环数据已保存在手机上\(\d+ 条\),时间校准后会自动上报。|手环里的数据会留在手环里,)仍要断开并解除绑定吗?/,
      { timeout: 60_000 },
    );
    const text = (await dialog.locator('.alert-message').textContent()) ?? '';
    const onPhone = /已保存在手机上\((\d+) 条\)/.exec(text);
    await snap(page, `release-clock-dialog-${name}`);
    // A message taller than the dialog's room scrolls within it: every word can be read.
    const message = await dialog.locator('.alert-message').evaluate((el) => ({
      overflows: el.scrollHeight > el.clientHeight + 1,
      scrolls: ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
    }));
    expect(!message.overflows || message.scrolls).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('button', { name: '断开手环' })).toBeVisible();
    if (onPhone !== null) {
      // What the band held waits on the phone: as many readings as the question says, none sent.
      const said = Number(onPhone[1]);
      expect(await waitingOf(page, 'e-1001')).toBe(said);
      // The first post, before the service's clock was known, may have stored some of it.
      expect(said).toBeGreaterThan(0);
      expect(said).toBeLessThanOrEqual(held);
    } else {
      // Not read: the band still holds all it held.
      expect(await bandCounts()).toEqual(before);
    }
  });
}
