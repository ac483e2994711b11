// The device screens against the real simulator process and the real stand-in service: a new
// user binds the simulator's band from a nearby scan, syncs, renames it, changes its heart-rate
// interval, reads the setting back from the band and releases it; and the bad input of each step.
import { expect, loginScreen, test, toast } from './fixtures';
import {
  BAND,
  BAND_IDENTITY,
  bandCounts,
  freshBand,
  otherBandsAway,
  settle,
  goBack,
  openDeviceTab,
  PHONE_SIZE,
  simCall,
  snap,
  storedRecords,
  answerPrintedIdentity,
} from './device_support';
import { resetService, SERVICE_URL } from './fixtures';

/** The keep-alive guide, word for word as the app must show it. */
const KEEP_ALIVE_GUIDE =
  '为保证 App 在后台持续守护,请完成以下设置(以小米手机为例):\n\n① 自启动:点「自启动设置」,允许「Tovika」自启动\n\n② 电池:点「电池优化白名单」,选择「无限制」\n\n③ 锁后台:打开手机最近任务(多任务界面),按住「Tovika」卡片下拉/点锁形图标,锁定后台\n\n④ 通知:系统设置里允许「Tovika」的通知(可选)\n\n完成后,即使不打开 App,也会每 15 分钟自动同步手环数据。';

// Applies to each test of the file, the main flow and the bad input alike.
test.use({ viewport: PHONE_SIZE });

test.beforeEach(async () => {
  await freshBand();
});

// freshBand sends the simulator's other bands out of reach; this brings them back, also after a
// failed test. The faults of BAND itself stay until the next beforeEach.
test.afterEach(async () => {
  await otherBandsAway(false);
});

/**
 * Looked up anew on each use, so the same call serves the unbound card, the bound one and the
 * renamed one.
 */
const card = (page: import('@playwright/test').Page) => page.locator('.device-card');

