/*
 * Drives the "我的" tab in the browser: the elder and device rows, the about screen, the update
 * check with its download, and logout, then the sync detail screen on a page of its own. Tests of
 * the tab first log in through `activateToProfile` and then act on rows, dialogs and toasts. What
 * the service offers for download is state shared by all tests, so a test that needs a newer
 * version sets it before activating, and the hooks put the service's own offer back. Expected
 * settings are read straight from the browser's local storage.
 */
import { expectAccessible } from './a11y';
import type { Page } from '@playwright/test';
import {
  expect,
  loginScreen,
  presetSettings,
  resetService,
  SERVICE_URL,
  test,
  toast,
} from './fixtures';

/**
 * Playwright empties test-results/ at every start, so these pictures last only until the next run.
 */
const SHOTS = 'test-results/screens';
/**
 * 3,145,728 bytes. The prompt's "约 3 MB" and the size of the stored file both depend on it, so
 * change them together.
 */
const PACKAGE_BYTES = 3 * 1024 * 1024;

/** Changes what the service's download area offers; an empty change restores its own offer. */
async function offer(change: Record<string, unknown>) {
  const res = await fetch(`${SERVICE_URL}/__test/dl`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  // A refused change stops the test here; otherwise it would go on against the previous offer.
  expect(res.status).toBe(200);
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // This function runs inside the page and cannot see the test's variables, so the key is passed
    // as an argument. A missing key gives null, and a stored string comes back without its JSON
    // quotes.
    const v = localStorage.getItem(`tovika:${k}`);
    return v === null ? null : (JSON.parse(v) as unknown);
  }, key);

/** Agrees, activates with the seeded password and opens the "我的" tab. */
async function activateToProfile(page: Page) {
  await presetSettings(page, { agreed_legal_v1: true });
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await page.getByRole('button', { name: '改用密码' }).click();
  await login.secret.fill('tovika2026');
  await login.submit.click();
  await page.getByRole('tab', { name: '我的' }).click();
  // The elder's name appears only on a loaded tab, so callers may use its rows at once.
  await expect(page.getByText('王秀英')).toBeVisible();
}

/** The screen pushed last, once its slide-in has ended. */
async function pushedScreen(page: Page) {
  // Index 0 is the navigator's root, so index 1 is the screen directly above it. This fits one
  // pushed screen, not a deeper stack.
  const screen = page.locator('ion-nav > .ion-page').nth(1);
  // During the slide the screen is shifted, and a screenshot or a measured position would be
  // wrong.
  await expect(screen).toHaveCSS('transform', 'none');
  return screen;
}

/** Waits until a dialog has finished appearing. */
const presented = (dialog: ReturnType<Page['locator']>) =>
  expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');

/**
 * Matches any row on the page containing the text, including rows of a screen lying underneath.
 * The title must therefore fit a single row, or Playwright's strict mode rejects the locator.
 */
const row = (page: Page, title: string) => page.locator('.ios-row', { hasText: title });
const progressDialog = (page: Page) => page.locator('ion-alert.update-progress');

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async () => {
  await resetService();
  await offer({});
});

// Specs that run later against the same service must not meet the last test's offer.
test.afterAll(async () => {
  await offer({});
});

