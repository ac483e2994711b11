import { expect, presetSettings, resetService, SERVICE_URL, test } from './fixtures';
import { bindDataDevice, DATA_DEVICE_ID, ELDER_ID, ingest, knownVitals } from './vitals_data';

const SHOTS = 'test-results/data-tab';

test.use({ viewport: { width: 390, height: 844 } });

async function openDataTab(page: import('@playwright/test').Page, token: string) {
  await presetSettings(page, {
    agreed_legal_v1: true,
    device_id: DATA_DEVICE_ID,
    session_token: token,
    bound_elder_id: ELDER_ID,
    bound_elder_name: '王秀英',
    server_base_url: SERVICE_URL,
  });
  await page.goto('/');
  await page.getByRole('tab', { name: '数据' }).click();
}

test('day mode draws every card', async ({ page }) => {
  await resetService();
  const token = await bindDataDevice();
  await ingest(knownVitals());
  await openDataTab(page, token);
  await expect(page.getByTestId('card-sleep')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}/day-top.png` });
  await page.getByTestId('card-sleep').scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}/day-bottom.png` });
});
