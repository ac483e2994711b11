// Guidance for the elder: an overview with no band leads to binding; Bluetooth switched off is
// offered to be switched on; a binding ends with a first sync at once and the checklist of what
// keeps the elder looked after. Each new state is shot and scanned at 1x and 2x text.
import { expectWholeTexts, TEXT_SIZES, useTextSize } from './text_size';
import {
  answerPrintedIdentity,
  bandCounts,
  BAND,
  freshBand,
  PHONE_SIZE,
  simCall,
  snap,
} from './device_support';
import { expect, presetSettings, resetService, SERVICE_URL, test } from './fixtures';

test.use({ viewport: PHONE_SIZE });

// The simulated phone's Bluetooth is left as the next test expects it: on, nothing refused.
test.afterEach(async () => {
  await simCall('/phone', { missing: [], refused: [] });
});

for (const size of TEXT_SIZES) {
  test(`an elder without a band is led to binding it, Bluetooth on, and to the checklist (${size.name})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await freshBand();
    await resetService();
    const res = await fetch(`${SERVICE_URL}/api/auth/device-bind`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone: '13800138000',
        deviceId: `e2e-guidance-${size.name}`,
        password: 'tovika2026',
      }),
    });
    const { token } = (await res.json()) as { token: string };
    await presetSettings(page, {
      agreed_legal_v1: true,
      device_id: `e2e-guidance-${size.name}`,
      session_token: token,
      bound_elder_id: 'e-1001',
      bound_elder_name: '王秀英',
      server_base_url: SERVICE_URL,
    });
    // Bluetooth is switched off, and the first ask to switch it on is refused.
    await simCall('/phone', { missing: ['bluetoothSwitch'], refused: ['bluetoothSwitch'] });
    await useTextSize(page, size.standard);
    await page.goto('/');

    const guide = page.locator('.bind-guide');
    await expect(guide).toContainText('还没有绑定手环');
    await snap(page, `overview-unbound-${size.name}`);
    await expectWholeTexts(page, `the overview with no band (${size.name})`);
    await guide.getByRole('button', { name: '去绑定手环' }).click();

    // The device tab, its binding open.
    await expect(page.getByRole('tab', { name: '设备' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('手环开机靠近手机,从列表中选择')).toBeVisible();
    await page.getByText('搜索附近手环').click();

    const dialog = page.locator('ion-alert').last();
    await expect(dialog).toContainText('连接手环需要打开手机蓝牙。现在打开吗?');
    await snap(page, `bluetooth-off-${size.name}`);
    // This time the elder lets the system switch it on.
    await simCall('/phone', { refused: [] });
    await dialog.getByRole('button', { name: '打开蓝牙' }).click();

    const row = page.locator('.scan-row', { hasText: BAND.name });
    await expect(row).toBeVisible({ timeout: 30_000 });
    const before = await bandCounts();
    await row.click();
    // The band is stored by the identity printed on its box, as the QR code would give it.
    await expect(page.locator('ion-alert').last()).toContainText('输入手环编号', {
      timeout: 40_000,
    });
    await snap(page, `printed-identity-${size.name}`);
    await answerPrintedIdentity(page, BAND.imei);

    // The binding ends with its checklist, the first sync already running.
    const checklist = page.locator('.checklist');
    await expect(checklist).toBeVisible({ timeout: 30_000 });
    const state = (title: string) =>
      checklist.locator(`.checklist__item[aria-label="${title}"] .checklist__state`);
    await expect(state('血氧监测')).toHaveText('未开启');
    await expect(state('体温监测')).toHaveText('未开启');
    await expect(state('后台保护')).toHaveText('请按「应用设置」里的步骤设置后台保活');
    await expect(
      checklist.locator('.checklist__item[aria-label="血氧监测"]').getByRole('button'),
    ).toHaveText('去开启');
    await expect(state('首次同步')).toHaveText(/^已完成\(\d\d-\d\d \d\d:\d\d\)$/, {
      timeout: 60_000,
    });
    // Without a tap: the band's history reached the service and left the band.
    const after = await bandCounts();
    expect(after['28']).toBeLessThan(before['28']);
    await snap(page, `binding-checklist-${size.name}`);
    await expectWholeTexts(page, `the binding checklist (${size.name})`);

    // The way to change blood oxygen monitoring is the band settings screen.
    await checklist
      .locator('.checklist__item[aria-label="血氧监测"]')
      .getByRole('button', { name: '去开启' })
      .click();
    await expect(page.locator('ion-title', { hasText: '手环设置' }).last()).toBeVisible();
    await page.locator('ion-nav > .ion-page').last().locator('ion-back-button').click();
    await checklist.getByRole('button', { name: '完成' }).click();
    await expect(checklist).toHaveCount(0);
    await expect(page.locator('.device-card')).toContainText('Tovika健康手环');
    expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBe(
      JSON.stringify(BAND.imei),
    );
  });
}