test('the profile tab shows the elder, the device id and the version; about slides in', async ({
  page,
}) => {
  await activateToProfile(page);
  const deviceId = await stored(page, 'device_id');
  await expect(row(page, '绑定人').locator('.ios-row__value')).toHaveText('王秀英');
  await expect(row(page, '设备 ID').locator('.ios-row__value')).toHaveText(String(deviceId));
  await expect(row(page, '检查更新').locator('.ios-row__value')).toHaveText('');
  await expect(page.getByRole('button', { name: '退出登录' })).toHaveCSS(
    'color',
    'rgb(219, 12, 0)',
  );
  await page.screenshot({ path: `${SHOTS}/profile.png` });
  await expectAccessible(page, 'profile');

  await row(page, '关于Tovika').click();
  const about = await pushedScreen(page);
  await expect(about.locator('ion-title')).toHaveText('关于Tovika');
  await expect(row(page, '当前版本').locator('.ios-row__value')).toHaveText('v0.1.0 (1)');
  await expect(about.locator('.about-page__tile')).toHaveCSS(
    'background-color',
    'rgb(255, 243, 236)',
  );
  await expect(about.locator('.about-page__heart')).toHaveCSS(
    'background-color',
    'rgb(255, 138, 52)',
  );
  await expect(about.locator('.about-page__text')).toHaveCSS('color', 'rgb(58, 58, 60)');
  await page.screenshot({ path: `${SHOTS}/about.png` });
  await expectAccessible(page, 'about');
  await about.locator('ion-back-button').click();
  // The locator means "second screen in the navigator", so a count of zero shows that only the
  // root is left.
  await expect(about).toHaveCount(0);
  await expect(row(page, '设备 ID')).toBeVisible();
});

test('a long press on the device id copies it', async ({ page, context }) => {
  // Reading the clipboard back from the page needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await activateToProfile(page);
  const deviceId = await stored(page, 'device_id');
  const box = (await row(page, '设备 ID').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the toast appears, so the test needs no fixed hold time and does
  // not depend on the app's threshold.
  await page.mouse.down();
  await expect(toast(page).filter({ hasText: '设备 ID 已复制' })).toHaveCount(1);
  await page.mouse.up();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deviceId);
  // A short tap copies nothing.
  await page.evaluate(() => navigator.clipboard.writeText('-'));
  // The clipboard holds "-" by now, so a copy made by this tap would show up as the device id.
  await row(page, '设备 ID').click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('-');
});

test('a manual check of the current version says so', async ({ page }) => {
  await activateToProfile(page);
  await row(page, '检查更新').click();
  await expect(toast(page).filter({ hasText: '已是最新版本' })).toHaveText('已是最新版本 v0.1.0');
  await expect(row(page, '检查更新').locator('.ios-row__value')).toHaveText('');
});

