// The cards say what is true: a measurement that is off says so with the way to turn it on,
// alerts come with their reasons and the tip agrees with them, a failed load is not "no data",
// and one night has one figure on the overview, in the care tip and in the hypnogram's legend.
// Each state is looked at at 1x and 2x text, scanned with axe and checked for whole texts.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible, textFaults } from './a11y';
import { goBack } from './device_support';
import {
  daytimeShiftMs,
  expect,
  presetSettings,
  resetService,
  SERVICE_URL,
  test,
} from './fixtures';
import {
  bindDataDevice,
  dataDeviceSettings,
  dayStart,
  ELDER_ID,
  ingest,
  type VitalJson,
} from './vitals_data';

const SHOTS = 'test-results/truthful-cards';
const MIN = 60_000;

test.use({ viewport: { width: 390, height: 844 } });

const rec = (type: string, ts: Date, value: Record<string, unknown>): VitalJson => ({
  type,
  ts: ts.toISOString(),
  value,
  source: 'BAND_2301',
});

/** Today's local wall-clock time h:m (negative hours reach into the evening before). */
const today = (h: number, m = 0) => new Date(dayStart(0).getTime() + (h * 60 + m) * MIN);

/** A sleep session from its stages, laid end to end from `start`. */
function session(start: Date, stages: [string, number][]): VitalJson {
  let t = start.getTime();
  const list = stages.map(([st, min]) => {
    const s = new Date(t);
    t += min * MIN;
    return { s: s.toISOString(), e: new Date(t).toISOString(), st };
  });
  const sum = (name: string) =>
    stages.filter(([st]) => st === name).reduce((n, [, min]) => n + min, 0);
  return rec('SLEEP_SESSION', start, {
    endTs: new Date(t).toISOString(),
    durationMin: (t - start.getTime()) / MIN,
    deepMin: sum('DEEP'),
    lightMin: sum('LIGHT'),
    remMin: sum('REM'),
    awakeMin: sum('AWAKE'),
    stages: list,
  });
}

/**
 * Shoots the state at the app's text scale and at twice the phone's text (the page drawn afresh
 * at that size, the state reached again by `reach`; also 320 px wide), with `focus` scrolled into
 * view, and checks each: whole texts, axe, touch targets and contrast.
 */
