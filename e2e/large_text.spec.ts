// Large text: the overview, the data tab in each mode and the device tab at the app's own text
// scale of 1.2 and at a phone asking for twice the size, on a 390 px and a 320 px wide phone.
// Nothing may be clipped and no two texts may overlap; screenshots of every screen are kept.
import type { Page } from '@playwright/test';
import { textFaults } from './a11y';
import { expect, presetSettings, resetService, test } from './fixtures';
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
  const content = page.locator('.home-page__tab:not([hidden]) ion-content').first();
  const { height, view } = await content.evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    return { height: scroller.scrollHeight, view: scroller.clientHeight };
  });
  const step = Math.max(1, Math.floor(view * 0.85));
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
  expect.soft(await textFaults(page), `texts of ${name}`).toEqual([]);
}

let token = '';
test.beforeAll(async () => {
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

for (const c of CASES) {
  test.describe(c.name, () => {
    test.use({ viewport: { width: c.width, height: 844 } });

    test(`overview, data tab and device tab keep every text whole at ${c.name}`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const cdp = await page.context().newCDPSession(page);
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
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        `${c.rootPx}px`,
      );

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