test('a newer version is offered, downloaded with visible progress, and the installer is missing', async ({
  page,
}) => {
  // Version code 2 is above the app's own, which the about screen shows as "v0.1.0 (1)".
  await offer({
    versionCode: 2,
    versionName: '0.2.0',
    notes: '新增睡眠分期图表,修复若干问题。',
    packageBytes: PACKAGE_BYTES,
  });
  await activateToProfile(page);
  // A slow line makes the download take a few seconds.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Set after activation, so the login is not slowed. At 1 MiB per second the 3 MiB package takes
  // about three seconds, and the 600 ms latency keeps "检查中…" and "连接中…" on screen long enough to
  // be seen.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 600,
    downloadThroughput: 1024 * 1024,
    uploadThroughput: 1024 * 1024,
  });

  await row(page, '检查更新').click();
  await expect(row(page, '检查更新').locator('.ios-row__value')).toHaveText('检查中…');
  const prompt = page.locator('ion-alert', { hasText: '发现新版本' });
  await expect(prompt.locator('.alert-title')).toHaveText('发现新版本 v0.2.0');
  await expect(prompt.locator('.alert-message')).toHaveText(
    '新增睡眠分期图表,修复若干问题。\n\n安装包约 3 MB,将下载后覆盖安装,数据不受影响。',
  );
  await presented(prompt);
  await page.screenshot({ path: `${SHOTS}/update_prompt.png` });
  await expectAccessible(page, 'update_prompt');
  await prompt.getByRole('button', { name: '立即更新' }).click();

  const dialog = progressDialog(page);
  await expect(dialog.locator('.alert-title')).toHaveText('正在下载新版本');
  // Collects each distinct message in the order it first appeared, plus a marker for the
  // connecting picture. The checks after the download rely on that order.
  const seen = new Set<string>();
  let shot = false;
  await expect
    .poll(
      async () => {
        // The dialog may close between two polls. The short timeout and the catch turn that into
        // an empty text instead of a failed test.
        const text =
          (await dialog
            .locator('.alert-message')
            .textContent({ timeout: 500 })
            .catch(() => null)) ?? '';
        if (text !== '') seen.add(text);
        // The text itself was added just above, so a separate marker has to tell whether the
        // picture was already taken.
        if (text === '连接中…' && !seen.has('shot:connecting')) {
          // While no size is known the bar moves without a value.
          seen.add('shot:connecting');
          const moving = await dialog.evaluate((el) => [
            el.classList.contains('update-progress--indeterminate'),
            getComputedStyle(el.querySelector('.alert-message')!, '::before').animationName,
          ]);
          expect(moving).toEqual([true, 'update-progress-move']);
          await page.screenshot({ path: `${SHOTS}/update_connecting.png` });
          await expectAccessible(page, 'update_connecting');
        }
        const pct = /^(\d+)%$/.exec(text);
        // Between 20 and 80 percent the bar is visibly part filled; `shot` limits this to one
        // picture.
        if (!shot && pct && Number(pct[1]) >= 20 && Number(pct[1]) <= 80) {
          shot = true;
          await page.screenshot({ path: `${SHOTS}/update_progress.png` });
          await expectAccessible(page, 'update_progress');
        }
        // Sampling goes on every 100 ms until the failure toast shows, which ends the poll.
        return toast(page).filter({ hasText: '下载失败' }).count();
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(1);
  await expect(toast(page).filter({ hasText: '下载失败' })).toHaveText(
    '下载失败:操作失败,请稍后重试',
  );
  await expect(toast(page).locator('.ios-toast__icon')).toHaveCSS(
    'background-color',
    'rgb(219, 12, 0)',
  );
  await expect(progressDialog(page)).toHaveCount(0);
  await expect(toast(page)).toHaveClass(/ios-toast--shown/);
  await page.screenshot({ path: `${SHOTS}/update_failed.png` });
  await expectAccessible(page, 'update_failed');
  // A set keeps insertion order, so being equal to the sorted copy means no new value came after a
  // higher one: 10, 35, 60 passes, while 10, 60, 35 fails.
  const percents = [...seen].filter((t) => /^\d+%$/.test(t)).map((t) => parseInt(t, 10));
  expect(seen.has('连接中…')).toBe(true);
  expect(percents.filter((n) => n > 0 && n < 100).length).toBeGreaterThanOrEqual(2);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(shot).toBe(true);
  await expect(row(page, '检查更新').locator('.ios-row__value')).toHaveText('');

  // The package was really written to the temporary file.
  const size = await page.evaluate(async () => {
    // Neither handle is requested with `create`, so a missing directory or file throws and fails
    // the test.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    return (await (await dir.getFileHandle('tovika-update.apk')).getFile()).size;
  });
  expect(size).toBe(PACKAGE_BYTES);
});

test('a package whose digest differs from the published one is refused', async ({ page }) => {
  // 64 hex digits, the length of a real SHA-256 digest, so the value is well formed and only the
  // comparison with the package can fail.
  await offer({ versionCode: 2, versionName: '0.2.0', sha256: 'ab'.repeat(32) });
  await activateToProfile(page);
  await row(page, '检查更新').click();
  await page.getByRole('button', { name: '立即更新' }).click();
  await expect(toast(page).filter({ hasText: '下载失败' })).toHaveText(
    '下载失败:安装包校验失败,请稍后重试',
  );
  await expect(progressDialog(page)).toHaveCount(0);
});