async function lookAt(
  page: Page,
  name: string,
  focus: () => Locator,
  reach: () => Promise<void> = async () => {},
) {
  const cdp = await page.context().newCDPSession(page);
  for (const [scale, standard] of [
    ['1x', 16],
    ['2x', 32],
  ] as const) {
    if (standard !== 16) {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await page.reload();
      await reach();
    }
    // At twice the text, on a 390 px and on a 320 px wide phone.
    for (const width of standard === 16 ? [390] : [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await focus().evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await page.waitForTimeout(400);
      const shot = width === 390 ? `${name}-${scale}` : `${name}-${scale}-w${width}`;
      await page.screenshot({ path: `${SHOTS}/${shot}.png` });
      expect.soft(await textFaults(page), `texts of ${shot}`).toEqual([]);
      await expectAccessible(page, shot);
    }
    await page.setViewportSize({ width: 390, height: 844 });
  }
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
  await page.reload();
  await reach();
  await cdp.detach();
}

async function openOverview(page: Page, extra: Record<string, string | number> = {}) {
  const token = await bindDataDevice();
  await presetSettings(page, { ...dataDeviceSettings(token), ...extra });
  await page.goto('/');
  await expect(page.getByText('您的健康')).toBeVisible();
}

const TITLES: Record<string, string> = {
  hr: '您的心率',
  steps: '今日步数',
  spo2: '您的血氧',
  minSpo2: '今日最低血氧',
  temp: '您的体温',
  bp: '您的血压',
};
/** An overview card, by its title. */
const card = (page: Page, key: string) =>
  page.locator('.overview-vital').filter({ hasText: TITLES[key] });

test('blood oxygen and temperature cards say their monitoring is off and lead to turning it on', async ({
  page,
}) => {
  await resetService();
  await bindDataDevice();
  await ingest([rec('HEART_RATE', new Date(Date.now() - 5 * MIN), { bpm: 72 })]);
  // The settings' defaults: blood oxygen and temperature are not measured.
  await openOverview(page);
  await expect(card(page, 'spo2')).toContainText('血氧监测未开启');
  await expect(card(page, 'minSpo2')).toContainText('血氧监测未开启');
  await expect(card(page, 'temp')).toContainText('体温监测未开启');
  await expect(card(page, 'spo2')).not.toContainText('暂无');
  await expect(card(page, 'hr')).toContainText('72');
  const spo2Card = () => card(page, 'spo2');
  await lookAt(page, 'overview-monitoring-off', spo2Card, () => expect(spo2Card()).toBeVisible());

  await card(page, 'spo2').getByRole('button', { name: '去开启血氧监测' }).click();
  const intervals = page.locator('.ios-group').filter({ hasText: '自动监测频率' });
  await expect(intervals.getByRole('button', { name: /血氧/ })).toContainText('关闭');
  await intervals.getByRole('button', { name: /血氧/ }).click();
  await page.locator('.bottom-sheet').getByRole('button', { name: '30 分钟' }).click();
  await expect(intervals.getByRole('button', { name: /血氧/ })).toContainText('30 分钟');
  await goBack(page);
  // Turned on, the card no longer says it is off: it waits for the band's first reading.
  await expect(card(page, 'spo2')).toContainText('暂无');
  await expect(card(page, 'spo2')).not.toContainText('未开启');
  await expect(card(page, 'temp')).toContainText('体温监测未开启');

  // The data tab says the same on its empty cards.
  await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.getByTestId('card-temp')).toContainText('体温监测未开启');
  await expect(
    page.getByTestId('card-temp').getByRole('button', { name: '去开启体温监测' }),
  ).toBeVisible();
  await expect(page.getByTestId('card-spo2')).toContainText('暂无数据');
  const tempCard = () => page.getByTestId('card-temp');
  await lookAt(page, 'data-monitoring-off', tempCard, async () => {
    await page.getByRole('tab', { name: '数据' }).click();
    await expect(tempCard()).toContainText('体温监测未开启');
  });
});

test('the alert card lists each open alert with its value, time and normal range, and the tip agrees', async ({
  page,
}) => {
  await resetService();
  await bindDataDevice();
  const fast = new Date(Date.now() - 20 * MIN);
  await ingest([
    rec('HEART_RATE', fast, { bpm: 124 }),
    rec('HEART_RATE', new Date(Date.now() - 5 * MIN), { bpm: 80 }),
  ]);
  await openOverview(page, { spo2_interval: 30, temp_interval: 30 });
  const status = page.getByTestId('status-card');
  await expect(status.locator('.overview-status__title')).toHaveText('告警');
  await expect(status.locator('.overview-status__sentence')).toHaveText(
    '有 1 条身体数据超出正常范围,家人已经收到提醒啦:',
  );
  const hhmm = `${String(fast.getHours()).padStart(2, '0')}:${String(fast.getMinutes()).padStart(2, '0')}`;
  // Twenty minutes ago is yesterday in the first twenty minutes of a day.
  const day = fast.toDateString() === new Date().toDateString() ? '今天' : '昨天';
  const item = page.getByTestId('alert-list').locator('li');
  await expect(item).toHaveCount(1);
  await expect(item.locator('.overview-alerts__reason')).toHaveText('心率偏快 124 次/分');
  await expect(item.locator('.overview-alerts__time')).toHaveText(`${day} ${hhmm}`);
  await expect(item.locator('.overview-alerts__range')).toHaveText('正常 50–120 次/分');
  // The tip above no longer calls the heart rate simply normal.
  const tip = page.locator('.overview-tip__text');
  await expect(tip).toContainText('有 1 条身体数据超出正常范围');
  await expect(tip).toContainText('最近心率 80 次/分,已回到正常范围');
  await expect(tip).not.toContainText('在正常范围');
  await lookAt(
    page,
    'overview-alerts',
    () => page.locator('.overview-tip'),
    () => expect(page.getByTestId('alert-list')).toBeVisible(),
  );
});

