import { expectAccessible } from './a11y';
import type { Page } from '@playwright/test';
import { E2E_SIM_PORT } from '../playwright.config';
import {
  daytimeShiftMs,
  expect,
  loginScreen,
  pixel,
  presetSettings,
  resetService,
  SERVICE_URL,
  test,
  toast,
} from './fixtures';

const SIM_URL = `http://127.0.0.1:${E2E_SIM_PORT}`;
const MAC = 'E2:0F:E0:00:00:10';
const IMEI = '860000000000210';
// Kept across runs (Playwright empties test-results/ at every start).
const SHOTS = 'screenshots/home';
const MIN = 60_000;

async function call(url: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const counts = async () => (await call(`${SIM_URL}/bands/${MAC}/counts`)).body;
/** Store codes that still hold records, but the steps store ("24"), which is never deleted. */
const nonStepsLeft = async () =>
  Object.entries(await counts())
    .filter(([code, n]) => code !== '24' && n !== 0)
    .map(([code]) => code);

/** The centre of an element's box. */
async function centre(page: Page, selector: string) {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** How old the foreground's alive stamp is, by the page's clock. */
const aliveAge = (page: Page) =>
  page.evaluate(() => Date.now() - Number(localStorage.getItem('tovika:fg_alive_ms')));

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function pullToRefresh(page: Page) {
  const { x, y } = await centre(page, '.overview-header-block');
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 15, { steps: 2 });
  await page.mouse.up();
}

test.use({ viewport: { width: 390, height: 844 } });

test('the home shell syncs the bound band at start, on pull and on return, and the overview shows it', async ({
  page,
}) => {
  test.setTimeout(180_000);
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning')
      console.log(`[page ${m.type()}] ${m.text()}`);
  });
  await resetService();
  // Run in the daytime, phone and service alike: last night is over and today has begun.
  const shift = daytimeShiftMs();
  expect((await call(`${SERVICE_URL}/__test/clock`, { offsetMs: shift })).status).toBe(200);
  const added = await call(`${SIM_URL}/bands`, { mac: MAC, imei: IMEI, name: 'TK2301-0210' });
  expect([200, 201, 409]).toContain(added.status);
  expect((await call(`${SIM_URL}/bands/${MAC}/battery`, { level: 76 })).status).toBe(200);
  // The band measures nothing on its own here: every check that the band was emptied would
  // otherwise race its next automatic reading.
  expect((await call(`${SIM_URL}/bands/${MAC}/measuring`, { running: false })).status).toBe(200);
  // The band's clock reads the phone's time, as after a phone set it; its history ends there.
  const bandNow = new Date(Date.now() + shift).toISOString();
  expect((await call(`${SIM_URL}/bands/${MAC}/clock`, { now: bandNow })).status).toBe(200);
  expect((await call(`${SIM_URL}/bands/${MAC}/history`, { days: 2, seed: 10 })).status).toBe(200);

  await page.clock.install({ time: Date.now() + shift });
  await presetSettings(page, { agreed_legal_v1: true, server_base_url: SERVICE_URL });
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await page.getByRole('button', { name: '改用密码' }).click();
  await login.secret.fill('tovika2026');
  await login.submit.click();

  // Activated, no band yet: the overview has nothing to show but the cards' empty forms.
  await expect(page.getByRole('tab')).toHaveText(['总览', '数据', '设备', '我的']);
  await expect(page.getByText('您的健康')).toBeVisible();
  // Blood oxygen and temperature are not measured by default: those cards say so instead.
  await expect(page.locator('.overview-vital__none')).toHaveCount(3);
  await expect(page.locator('.overview-vital__missing')).toHaveText([
    '血氧监测未开启',
    '血氧监测未开启',
    '体温监测未开启',
  ]);
  await expect(page.getByText('暂无睡眠数据')).toBeVisible();
  // Without data the status does not say all is well; the sync line says no band data came yet.
  await expect(page.locator('.overview-status__title')).toHaveText('暂无数据');
  await expect(page.locator('.overview-status__sync')).toHaveText('尚未收到手环数据');
  await page.screenshot({ path: `${SHOTS}/overview-empty.png` });
  await expectAccessible(page, 'overview-empty');
  // The neutral grey of a status that cannot say all is well.
  await expect(page.locator('.overview-status__title')).toHaveCSS('color', 'rgb(109, 109, 114)');

  // The band is bound through the settings store, as the device screens store it.
  const deviceId = await page.evaluate(
    ([mac, imei]) => {
      localStorage.setItem('tovika:band_mac', JSON.stringify(mac));
      localStorage.setItem('tovika:band_imei', JSON.stringify(imei));
      return JSON.parse(localStorage.getItem('tovika:device_id')!) as string;
    },
    [MAC, IMEI],
  );
  await page.reload();
  await expect(page.getByText('您的健康')).toBeVisible();

  // The forced start sync empties every store but steps, and the overview reloads.
  await expect.poll(nonStepsLeft, { timeout: 90_000 }).toEqual([]);
  expect((await counts())['24']).toBeGreaterThan(0);
  // The foreground declares itself alive (the background task stands aside), and once the band
  // told its battery, the heartbeats carry it: the run's heartbeat follows the temperature
  // snapshot, which comes after the deletes.
  expect(await aliveAge(page)).toBeLessThan(MIN);
  await expect
    .poll(
      async () => {
        const { heartbeats } = (await call(`${SERVICE_URL}/__test/stored`)).body as {
          heartbeats: Array<{ deviceId: string; extra: Record<string, unknown> }>;
        };
        return heartbeats.filter((h) => h.deviceId === deviceId).at(-1)?.extra['bandBattery'];
      },
      { timeout: 30_000 },
    )
    .toBe(76);
  const overview = (
    await call(`${SERVICE_URL}/api/v1/elders/e-1001/overview`, undefined, {
      'x-device-id': deviceId,
    })
  ).body as { vitals: Record<string, { value: Record<string, number> }> };
  const v = (type: string) => overview.vitals[type]!.value;
  const cards = page.locator('.overview-vital');
  await expect(cards.nth(0).locator('.overview-vital__value')).toHaveText(
    String(v('HEART_RATE')['bpm']),
  );
  await expect(cards.nth(2).locator('.overview-vital__value')).toHaveText(String(v('SPO2')['pct']));
  await expect(cards.nth(4).locator('.overview-vital__value')).toHaveText(
    v('TEMPERATURE')['celsius']!.toFixed(1),
  );
  await expect(cards.nth(5).locator('.overview-vital__value')).toHaveText(
    `${v('BLOOD_PRESSURE')['systolic']}/${v('BLOOD_PRESSURE')['diastolic']}`,
  );
  await expect(cards.nth(1).locator('.overview-vital__value')).toHaveText(/^\d{1,3}(,\d{3})*$/);
  await expect(page.locator('.overview-sleep__hours')).toHaveText(/^\d+\.\d$/);
  await expect(page.locator('.overview-sleep__segment').first()).toBeVisible();
  await expect(page.locator('.overview-status__sync')).toHaveText(
    /^数据 (刚刚|\d+ 分钟前)同步 · 手环电量 76%$/,
  );
  await page.screenshot({ path: `${SHOTS}/overview-full.png` });
  await expectAccessible(page, 'overview-full');

  // Key colours: the heart-rate card's red (the alert red, 0xFFDB0C00), and a stage colour.
  await page.locator('.overview-vital:first-child').scrollIntoViewIfNeeded();
  const heart = await centre(page, '.overview-vital:first-child .symbol-icon');
  expect(await pixel(page, heart.x, heart.y)).toEqual([0xdb, 0x0c, 0x00]);
  await page.locator('.overview-sleep').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/overview-full-sleep.png` });
  await expectAccessible(page, 'overview-full-sleep');
  const seg = await centre(page, '.overview-sleep__segment');
  const stage = await pixel(page, seg.x, seg.y);
  expect(['3634a3', '7d7aff', '079bdf', '91919d']).toContain(
    stage.map((c) => c.toString(16).padStart(2, '0')).join(''),
  );
  await page.locator('.overview-header-block').scrollIntoViewIfNeeded();

  // Switching tabs keeps the overview as it was: no reload, no loading state.
  await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.getByRole('tab', { name: '数据' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.home-page__loading')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/home-data-tab.png` });
  await expectAccessible(page, 'home-data-tab');
  await page.getByRole('tab', { name: '总览' }).click();
  await expect(page.locator('.overview-page__loading')).toHaveCount(0);
  await expect(page.getByText('您的健康')).toBeVisible();

  // Pull-to-refresh runs the user's sync, with its toast, after the band measured more.
  expect((await call(`${SIM_URL}/bands/${MAC}/history`, { days: 1, seed: 11 })).status).toBe(200);
  await pullToRefresh(page);
  const done = toast(page).filter({ hasText: /^同步完成,新增 \d+ 条$/ });
  await expect(done).toHaveCount(1, { timeout: 60_000 });
  await page.screenshot({ path: `${SHOTS}/home-sync-toast.png` });
  await expectAccessible(page, 'home-sync-toast');
  await expect.poll(nonStepsLeft, { timeout: 30_000 }).toEqual([]);

  // Back in the foreground after 16 minutes: the last report is stale, so it syncs again.
  expect((await call(`${SIM_URL}/bands/${MAC}/history`, { days: 1, seed: 12 })).status).toBe(200);
  await setHidden(page, true);
  await page.clock.fastForward(16 * MIN);
  // The service's clock moves on with the phone's, or the phone would find its own clock wrong.
  expect((await call(`${SERVICE_URL}/__test/clock`, { offsetMs: shift + 16 * MIN })).status).toBe(
    200,
  );
  expect(await nonStepsLeft()).not.toEqual([]);
  await setHidden(page, false);
  expect(await aliveAge(page)).toBeLessThan(MIN);
  await expect.poll(nonStepsLeft, { timeout: 60_000 }).toEqual([]);
});

