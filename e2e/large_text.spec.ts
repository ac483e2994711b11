// Large text: the overview, the data tab in each mode and the device tab at the app's own text
// scale of 1.2 and at a phone asking for twice the size, on a 390 px and a 320 px wide phone.
// Nothing may be clipped and no two texts may overlap; screenshots of every screen are kept.
import type { Page } from '@playwright/test';
import { expectAccessible, textFaults } from './a11y';
import { expect, presetSettings, resetService, SERVICE_URL, test } from './fixtures';
import { bindDataDevice, dataDeviceSettings, ingest, knownVitals } from './vitals_data';

const SHOTS = 'test-results/large-text';

/** The browser's default font size stands for the phone's font-size setting (16 px: 100 %). */
const CASES = [
  { name: 'scale-1.2', standard: 16, width: 390, rootPx: 19.2 },
  { name: 'scale-2.0', standard: 32, width: 390, rootPx: 32 },
  { name: 'scale-1.2-w320', standard: 16, width: 320, rootPx: 19.2 },
  { name: 'scale-2.0-w320', standard: 32, width: 320, rootPx: 32 },
];

/** The visible screen's scroll area, shot from top to bottom. */
async function shootScrolled(page: Page, name: string) {
  // Tabs the app has opened stay in the page while hidden, so the selector leaves those out and
  // measures the one on show.
  const content = page.locator('.home-page__tab:not([hidden]) ion-content').first();
  // An `ion-content` scrolls an element inside itself, not itself, so both heights and every
  // scroll position go through `getScrollElement()`.
  const { height, view } = await content.evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    return { height: scroller.scrollHeight, view: scroller.clientHeight };
  });
  // Each step is 85 % of the view, so neighbouring shots overlap and a text cut by one edge is
  // whole in the next. The floor of 1 keeps the loop moving if the view measures 0.
  const step = Math.max(1, Math.floor(view * 0.85));
  // With a height of 1500 and a view of 700 the step is 595: shots at 0, 595 and 1190, ending
  // there because 1190 + 700 reaches 1500. The browser holds the last position at 800, the end of
  // the scroll. A screen that fits in its view gets one shot.
  for (let top = 0, i = 0; ; top += step, i++) {
    await content.evaluate(async (el, y) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop = y;
    }, top);
    await page.waitForTimeout(150);
    await page.screenshot({ path: `${SHOTS}/${name}-${i}.png` });
    if (top + view >= height) break;
  }
  await content.evaluate(async (el) => {
    (await (el as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
  });
}

/** No text of the screen, at any scroll position, is clipped or overlaps another. */
async function expectWholeTexts(page: Page, name: string) {
  // Toasts float above the screen by design; they are let go before the look.
  await expect(page.locator('.ios-toast')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(400);
  // A soft expectation fails the test but lets it run on, so one screen's faults don't hide those
  // of the later screens or cost their screenshots.
  expect.soft(await textFaults(page), `texts of ${name}`).toEqual([]);
}

/**
 * Filled by `beforeAll` and read by the tests when they run. While the `describe` blocks are being
 * set up it is still empty, so settings that use it must be built inside a test body.
 */
let token = '';
test.beforeAll(async () => {
  // The reset comes first, so that the device bound and the readings sent after it are what the
  // tests find.
  await resetService();
  token = await bindDataDevice();
  // A blood-pressure reading too, the widest value of the overview.
  await ingest([
    ...knownVitals(),
    {
      type: 'BLOOD_PRESSURE',
      ts: new Date(Date.now() - 5 * 60_000).toISOString(),
      value: { systolic: 128, diastolic: 84 },
      source: 'BAND_2301',
    },
  ]);
});

// Each case gets a `describe` of its own because `test.use` sets the viewport for a group and
// can't be called inside a test.
for (const c of CASES) {
  test.describe(c.name, () => {
    test.use({ viewport: { width: c.width, height: 844 } });

    test(`overview, data tab and device tab keep every text whole at ${c.name}`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const cdp = await page.context().newCDPSession(page);
      // Set before the page opens, so that the first layout already has this size. The command
      // goes over the DevTools protocol, which ties these tests to Chromium.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: c.standard } });
      await presetSettings(page, {
        ...dataDeviceSettings(token),
        band_imei: '862761040199999',
        band_mac: 'C1:2A:33:44:99:99',
        band_name: 'TK2301-9999',
        last_sync_time: '05-03 09:12',
        last_band_battery: 57,
      });
      await page.goto('/');
      // Proves the font setting took hold before any screen is judged. At a standard of 16 the
      // root is 16 × 1.2 = 19.2 px; at 32 it stays 32, so the 1.2 isn't multiplied on top.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${c.rootPx}px`,
      );

      // The cards and the sleep legend are waited for, since a check made before they are drawn
      // would pass on a screen with little text.
      await expect(page.locator('.overview-vital')).toHaveCount(6);
      await expect(page.locator('.overview-sleep__legend')).toBeVisible();
      await expectWholeTexts(page, `the overview at ${c.name}`);
      await shootScrolled(page, `${c.name}-overview`);

      await page.getByRole('tab', { name: '数据' }).click();
      for (const mode of ['日', '周', '月']) {
        await page.getByRole('radio', { name: mode }).click();
        await expect(page.locator('.data-loading')).toHaveCount(0);
        await expect(page.getByTestId('card-sleep')).toBeVisible();
        await expectWholeTexts(page, `the data tab (${mode}) at ${c.name}`);
        await shootScrolled(page, `${c.name}-data-${mode}`);
      }

      await page.getByRole('tab', { name: '设备' }).click();
      await expect(page.getByText('TK2301-9999')).toBeVisible();
      await expectWholeTexts(page, `the device tab at ${c.name}`);
      await shootScrolled(page, `${c.name}-device`);
    });
  });
}