test('a failed load says so on the cards of the overview and the data tab, not "no data"', async ({
  page,
}) => {
  await resetService();
  await page.route(`**/api/v1/elders/${ELDER_ID}/**`, (route) => route.abort('connectionrefused'));
  await openOverviewWithoutWaiting(page);
  await expect(page.getByText('加载失败,下拉重试')).toBeVisible();
  for (const key of ['hr', 'steps', 'bp']) await expect(card(page, key)).toContainText('未能加载');
  await expect(page.locator('.overview-vital__none')).toHaveCount(0);
  await expect(page.getByText('睡眠数据未能加载')).toBeVisible();
  const grid = () => page.locator('.overview-grid');
  await lookAt(page, 'overview-load-failed', grid, () =>
    expect(page.getByText('睡眠数据未能加载')).toBeVisible(),
  );

  await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.getByRole('alert')).toHaveText('加载失败,下拉重试');
  for (const name of ['hr', 'spo2', 'temp', 'steps', 'sleep']) {
    await expect(page.getByTestId(`card-${name}`).getByTestId('empty')).toHaveText('未能加载');
  }
  await expect(page.getByText('暂无数据')).toHaveCount(0);
  const hrCard = () => page.getByTestId('card-hr');
  await lookAt(page, 'data-load-failed', hrCard, async () => {
    await page.getByRole('tab', { name: '数据' }).click();
    await expect(hrCard().getByTestId('empty')).toHaveText('未能加载');
  });
});

async function openOverviewWithoutWaiting(page: Page) {
  const token = await bindDataDevice();
  await presetSettings(page, {
    ...dataDeviceSettings(token),
    spo2_interval: 30,
    temp_interval: 30,
  });
  await page.goto('/');
}

test('one night in two sessions has one figure on the overview, in the tip and in the hypnogram legend', async ({
  page,
}) => {
  await resetService();
  await bindDataDevice();
  // 23:00-02:00 and, after a 45-minute wake, 02:45-06:45.
  await ingest([
    session(today(-1), [
      ['LIGHT', 60],
      ['DEEP', 60],
      ['AWAKE', 10],
      ['LIGHT', 50],
    ]),
    session(today(2, 45), [
      ['LIGHT', 100],
      ['DEEP', 60],
      ['REM', 60],
      ['AWAKE', 20],
    ]),
  ]);
  // The phone's clock in the morning after that night, whatever the hour the suite runs at.
  await page.clock.install({ time: Date.now() + daytimeShiftMs() });
  await openOverview(page, { spo2_interval: 30, temp_interval: 30 });
  await expect(page.locator('.overview-sleep__hours')).toHaveText('7.0');
  await expect(page.locator('.overview-tip__text')).toContainText('昨晚睡眠 7 小时 0 分钟');
  // The wake between the sessions counts as awake: 10 + 20 + 45 minutes.
  await expect(page.locator('.overview-sleep__item--awake')).toHaveText('清醒 1.3h');
  const brief = await fetch(`${SERVICE_URL}/api/v1/elders/${ELDER_ID}/care-brief`, {
    headers: { 'X-Device-Id': 'e2e-data-device' },
  });
  expect(((await brief.json()) as { text: string }).text).not.toContain('4 小时');
  const sleepCard = () => page.locator('.overview-sleep');
  await lookAt(page, 'overview-one-night', sleepCard, () =>
    expect(page.locator('.overview-sleep__hours')).toHaveText('7.0'),
  );

  await page.getByRole('tab', { name: '数据' }).click();
  const sleep = page.getByTestId('card-sleep');
  await expect(sleep.locator('.data-headline__big')).toHaveText('7.0');
  await expect(sleep.locator('.sleep-legend__item').last()).toHaveText('清醒 1h15');
  await lookAt(
    page,
    'data-one-night',
    () => page.getByTestId('card-sleep'),
    async () => {
      await page.getByRole('tab', { name: '数据' }).click();
      await expect(sleep.locator('.sleep-legend__item').last()).toHaveText('清醒 1h15');
    },
  );
});
