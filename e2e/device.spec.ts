// The device screens against the real simulator process and the real stand-in service: a new
// user binds the simulator's band from a nearby scan, syncs, renames it, changes its heart-rate
// interval, reads the setting back from the band and releases it; and the bad input of each step.
import { expect, loginScreen, test, toast } from './fixtures';
import {
  BAND,
  BAND_IDENTITY,
  bandCounts,
  freshBand,
  settle,
  goBack,
  openDeviceTab,
  PHONE_SIZE,
  simCall,
  snap,
  storedRecords,
} from './device_support';
import { resetService } from './fixtures';

test.use({ viewport: PHONE_SIZE });

test.beforeEach(async () => {
  await freshBand();
});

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
  await expect(toast(page).filter({ hasText: '绑定成功' })).toHaveText(
    `绑定成功:手环 ${BAND_IDENTITY}`,
  );
  await expect(card(page)).toContainText('Tovika健康手环');
  await expect(card(page)).toContainText('已连接');
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBe(
    JSON.stringify(BAND_IDENTITY),
  );
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_mac'))).toBe(
    JSON.stringify(BAND.mac),
  );
  await expect(card(page)).toContainText(/电量 \d+%/);
  await snap(page, 'device-bound');

  // Sync: everything but the steps leaves the band, and the service has it.
  await page.getByRole('button', { name: '同步数据' }).click();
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
  await expect(card(page)).toContainText('最近同步');

  // Detail: rename.
  await card(page).click();
  await expect(page.locator('ion-title', { hasText: 'Tovika健康手环' }).last()).toBeVisible();
  const detail = page.locator('.ios-group').filter({ hasText: '绑定标识' });
  await expect(detail).toContainText(BAND_IDENTITY);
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

  // Release: the final drain is uploaded before the band is let go.
  const before = await storedRecords();
  await card(page).click();
  await settle(page);
  await page.getByRole('button', { name: '断开手环' }).click();
  await expect(page.locator('ion-alert').last()).toContainText(
    '将先把手环里的数据全部同步上报,然后断开连接并解除绑定。确定?',
  );
  await snap(page, 'release-dialog');
  await page.locator('ion-alert').last().getByRole('button', { name: '断开手环' }).click();
  await expect(toast(page).filter({ hasText: '已断开手环并解除绑定' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(card(page)).toContainText('未绑定手环');
  const after = await storedRecords();
  expect(after['TEMPERATURE']).toBeGreaterThan(before['TEMPERATURE'] ?? 0);
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_mac'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_name'))).toBe(
    JSON.stringify('爸爸的手环'),
  );
  expect((await simCall(`/bands/${BAND.mac}`))['connected']).toBe(false);
});