test.describe('screens pushed from the device tab, and the activation toast, at twice the text', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('values wrap whole, icons grow with the text, and a toast leaves the buttons free', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    // The band's default name, an identity and a sync time: the values the detail cut with "…".
    await presetSettings(page, {
      ...dataDeviceSettings(token),
      band_imei: 'C12A33445566',
      band_mac: 'C1:2A:33:44:55:66',
      last_sync_time: '01-03 21:12',
      last_band_battery: 57,
    });
    await page.goto('/');
    // The refresh icon grows with the text: 24 px at the standard size.
    const refresh = page.locator('.overview-header ion-button[title="刷新数据"] .symbol-icon');
    // Twice 24 px would be 48; the bound of 36 is halfway, which an icon of fixed size can't pass.
    expect((await refresh.boundingBox())!.width).toBeGreaterThan(36);
    const tabIcon = page.getByRole('tab', { name: '总览' }).locator('.symbol-icon');
    expect((await tabIcon.boundingBox())!.width).toBeGreaterThan(36);

    await page.getByRole('tab', { name: '设备' }).click();
    await page.locator('.device-card').click();
    await expect(page.locator('.ios-row', { hasText: '绑定标识' })).toContainText('C12A33445566');
    // No `band_name` is preset in this test, so the row shows the default name.
    await expect(page.locator('.ios-row', { hasText: '手环名称' })).toContainText('Tovika健康手环');
    await expect(page.locator('.ios-row', { hasText: '最近同步' })).toContainText('01-03 21:12');
    await expectWholeTexts(page, 'the device detail at 2x');
    // Pages pushed onto `ion-nav` lie over the earlier ones, which stay in the document; the last
    // is the one on top.
    const back = page.locator('ion-nav > .ion-page').last().locator('ion-back-button');
    expect((await back.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SHOTS}/scale-2.0-device-detail.png` });
    await expectAccessible(page, 'the device detail at 2x');
    await back.click();

    for (const [row, name] of [
      ['手环设置', 'band-settings'],
      ['服务设置', 'system-settings'],
      ['应用设置', 'app-settings'],
    ] as const) {
      await page.getByRole('button', { name: row }).click();
      await expect(page.locator('ion-nav > .ion-page').last().locator('ion-title')).toHaveText(row);
      await page.waitForTimeout(400);
      await expectWholeTexts(page, `${row} at 2x`);
      await page.screenshot({ path: `${SHOTS}/scale-2.0-${name}.png` });
      await page.locator('ion-nav > .ion-page').last().locator('ion-back-button').click();
      // Waits until the page just left is gone; otherwise `.last()` in the next round could still
      // find it.
      await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    }
  });

  test('the code toast on the activation screen covers no button', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    // With no session token preset, the app opens on the activation screen.
    await presetSettings(page, { agreed_legal_v1: true, server_base_url: SERVICE_URL });
    await page.goto('/');
    await page.locator('.login-page__phone input').fill('13800138000');
    await page.locator('.login-page__code-button').click();
    const shown = page.locator('.ios-toast');
    await expect(shown).toHaveCount(1);
    const box = (await shown.locator('.ios-toast__box').boundingBox())!;
    // `all()` takes the buttons present at that moment without waiting, which is enough here as
    // the toast is already up.
    for (const button of await page.locator('.login-page button, .login-page ion-button').all()) {
      const b = await button.boundingBox();
      // A button that isn't displayed has no box and can't be covered.
      if (b === null) continue;
      // Two boxes are apart if one ends before the other begins, on either axis. Touching edges
      // count as apart: a toast from y 700, 60 high, clears a button starting at 760.
      const apart =
        box.x + box.width <= b.x ||
        b.x + b.width <= box.x ||
        box.y + box.height <= b.y ||
        b.y + b.height <= box.y;
      expect(apart, `toast over ${await button.textContent()}`).toBe(true);
    }
    await page.screenshot({ path: `${SHOTS}/scale-2.0-code-toast.png` });
  });
});