test('"稍后" closes the prompt without a download', async ({ page }) => {
  await offer({ versionCode: 2, versionName: '0.2.0' });
  await activateToProfile(page);
  await row(page, '检查更新').click();
  await page.getByRole('button', { name: '稍后' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(row(page, '检查更新').locator('.ios-row__value')).toHaveText('');
  await expect(progressDialog(page)).toHaveCount(0);
});

test('logout returns to activation and keeps the device id', async ({ page }) => {
  await activateToProfile(page);
  const deviceId = await stored(page, 'device_id');
  // Listening starts before the click, or a quick request could pass unnoticed.
  const logoutCall = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
  await page.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.locator('ion-alert', { hasText: '退出将清除本机所有测量与绑定数据' });
  await expect(dialog.locator('.alert-title')).toHaveText('退出登录');
  // Without `exact`, the name would also match any button that merely contains "退出".
  await dialog.getByRole('button', { name: '退出', exact: true }).click();
  await logoutCall;
  await expect(loginScreen(page).title).toBeVisible();
  expect(await stored(page, 'device_id')).toBe(deviceId);
  expect(await stored(page, 'session_token')).toBeNull();
  expect(await stored(page, 'bound_elder_id')).toBeNull();
  // After a reload nothing is left in memory, so the activation screen must follow from the stored
  // settings.
  await page.reload();
  await expect(loginScreen(page).title).toBeVisible();
  expect(await stored(page, 'device_id')).toBe(deviceId);
});

test.describe('sync detail', () => {
  const PAGE = '/e2e/pages/sync_detail.html';

  test('never synced', async ({ page }) => {
    await page.goto(PAGE);
    await page.locator('#open').click();
    await pushedScreen(page);
    await expect(row(page, '同步时间').locator('.ios-row__value')).toHaveText('尚未同步');
    await expect(page.locator('.sync-detail__text')).toHaveText('尚无同步记录');
    await expect(page.locator('ion-title', { hasText: '同步详情' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/sync_detail_never.png` });
    await expectAccessible(page, 'sync_detail_never');
  });

  test('a long report is shown whole', async ({ page }) => {
    // Sixteen lines, the last with an unbroken run of 96 characters, to test both scrolling and
    // wrapping on a screen 390 pixels wide.
    const lines = [
      '上传成功:共 1286 条,新增 1250 条,重复 36 条',
      '心率 612 条,血氧 204 条,体温 288 条,血压 96 条,步数 7 条,睡眠 3 条',
      '手环电量 76%,固件 V2.31.07',
      ...Array.from(
        { length: 12 },
        (_, i) => `第 ${i + 1} 页:读取 64 条记录,全部上传,已从手环删除`,
      ),
      '一个很长的没有空格的字段:' + 'ABCDEF0123456789'.repeat(6),
    ];
    // Must precede `goto`: the page loads its config once, as it starts.
    await presetSettings(page, {
      last_sync_time: '05-03 09:12',
      last_sync_detail: lines.join('\n'),
      last_sync_epoch: Date.now(),
    });
    await page.goto(PAGE);
    await page.locator('#open').click();
    await pushedScreen(page);
    await expect(row(page, '同步时间').locator('.ios-row__value')).toHaveText('05-03 09:12');
    const text = page.locator('.sync-detail__text');
    await expect(text).toHaveText(lines.join('\n'));
    // A line that did not wrap would make the content wider than its box.
    const fits = await text.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    await page.screenshot({ path: `${SHOTS}/sync_detail_long.png` });
    await expectAccessible(page, 'sync_detail_long');
    // Ionic scrolls inside `ion-content`, not the window; a duration of 0 jumps there without
    // animation, so the position can be measured next.
    await page
      .locator('ion-nav > .ion-page')
      .nth(1)
      .locator('ion-content')
      .evaluate(async (el) => (el as HTMLIonContentElement).scrollToBottom(0));
    const end = await text.evaluate((el) => el.getBoundingClientRect().bottom);
    // 844 is the viewport height, so the report's last line can be scrolled fully into view.
    expect(end).toBeLessThanOrEqual(844);
    await page.screenshot({ path: `${SHOTS}/sync_detail_long_end.png` });
    await expectAccessible(page, 'sync_detail_long_end');
  });
});
