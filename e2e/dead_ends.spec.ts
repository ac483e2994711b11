// Ways out of the dead ends: a phone the service no longer accepts is sent back to activation
// with the reason, keeping the band's history; each new state is shot and scanned at the app's
// text size and at a phone asking for twice the size.
import type { Page } from '@playwright/test';
import { textFaults } from './a11y';
import { bandCounts, BAND, freshBand, PHONE_SIZE, snap } from './device_support';
import { expect, loginScreen, presetSettings, resetService, SERVICE_URL, test } from './fixtures';

/** The browser's default font size stands for the phone's font-size setting (16 px: 100 %). */
export const TEXT_SIZES = [
  { name: '1x', standard: 16 },
  { name: '2x', standard: 32 },
] as const;

export async function useTextSize(page: Page, standard: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
}

/** No text of the screen is clipped or overlaps another (toasts let go first). */
export async function expectWholeTexts(page: Page, state: string): Promise<void> {
  await expect(page.locator('.ios-toast')).toHaveCount(0, { timeout: 10_000 });
  expect.soft(await textFaults(page), `texts of ${state}`).toEqual([]);
}

/** Activates the phone at the service and presets the settings of a phone with the band bound. */
async function activatedWithBand(page: Page, deviceId: string): Promise<string> {
  await resetService();
  const res = await fetch(`${SERVICE_URL}/api/auth/device-bind`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '13800138000', deviceId, password: 'tovika2026' }),
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  await presetSettings(page, {
    agreed_legal_v1: true,
    device_id: deviceId,
    session_token: token,
    bound_elder_id: 'e-1001',
    bound_elder_name: '王秀英',
    server_base_url: SERVICE_URL,
    band_imei: BAND.imei,
    band_mac: BAND.mac,
    last_sync_time: '01-02 08:00',
  });
  return token;
}

test.use({ viewport: PHONE_SIZE });

for (const size of TEXT_SIZES) {
  test(`a phone unbound at the service goes back to activation and keeps the band's history (${size.name})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await freshBand();
    const token = await activatedWithBand(page, `e2e-unbound-${size.name}`);
    await useTextSize(page, size.standard);
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '总览' })).toBeVisible();
    await expect(page.getByTestId('status-card')).toBeVisible();
    const before = await bandCounts();

    // Logged out elsewhere: the service unbinds the device.
    const out = await fetch(`${SERVICE_URL}/api/auth/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(out.status).toBeLessThan(300);

    await page.getByRole('button', { name: '刷新数据' }).click();
    const login = loginScreen(page);
    await expect(login.title).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.login-page__notice')).toHaveText(
      '这部手机已在服务端解除绑定,请重新激活',
    );
    await expect(page.getByRole('tab')).toHaveCount(0);
    // The sync that met the refusal says nothing over the activation screen.
    await expect(page.locator('.ios-toast')).toHaveCount(0, { timeout: 10_000 });
    await snap(page, `unbound-at-service-${size.name}`);
    await expectWholeTexts(
      page,
      `the activation screen after the service unbound the phone (${size.name})`,
    );

    // Nothing was deleted on the band: every store but the running step total holds what it held.
    const after = await bandCounts();
    for (const [code, count] of Object.entries(before)) {
      if (code !== '24') expect(after[code], `store ${code}`).toBeGreaterThanOrEqual(count);
    }
    // The stored settings are those of a logged-out phone.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('tovika:session_token'),
      imei: localStorage.getItem('tovika:band_imei'),
      device: localStorage.getItem('tovika:device_id'),
    }));
    expect(stored).toEqual({
      token: null,
      imei: null,
      device: JSON.stringify(`e2e-unbound-${size.name}`),
    });
  });
}