test('a new user binds the nearby band, syncs, renames it, sets its heart rate and releases it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await resetService();
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await page.getByRole('button', { name: '改用密码' }).click();
  await login.secret.fill('tovika2026');
  await login.submit.click();
  await page.getByRole('tab', { name: '设备' }).click();

  await expect(card(page)).toContainText('未绑定手环');
  await expect(card(page)).toContainText('绑定后自动连接并持续守护');
  await expect(page.getByText('手环设置')).toHaveCount(0);
  await snap(page, 'device-unbound');

  await page.getByRole('button', { name: '绑定手环' }).click();
  await expect(page.getByText('扫手环包装/说明书上的二维码')).toBeVisible();
  await expect(page.getByText('手环开机靠近手机,从列表中选择')).toBeVisible();
  await snap(page, 'bind-sheet');
  await page.getByText('搜索附近手环').click();

  const row = page.locator('.scan-row', { hasText: BAND.name });
  await expect(row).toBeVisible();
  await expect(row.locator('.scan-row__subtitle')).toHaveText(
    new RegExp(`^标识 ${BAND_IDENTITY}  ·  信号 (很近|较近|较远)\\(-\\d+dBm\\)$`),
  );
  await expect(page.locator('.scan-page__hint')).toHaveText(
    /^(找到 1 台,点选要绑定的手环\(仍在搜索…\)|点选要绑定的手环)$/,
  );
  await snap(page, 'scan-candidates');
  await row.click();

  await expect(toast(page).filter({ hasText: '正在连接验证' })).toHaveText(
    `正在连接验证:${BAND.name}…`,
  );
  // The band's identity is the one printed on its box, as the QR code carries it; a number of
  // another band is refused.
  const ask = page.locator('ion-alert').filter({ hasText: '输入手环编号' }).last();
  await expect(ask).toContainText(`已连上手环 ${BAND.name}`, { timeout: 40_000 });
  await snap(page, 'printed-identity-dialog');
  await ask.locator('input').fill('862761040199999');
  await ask.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('ion-alert').last()).toContainText(
    `这个编号和刚连上的手环(${BAND.name})对不上,请核对包装上的编号`,
  );
  await answerPrintedIdentity(page, BAND.imei);
  await expect(toast(page).filter({ hasText: '绑定成功' })).toHaveText(
    `绑定成功:手环 ${BAND.imei}`,
  );
  await expect(card(page)).toContainText('Tovika健康手环');
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBe(
    JSON.stringify(BAND.imei),
  );
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_mac'))).toBe(
    JSON.stringify(BAND.mac),
  );
  await expect(card(page)).toContainText(/电量 \d+%/);
  await snap(page, 'device-bound');

  // The binding's first sync, at once: everything but the steps leaves the band, and the service
  // has it.
  const synced = toast(page).filter({ hasText: '同步完成' });
  await expect(synced).toHaveText(/^同步完成,新增 \d+ 条$/, { timeout: 60_000 });
  const added = Number(/新增 (\d+) 条/.exec((await synced.textContent()) ?? '')?.[1]);
  expect(added).toBeGreaterThan(0);
  // The deletes leave through the write pump after the report.
  await expect
    .poll(async () =>
      Object.entries(await bandCounts()).filter(([code, n]) => code !== '24' && n !== 0),
    )
    .toEqual([]);
  expect((await bandCounts())['24']).toBeGreaterThan(0);
  const checklist = page.locator('.checklist');
  await expect(checklist.locator('.checklist__item[aria-label="首次同步"]')).toContainText(
    '已完成',
  );
  await checklist.getByRole('button', { name: '完成' }).click();
  await expect(card(page)).toContainText('已连接');
  await expect(card(page)).toContainText('最近同步');

  // Detail: rename.
  await card(page).click();
  await expect(page.locator('ion-title', { hasText: 'Tovika健康手环' }).last()).toBeVisible();
  const detail = page.locator('.ios-group').filter({ hasText: '绑定标识' });
  await expect(detail).toContainText(BAND.imei);
  await expect(detail).toContainText('固件版本');
  await snap(page, 'device-detail');
  await page.getByRole('button', { name: /手环名称/ }).click();
  const nameField = page.locator('ion-alert input');
  await expect(nameField).toHaveValue('Tovika健康手环');
  await expect(nameField).toHaveAttribute('maxlength', '16');
  await nameField.fill('爸爸的手环');
  await snap(page, 'rename-dialog');
  await page.locator('ion-alert').last().getByRole('button', { name: '保存' }).click();
  await expect(toast(page).filter({ hasText: '手环名称已更新' })).toBeVisible();
  await expect(page.locator('ion-title', { hasText: '爸爸的手环' }).last()).toBeVisible();

  // The last sync row opens the sync detail.
  await page.getByRole('button', { name: /最近同步/ }).click();
  await expect(page.locator('ion-title', { hasText: '同步详情' })).toBeVisible();
  await expect(page.getByText('上报明细')).toBeVisible();
  await snap(page, 'sync-detail');
  await goBack(page);
  await goBack(page);
  await expect(card(page)).toContainText('爸爸的手环');

  // Band settings: heart rate every 30 minutes, read back from the band.
  await page.getByRole('button', { name: '手环设置' }).click();
  const intervals = page.locator('.ios-group').filter({ hasText: '自动监测频率' });
  await expect(intervals.getByRole('button')).toHaveText([
    /心率\s*15 分钟/,
    /血氧\s*关闭/,
    /体温\s*关闭/,
  ]);
  await intervals.getByRole('button', { name: /心率/ }).click();
  const sheet = page.locator('.bottom-sheet');
  await expect(sheet.locator('.sheet-title')).toHaveText('心率监测频率');
  await expect(sheet.locator('.sheet-choice')).toHaveText([
    '5 分钟',
    '10 分钟',
    '15 分钟',
    '30 分钟',
    '60 分钟',
  ]);
  await expect(sheet.locator('.sheet-choice').nth(2).locator('.symbol-icon')).toHaveCount(1);
  await snap(page, 'band-settings-sheet');
  await sheet.getByRole('button', { name: '30 分钟' }).click();
  await expect(intervals.getByRole('button', { name: /心率/ })).toContainText('30 分钟');
  expect(await page.evaluate(() => localStorage.getItem('tovika:hr_interval'))).toBe('30');
  await page.getByRole('button', { name: /回读手环配置/ }).click();
  // The other two kinds keep what the band had (the home shell pushes all three when it connects).
  await expect(page.locator('.result-row').first()).toHaveText(
    /^心率:开 · 间隔 30 分钟 · 时段 00:00–23:59\n血氧:[开关] · 间隔 \d+ 分钟 · 时段 00:00–23:59\n体温:[开关] · 间隔 \d+ 分钟 · 时段 00:00–23:59$/,
    { timeout: 20_000 },
  );
  await page.getByRole('button', { name: /读取历史数据/ }).click();
  await expect(page.locator('.result-row').nth(1)).toHaveText(
    /^心率:暂无\n血氧:暂无\n血压:暂无\n体温:1 条\n步数:\d+ 条\n睡眠:暂无$/,
    {
      timeout: 30_000,
    },
  );
  await snap(page, 'band-settings-results');
  await goBack(page);

  // Release: the final drain is uploaded, and deleted on the band, before the band is let go.
  await simCall(`/bands/${BAND.mac}/history`, { days: 1, seed: 4 });
  const before = await storedRecords();
  await card(page).click();
  await settle(page);
  await page.getByRole('button', { name: '断开手环' }).click();
  await expect(page.locator('ion-alert').last()).toContainText(
    '将先把手环里的数据全部同步上报,然后断开连接并解除绑定。确定?',
  );
  await snap(page, 'release-dialog');
  await page.locator('ion-alert').last().getByRole('button', { name: '断开手环' }).click();
  // The wait says what it waits for while the band is still connected: its data, then the upload.
  await expect(page.locator('.ios-action-row__busy-text')).toHaveText(
    /^(同步:.+…(\(已读 \d+ 条\))?,上报后断开|正在把手环数据同步上报,完成后断开…)$/,
  );
  await page.screenshot({ path: 'test-results/device/release-busy.png' });
  await expect(toast(page).filter({ hasText: '已断开手环并解除绑定' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(card(page)).toContainText('未绑定手环');
  const after = await storedRecords();
  expect(after['TEMPERATURE']).toBeGreaterThan(before['TEMPERATURE'] ?? 0);
  expect(after['HEART_RATE']).toBeGreaterThan(before['HEART_RATE'] ?? 0);
  // Nothing of this wearer is left for the next one but the steps, which the band keeps.
  expect(
    Object.entries(await bandCounts()).filter(([code, n]) => code !== '24' && n !== 0),
  ).toEqual([]);
  // Nor does the next band show this band's battery level as its own.
  expect(await page.evaluate(() => localStorage.getItem('tovika:last_band_battery'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_mac'))).toBeNull();
  // Its name and last sync go with it too.
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_name'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tovika:last_sync_time'))).toBeNull();
  expect((await simCall(`/bands/${BAND.mac}`))['connected']).toBe(false);
});

test.describe('bad input', () => {
  const stored = (page: import('@playwright/test').Page, key: string) =>
    page.evaluate((k) => localStorage.getItem(`tovika:${k}`), key);

  /** Binds the simulator's band from the nearby scan, as a user would. */
  async function bindNearby(page: import('@playwright/test').Page) {
    await page.getByRole('button', { name: '绑定手环' }).click();
    await page.getByText('搜索附近手环').click();
    await page.locator('.scan-row', { hasText: BAND.name }).click();
    await answerPrintedIdentity(page, null);
    await expect(toast(page).filter({ hasText: '绑定成功' })).toBeVisible({ timeout: 40_000 });
    // The binding's first sync runs at once; its checklist is closed once it is done.
    await expect(
      page.locator('.checklist__item[aria-label="首次同步"] .checklist__state'),
    ).toHaveText(/^已完成/, { timeout: 60_000 });
    await page.locator('.checklist').getByRole('button', { name: '完成' }).click();
    await expect(page.locator('.checklist')).toHaveCount(0);
  }

  test('Bluetooth switched off, and refused when asked: the link says why and nothing opens', async ({
    page,
  }) => {
    await simCall('/phone', { missing: ['bluetoothSwitch'], refused: ['bluetoothSwitch'] });
    await openDeviceTab(page);
    await page.getByRole('button', { name: '绑定手环' }).click();
    await page.getByText('搜索附近手环').click();
    // The app offers to switch it on; the system's ask is refused again.
    const dialog = page.locator('ion-alert').last();
    await expect(dialog).toContainText('蓝牙未开启');
    await dialog.getByRole('button', { name: '打开蓝牙' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '绑定手环' })).toBeEnabled();
    expect(await stored(page, 'band_imei')).toBeNull();
  });

  test('no band in reach: the scan ends empty, and searching again clears the list first', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await simCall(`/bands/${BAND.mac}/faults`, { outOfRange: true });
    await openDeviceTab(page);
    await page.getByRole('button', { name: '绑定手环' }).click();
    await page.getByText('搜索附近手环').click();
    const hint = page.locator('.scan-page__hint');
    await expect(hint).toHaveText('正在搜索…请确保手环开机并靠近手机');
    await expect(page.getByRole('button', { name: '重新搜索' })).toHaveCount(1);
    // The scan runs its full 20 s; the bound leaves room for a loaded machine.
    await expect(hint).toHaveText('未发现手环:请确认手环有电且在附近,点右上角重新搜索', {
      timeout: 50_000,
    });
    await snap(page, 'scan-empty');

    // Back in reach: searching again lists it.
    await simCall(`/bands/${BAND.mac}/faults`, { outOfRange: false });
    await page.locator('.scan-page__empty').getByRole('button', { name: '重新搜索' }).click();
    await expect(page.locator('.scan-row', { hasText: BAND.name })).toBeVisible();
    await goBack(page);
    expect(await stored(page, 'band_imei')).toBeNull();
  });

  test('a band that refuses the verifying connection is not bound', async ({ page }) => {
    await openDeviceTab(page);
    await page.getByRole('button', { name: '绑定手环' }).click();
    await page.getByText('搜索附近手环').click();
    const row = page.locator('.scan-row', { hasText: BAND.name });
    await expect(row).toBeVisible();
    await simCall(`/bands/${BAND.mac}/faults`, { refuseConnections: true });
    await row.click();
    await expect(toast(page).filter({ hasText: '连接验证失败' })).toHaveText(
      '连接验证失败,请靠近手环重试(未绑定)',
      { timeout: 40_000 },
    );
    await expect(page.locator('.device-card')).toContainText('未绑定手环');
    await expect(page.getByRole('button', { name: '绑定手环' })).toBeEnabled();
    expect(await stored(page, 'band_imei')).toBeNull();
    expect(await stored(page, 'band_mac')).toBeNull();
    // The link lets go of the band it did not bind: once the band accepts connections again,
    // no reconnection (due 2 s after a loss) takes it.
    await simCall(`/bands/${BAND.mac}/faults`, { refuseConnections: false });
    await page.waitForTimeout(4_000);
    expect((await simCall(`/bands/${BAND.mac}`))['connected']).toBe(false);
  });

  test('a band lost during the final drain, or an upload the service refuses, keeps the binding until the user decides', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openDeviceTab(page);
    await bindNearby(page);
    // Measured since the binding's first sync: there is history to drain again.
    await simCall(`/bands/${BAND.mac}/history`, { days: 1, seed: 6 });
    await page.locator('.device-card').click();
    await settle(page);

    // The service refuses the upload.
    const fail = await fetch(`${SERVICE_URL}/__test/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/v1/ingest/vitals', status: 500 }),
    });
    expect(fail.ok).toBe(true);
    const dialog = page.locator('ion-alert').last();
    await page.getByRole('button', { name: '断开手环' }).click();
    await dialog.getByRole('button', { name: '断开手环' }).click();
    // What the final sync read waits on the phone: a release never drops it.
    await expect(dialog).toContainText(
      /手环数据已保存在手机上,其中 \d+ 条暂未上报,联网后会自动上报,解除绑定不会删除它们。仍要断开并解除绑定吗?/,
      { timeout: 60_000 },
    );
    await expect(dialog).toContainText('最后同步失败');
    await snap(page, 'release-failed-dialog');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('button', { name: '断开手环' })).toBeVisible();
    expect(await stored(page, 'band_imei')).toBe(JSON.stringify(BAND_IDENTITY));
    expect(await stored(page, 'band_mac')).toBe(JSON.stringify(BAND.mac));

    // The band goes away in the middle of the final drain: that is no complete final sync.
    await simCall(`/bands/${BAND.mac}/history`, { days: 3, seed: 7 });
    await simCall(`/bands/${BAND.mac}/faults`, { disconnectAfterFrames: 3 });
    await page.getByRole('button', { name: '断开手环' }).click();
    await dialog.getByRole('button', { name: '断开手环' }).click();
    await expect(dialog).toContainText('最后同步失败', { timeout: 60_000 });
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await stored(page, 'band_imei')).toBe(JSON.stringify(BAND_IDENTITY));

    // Not connected now: the direct release, without a final sync.
    await simCall(`/bands/${BAND.mac}/faults`, { outOfRange: true, disconnectAfterFrames: null });
    await expect(page.locator('.ios-row', { hasText: '连接状态' })).not.toContainText('已连接');
    await page.getByRole('button', { name: '断开手环' }).click();
    await expect(dialog).toContainText(
      '手环当前未连接,无法先做最后一次数据同步。直接解除绑定吗?(手环里未上报的数据会留在手环上)',
    );
    await snap(page, 'release-direct-dialog');
    await dialog.getByRole('button', { name: '直接解绑' }).click();
    await expect(toast(page).filter({ hasText: '已断开手环并解除绑定' })).toBeVisible();
    await expect(page.locator('.device-card')).toContainText('未绑定手环');
    expect(await stored(page, 'band_imei')).toBeNull();
    expect(await stored(page, 'band_mac')).toBeNull();
  });

  test('the server address dialog takes only an http or https address', async ({ page }) => {
    await openDeviceTab(page, { band_imei: BAND_IDENTITY, band_mac: BAND.mac });
    await page.getByRole('button', { name: '服务设置' }).click();
    const address = page.locator('.ios-row', { hasText: '服务器地址' });
    await expect(address).toContainText(SERVICE_URL.replace('http://', ''));
    const dialog = page.locator('ion-alert').last();
    const cases: [string, string][] = [
      ['HTTPS://svc.example', '地址需以 http:// 或 https:// 开头'],
      ['', '地址需以 http:// 或 https:// 开头'],
      ['ftp://svc.example', '地址需以 http:// 或 https:// 开头'],
      ['http://svc example', '地址格式不正确,请检查后重试'],
      ['https://svc.example/?x=<script>', '地址格式不正确,请检查后重试'],
    ];
    for (const [text, message] of cases) {
      await address.click();
      await expect(dialog.locator('input')).toHaveValue(SERVICE_URL);
      await dialog.locator('input').fill(text);
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(toast(page).filter({ hasText: message }).last()).toBeVisible();
      await expect(address).toContainText(SERVICE_URL.replace('http://', ''));
      expect(await stored(page, 'server_base_url')).toBe(JSON.stringify(SERVICE_URL));
    }
    // Pairing asks for a ready band.
    await page.getByRole('button', { name: /系统配对\(实验\)/ }).click();
    await expect(toast(page).filter({ hasText: '请先连接手环并等待空闲再试' })).toBeVisible();
    await snap(page, 'service-settings');

    // Another server ends this phone's session at the old one, after asking: no token of the
    // old server ever reaches the new one.
    const token = await stored(page, 'session_token');
    expect(token).not.toBeNull();
    for (const answer of ['取消', '更换']) {
      await address.click();
      await dialog.locator('input').fill('  https://svc.example:8443/// ');
      if (answer === '取消') await snap(page, 'server-address-dialog');
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect(dialog).toContainText(
        '更换服务器地址将退出当前登录并清除本机绑定数据,之后需在新服务器上重新激活。确定?',
      );
      if (answer === '取消') await snap(page, 'server-change-dialog');
      await dialog.getByRole('button', { name: answer }).click();
      if (answer === '取消') {
        await expect(address).toContainText(SERVICE_URL.replace('http://', ''));
        expect(await stored(page, 'session_token')).toBe(token);
      }
    }
    await expect(loginScreen(page).title).toBeVisible();
    expect(await stored(page, 'server_base_url')).toBe(JSON.stringify('https://svc.example:8443'));
    expect(await stored(page, 'session_token')).toBeNull();
    expect(await stored(page, 'band_imei')).toBeNull();
    // The old server heard of the logout: the session is over there.
    const again = await fetch(`${SERVICE_URL}/api/auth/logout`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${JSON.parse(token!) as string}`,
      },
      body: '{}',
    });
    expect(again.status).toBe(401);
    await snap(page, 'server-changed-activation');
  });

  test('app settings: the native methods the browser lacks, the guide and the location permission', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 31.23, longitude: 121.47 });
    await openDeviceTab(page, { band_imei: BAND_IDENTITY, band_mac: BAND.mac });
    await page.getByRole('button', { name: '应用设置' }).click();
    await page.getByRole('button', { name: /电池优化白名单/ }).click();
    await expect(toast(page).filter({ hasText: '电池' })).toHaveText(
      '无法打开系统设置,请手动前往 电池 设置',
    );
    await page.getByRole('button', { name: /自启动设置/ }).click();
    await expect(toast(page).filter({ hasText: '自启动设置' })).toHaveText(
      '无法打开自启动设置,请在系统设置中搜索「自启动」',
    );
    // The guide is looked at alone, once the toasts have gone.
    await expect(toast(page)).toHaveCount(0);
    await page.getByRole('button', { name: /防止被杀掉说明/ }).click();
    const guide = page.locator('ion-alert').last();
    await expect(guide).toContainText('防止被系统杀掉(安装必做)');
    await expect(guide.locator('.alert-message')).toHaveText(KEEP_ALIVE_GUIDE);
    await snap(page, 'app-settings-guide');
    await guide.getByRole('button', { name: '知道了' }).click();
    await expect(guide).toBeHidden();
    await page.getByRole('button', { name: /位置权限/ }).click();
    await expect(toast(page).filter({ hasText: '已授权' })).toHaveText(
      '已授权。建议改为「始终允许」,锁屏后也能记录轨迹',
    );
    await snap(page, 'app-settings');
    // The browser has no companion-device association: the exemption is named instead.
    await page.getByRole('button', { name: /系统关联手环/ }).click();
    await expect(toast(page).filter({ hasText: '未关联' })).toHaveText(
      '未关联,请把 Tovika 加入电池优化白名单',
    );
    await expect(page.getByRole('button', { name: /厂商后台设置/ })).toContainText('已设置 0/1');
    await page.getByRole('button', { name: /厂商后台设置/ }).click();
    await expect(page.getByText('本机:其他品牌')).toBeVisible();
    await page.getByRole('button', { name: /电池「无限制」/ }).click();
    const steps = page.locator('ion-alert').last();
    await expect(steps).toContainText('选「无限制」或「不优化」');
    await steps.getByRole('button', { name: '去设置' }).click();
    await expect(toast(page).filter({ hasText: '电池设置' })).toHaveText(
      '无法打开电池设置,请在系统设置中找到「Tovika」的「电池」设置',
    );
    await snap(page, 'maker-checklist');
  });
});