test('the overview says when the service cannot be read', async ({ page }) => {
  await resetService();
  await presetSettings(page, {
    agreed_legal_v1: true,
    server_base_url: 'http://127.0.0.1:9',
    session_token: 'token',
    bound_elder_id: 'e-1001',
    bound_elder_name: '王秀英',
  });
  await page.route('http://127.0.0.1:9/**', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByText('加载失败,下拉重试')).toBeVisible();
  await expect(page.locator('.overview-status__sync')).toHaveText('数据 --同步');
  await expect(page.locator('.overview-status__title')).toHaveText('状态未知');
  await page.screenshot({ path: `${SHOTS}/overview-error.png` });
  await expectAccessible(page, 'overview-error');
});

test('the overview shows its loading state until the service answers', async ({ page }) => {
  await resetService();
  // A phone the service knows: one it does not know is sent back to activation.
  const bind = await call(`${SERVICE_URL}/api/auth/device-bind`, {
    phone: '13800138000',
    deviceId: 'e2e-overview-loading',
    password: 'tovika2026',
  });
  expect(bind.status).toBe(200);
  await presetSettings(page, {
    agreed_legal_v1: true,
    server_base_url: SERVICE_URL,
    device_id: 'e2e-overview-loading',
    session_token: bind.body['token'] as string,
    bound_elder_id: 'e-1001',
    bound_elder_name: '王秀英',
  });
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/overview', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  // Under the title, which needs no answer, the spinner and no card.
  await expect(page.locator('.overview-page__loading [role="progressbar"]')).toBeVisible();
  await expect(page.getByText('您的健康')).toBeVisible();
  await expect(page.getByTestId('status-card')).toHaveCount(0);
  // The spinner's arc grows from nothing at first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/overview-loading.png` });
  await expectAccessible(page, 'overview-loading');
  release();
  await expect(page.getByTestId('status-card')).toBeVisible();
  await expect(page.locator('.overview-page__loading')).toHaveCount(0);
});
