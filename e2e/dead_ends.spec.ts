// Ways out of the dead ends: a phone the service no longer accepts is sent back to activation
// with the reason, keeping the band's history; each new state is shot and scanned at the app's
// text size and at a phone asking for twice the size.
import type { Page } from '@playwright/test';
import {
  bandCounts,
  BAND,
  freshBand,
  goBack,
  openDeviceTab,
  PHONE_SIZE,
  snap,
} from './device_support';
import { expect, loginScreen, presetSettings, resetService, SERVICE_URL, test } from './fixtures';
import { expectWholeTexts, TEXT_SIZES, useTextSize } from './text_size';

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

for (const size of TEXT_SIZES) {
  test(`an older session whose device id was lost goes back to activation once the service refuses it (${size.name})`, async ({
    page,
  }) => {
    await resetService();
    const res = await fetch(`${SERVICE_URL}/api/auth/device-bind`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800138000', deviceId: 'e2e-lost', password: 'tovika2026' }),
    });
    const { token } = (await res.json()) as { token: string };
    // Stored by a version that kept no device id with the session; the device id itself is gone.
    await presetSettings(page, {
      agreed_legal_v1: true,
      session_token: token,
      bound_elder_id: 'e-1001',
      bound_elder_name: '王秀英',
      server_base_url: SERVICE_URL,
    });
    await useTextSize(page, size.standard);
    await page.goto('/');
    await expect(loginScreen(page).title).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('.login-page__notice')).toHaveText(
      '这部手机的设备 ID 已变化,请重新激活',
    );
    await snap(page, `device-id-lost-${size.name}`);
    await expectWholeTexts(
      page,
      `the activation screen after the device id was lost (${size.name})`,
    );
    const stored = await page.evaluate(() => localStorage.getItem('tovika:session_token'));
    expect(stored).toBeNull();
  });
}

for (const size of TEXT_SIZES) {
  test(`the terms are read in the app, with the address when they cannot be fetched (${size.name})`, async ({
    page,
  }) => {
    await resetService();
    await useTextSize(page, size.standard);
    await page.goto('/');
    await expect(page.getByText('欢迎使用Tovika')).toBeVisible();

    await page.getByText('《隐私政策》').click();
    const screen = page.locator('ion-nav > .ion-page').last();
    await expect(screen.locator('h1')).toHaveText('隐私政策');
    await expect(screen.getByText(/^我们收集您佩戴手环产生的心率/)).toBeVisible();
    await snap(page, `legal-privacy-${size.name}`);
    await expectWholeTexts(page, `the privacy policy (${size.name})`);
    await goBack(page);

    // The service does not answer: the address is given, and the page loads once it does.
    await page.route('**/legal/uxip', (route) => route.abort('connectionrefused'));
    await page.getByText('《用户体验改进计划》').click();
    const failed = page.locator('.legal-page__failed');
    await expect(failed).toContainText('《用户体验改进计划》暂时无法加载');
    await expect(failed.locator('.legal-page__address')).toHaveText(`${SERVICE_URL}/legal/uxip`);
    await snap(page, `legal-failed-${size.name}`);
    await expectWholeTexts(page, `a legal text that could not be fetched (${size.name})`);
    await page.unroute('**/legal/uxip');
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByText(/^加入本计划后/)).toBeVisible();
    await goBack(page);
    await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  });
}

for (const size of TEXT_SIZES) {
  test(`the fixed code is hinted only by a service that says it is a test one (${size.name})`, async ({
    page,
  }) => {
    await resetService();
    await useTextSize(page, size.standard);
    await presetSettings(page, { agreed_legal_v1: true });
    // A real service answers the code request without naming any code.
    await page.route('**/api/auth/sms-send', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: '{"ok":true}',
      }),
    );
    await page.goto('/');
    const login = loginScreen(page);
    await login.phone.fill('13800138000');
    await login.codeButton.click();
    await expect(page.locator('.ios-toast').last()).toHaveText('验证码已发送');
    await snap(page, `sms-sent-real-service-${size.name}`);
    await expect(page.getByText(/418203/)).toHaveCount(0);

    // The stand-in in its test mode names its code.
    await page.unroute('**/api/auth/sms-send');
    await page.reload();
    await login.phone.fill('13800138000');
    await login.codeButton.click();
    await expect(page.locator('.ios-toast').last()).toHaveText('验证码已发送(测试环境固定 418203)');
  });
}

for (const size of TEXT_SIZES) {
  test(`the QR screen without a camera says how to allow it and takes the identity typed in (${size.name})`, async ({
    page,
  }) => {
    await freshBand();
    // The camera is refused.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', {
        value: {
          getUserMedia: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
        },
      });
    });
    await useTextSize(page, size.standard);
    await openDeviceTab(page);
    await page.getByRole('button', { name: '绑定手环' }).click();
    await page.getByRole('button', { name: /扫码绑定/ }).click();
    const panel = page.locator('.qr-nocamera');
    await expect(panel.getByRole('alert')).toHaveText(
      '未获得相机权限,无法扫码:请在系统设置中允许使用相机',
    );
    await expect(page.getByText('对准手环包装/说明书上的二维码')).toHaveCount(0);
    // The browser cannot open its own settings: the screen says where they are.
    await expect(panel).toContainText('网站设置');
    await expect(panel.getByRole('button', { name: '重新打开相机' })).toBeVisible();
    await snap(page, `qr-no-camera-${size.name}`);
    await expectWholeTexts(page, `the QR screen without a camera (${size.name})`);

    const field = panel.getByLabel('或输入包装/说明书上印的手环编号');
    await field.fill('ABCDEF');
    await panel.getByRole('button', { name: '用此编号绑定' }).click();
    await expect(panel.locator('.qr-nocamera__error')).toHaveText(
      '请输入包装或说明书上印的手环编号(字母和数字)',
    );
    await snap(page, `qr-typed-invalid-${size.name}`);
    await field.fill(BAND.imei);
    await panel.getByRole('button', { name: '用此编号绑定' }).click();
    await expect(page.locator('.device-card__name')).toContainText('Tovika健康手环');
    expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBe(
      JSON.stringify(BAND.imei),
    );
  });
}
