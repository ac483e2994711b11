// The figures a family reads, against the service holding records of known values (stored through
// its ingest API): a period holds only its own records, a failed load of another period shows no
// other period's data, a night split by a long wake is one figure on both tabs, and the status card
// says only what it knows.

import type { Page } from '@playwright/test';
import { E2E_FAMILY_KEY } from '../playwright.config';
import { expect, pixel, presetSettings, resetService, SERVICE_URL, test } from './fixtures';

const DEVICE = 'e2e-numbers-device';
const ELDER = 'e-1001';
// Kept across runs (Playwright empties test-results/ at every start).
const SHOTS = 'screenshots/numbers';
const MIN = 60_000;

test.use({ viewport: { width: 390, height: 844 } });

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${SERVICE_URL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const rec = (type: string, ts: Date, value: Record<string, unknown>) => ({
  type,
  ts: ts.toISOString(),
  value,
  source: 'BAND_2301',
});

async function ingest(records: unknown[]) {
  const res = await post('/api/v1/ingest/vitals', { deviceId: DEVICE, records });
  expect(res.status).toBe(200);
  expect(res.body['rejected']).toEqual([]);
}

async function open(page: Page) {
  await resetService();
  const bind = await post('/api/auth/device-bind', {
    phone: '13800138000',
    deviceId: DEVICE,
    password: 'tovika2026',
  });
  expect(bind.status).toBe(200);
  await presetSettings(page, {
    agreed_legal_v1: true,
    device_id: DEVICE,
    session_token: String(bind.body['token']),
    bound_elder_id: ELDER,
    bound_elder_name: '王秀英',
    server_base_url: SERVICE_URL,
  });
}

const status = (page: Page) => ({
  title: page.locator('.overview-status__title'),
  sync: page.locator('.overview-status__sync'),
});

test('the status card is green only for recent data in range, and red while an alert is open', async ({
  page,
}) => {
  await open(page);
  await page.goto('/');
  // A new account without data: no reassurance.
  await expect(status(page).title).toHaveText('暂无数据');
  await expect(status(page).sync).toHaveText('尚未收到手环数据');
  await page.screenshot({ path: `${SHOTS}/status-no-data.png` });

  const now = Date.now();
  const ago = (minutes: number) => new Date(now - minutes * MIN);
  await ingest([
    rec('HEART_RATE', ago(12), { bpm: 72 }),
    rec('SPO2', ago(11), { pct: 97 }),
    rec('TEMPERATURE', ago(10), { celsius: 36.5 }),
    rec('BLOOD_PRESSURE', ago(9), { systolic: 120, diastolic: 80 }),
  ]);
  await page.reload();
  await expect(status(page).title).toHaveText('一切正常');
  await expect(status(page).sync).toHaveText('数据 刚刚同步');
  await page.screenshot({ path: `${SHOTS}/status-normal.png` });
  const badge = (await page.locator('.overview-status__badge').boundingBox())!;
  const cx = Math.round(badge.x + badge.width / 2);
  const cy = Math.round(badge.y + badge.height / 2);
  // The normal green in the badge's icon, above its check mark.
  expect(await pixel(page, cx, cy - 9)).toEqual([0x23, 0x86, 0x3c]);

  // A blood pressure of 153/88 raises the service's alert: red until the family acknowledges it.
  await ingest([rec('BLOOD_PRESSURE', ago(5), { systolic: 153, diastolic: 88 })]);
  await page.reload();
  await expect(status(page).title).toHaveText('告警');
  await expect(page.locator('.overview-vital').nth(5).locator('.overview-vital__value')).toHaveText(
    '153/88',
  );
  await page.screenshot({ path: `${SHOTS}/status-alert.png` });
  // The alert card lists its reason, so its badge stands lower: measured again.
  const alertBadge = (await page.locator('.overview-status__badge').boundingBox())!;
  const ay = Math.round(alertBadge.y + alertBadge.height / 2);
  expect(await pixel(page, Math.round(alertBadge.x + alertBadge.width / 2), ay - 9)).toEqual([
    0xdb, 0x0c, 0x00,
  ]);

  // The family's view acknowledges with its own key; the phone's device id clears nothing.
  const byPhone = await post(`/api/v1/elders/${ELDER}/alerts/ack`, {}, { 'X-Device-Id': DEVICE });
  expect(byPhone.status).toBe(401);
  const ack = await post(
    `/api/v1/elders/${ELDER}/alerts/ack`,
    {},
    { Authorization: `Bearer ${E2E_FAMILY_KEY}` },
  );
  expect(ack.body).toEqual({ acknowledged: 1 });
  await page.reload();
  // Acknowledged, but the value shown is still out of range: never "一切正常" beside it.
  await expect(status(page).title).toHaveText('请留意');
  await page.screenshot({ path: `${SHOTS}/status-attention.png` });
});

test('the overview says when it could not load, and never that all is well', async ({ page }) => {
  await open(page);
  await page.route('**/overview', (route) => route.fulfill({ status: 503, body: '{}' }));
  await page.goto('/');
  await expect(page.getByText('加载失败,下拉重试')).toBeVisible();
  await expect(status(page).title).toHaveText('状态未知');
  await page.screenshot({ path: `${SHOTS}/status-unknown.png` });
});

test.describe('on a morning after a split night', () => {
  // 11 March 2026, 09:00 on the phone (the tests' zone); the records are of the two days before.
  const day = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);
  const stages = (from: Date, parts: [string, number][]) => {
    let t = from.getTime();
    return parts.map(([st, min]) => {
      const s = new Date(t);
      t += min * MIN;
      return { s: s.toISOString(), e: new Date(t).toISOString(), st };
    });
  };

  test.beforeEach(async ({ page }) => {
    await open(page);
    await ingest([
      // The band stamps a day's steps at the midnight that starts it.
      rec('STEPS', day(10), { count: 4601, endTs: day(11).toISOString() }),
      rec('STEPS', day(11), { count: 5571, endTs: day(12).toISOString() }),
      rec('HEART_RATE', day(10, 12), { bpm: 70 }),
      // The next day's first instant belongs to the next day only.
      rec('HEART_RATE', day(11), { bpm: 111 }),
      // 22:45-00:40 and 01:15-06:25: a wake of 35 minutes splits the night in two sessions.
      rec('SLEEP_SESSION', day(10, 22, 45), {
        endTs: day(11, 0, 40).toISOString(),
        durationMin: 115,
        deepMin: 40,
        lightMin: 75,
        remMin: 0,
        awakeMin: 0,
        stages: stages(day(10, 22, 45), [
          ['LIGHT', 35],
          ['DEEP', 40],
          ['LIGHT', 40],
        ]),
      }),
      rec('SLEEP_SESSION', day(11, 1, 15), {
        endTs: day(11, 6, 25).toISOString(),
        durationMin: 310,
        deepMin: 60,
        lightMin: 170,
        remMin: 70,
        awakeMin: 10,
        stages: stages(day(11, 1, 15), [
          ['LIGHT', 80],
          ['DEEP', 60],
          ['REM', 70],
          ['AWAKE', 10],
          ['LIGHT', 90],
        ]),
      }),
    ]);
    await page.clock.install({ time: day(11, 9) });
    await page.goto('/');
  });

  test('both tabs show the night as one, and a day only its own records', async ({ page }) => {
    // The overview: 115 + 310 minutes, the stages of both sessions; awake are the second's 10
    // minutes and the 35 between the sessions, drawn as awake in the hypnogram.
    await expect(page.locator('.overview-sleep__hours')).toHaveText('7.1');
    await expect(page.locator('.overview-sleep__item')).toHaveText([
      '深睡 1.7h',
      '浅睡 4.1h',
      '快速眼动 1.2h',
      '清醒 0.8h',
    ]);
    await page.locator('.overview-sleep').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/overview-split-night.png` });

    // The data tab, the same night: headline, legend and a hypnogram from 22:45 to 06:25.
    await page.getByRole('tab', { name: '数据' }).click();
    const sleep = page.getByTestId('card-sleep');
    await expect(sleep.locator('.data-headline')).toHaveText('7.1小时(夜间)');
    await expect(sleep.locator('.sleep-legend')).toHaveText(
      '深睡 1h40浅睡 4h5快速眼动 1h10清醒 45分',
    );
    await expect(page.getByTestId('card-steps')).toHaveText('步数5,571步(当日累计)');
    await sleep.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/data-split-night.png` });

    // The day before: its own steps and heart rate, not the next midnight's.
    await page.getByRole('button', { name: '上一段' }).click();
    await expect(page.getByTestId('range-label')).toHaveText('3月10日');
    await expect(page.getByTestId('card-steps')).toHaveText('步数4,601步(当日累计)');
    await expect(page.getByTestId('card-hr').getByTestId('info-row')).toHaveText(
      '70–70次/分12:00–12:30',
    );
    await page.screenshot({ path: `${SHOTS}/data-day-before.png` });

    // A failed load of another day shows nothing of the day before under its label.
    await page.route('**/vitals?**', (route) => route.fulfill({ status: 503, body: '{}' }));
    await page.getByRole('button', { name: '上一段' }).click();
    await expect(page.getByTestId('range-label')).toHaveText('3月9日');
    await expect(page.getByRole('alert')).toHaveText('加载失败,下拉重试');
    // Without the day's records its steps are not known: not "--".
    await expect(page.getByTestId('card-steps')).toHaveText('步数未能加载');
    await expect(page.getByTestId('card-hr').getByTestId('empty')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/data-failed-other-day.png` });
  });
});
