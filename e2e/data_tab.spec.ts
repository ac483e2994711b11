import { expectAccessible } from './a11y';
import type { Locator, Page } from '@playwright/test';
import { E2E_SIM_PORT } from '../playwright.config';
import { expect, presetSettings, resetService, SERVICE_URL, test } from './fixtures';
import {
  bindDataDevice,
  dayStart,
  dataDeviceSettings,
  ELDER_ID,
  ingest,
  knownVitals,
  monthStart,
  stepsOf,
  weekStart,
} from './vitals_data';

const SHOTS = 'test-results/data-tab';
const SIM_URL = `http://127.0.0.1:${E2E_SIM_PORT}`;
const VITALS_PATH = `/api/v1/elders/${ELDER_ID}/vitals`;
const DAY_MS = 86_400_000;
/**
 * The literal types let the compiler reject an unknown card name in the helpers, and a card left
 * without a text in the table of empty texts.
 */
const CARDS = ['hr', 'spo2', 'temp', 'steps', 'sleep'] as const;

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Settings are preset before the first navigation, so the app already finds them when it starts.
 * Keys in extra win over the ones from dataDeviceSettings, because they are spread last.
 */
async function openDataTab(page: Page, token: string, extra: Record<string, string> = {}) {
  await presetSettings(page, { ...dataDeviceSettings(token), ...extra });
  await page.goto('/');
  await page.getByRole('tab', { name: '数据' }).click();
}

const card = (page: Page, name: (typeof CARDS)[number]) => page.getByTestId(`card-${name}`);
const info = (page: Page, name: (typeof CARDS)[number]) => card(page, name).getByTestId('info-row');
const chart = (page: Page, name: (typeof CARDS)[number]) => card(page, name).locator('.chart-view');

/** Waits for the charts' 150 ms animation to settle. */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * One picture per card, because the tab is taller than the screen. The second settle in the loop
 * lets the scrolled view come to rest; the accessibility scan runs once, at the end, on the whole
 * tab.
 */
async function shootCards(page: Page, mode: string) {
  await settle(page);
  for (const name of CARDS) {
    await card(page, name).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/${mode}-${name}.png` });
  }
  await expectAccessible(page, `the data tab in ${mode} mode`);
}

/** RGB of the pixel at (x, y) of the element as drawn on screen. */
async function pixelAt(page: Page, target: Locator, x: number, y: number): Promise<number[]> {
  // A screenshot holds everything painted over the element, such as the marker line, which reading
  // the chart's canvas could miss. It travels as base64 because arguments of evaluate must be
  // serialisable. x and y count pixels of the picture, so they agree with the plot helpers only at
  // a device scale of 1.
  const png = (await target.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, x, y }) => {
      const blob = await (await fetch(`data:image/png;base64,${png}`)).blob();
      const img = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(img.width, img.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // The pixel comes back as red, green, blue and alpha; the slice drops alpha, so the result
      // lines up with three-number colours.
      return [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { png, x, y },
  );
}

/**
 * The worst single channel decides, not the sum. [220, 120, 10] against [213, 125, 0] is off by 7,
 * 5 and 10, so it passes at 18 and fails at 6.
 */
function expectColour(actual: number[], expected: number[], tolerance = 18) {
  const off = actual.map((v, i) => Math.abs(v - expected[i]));
  expect(Math.max(...off), `pixel ${actual} near ${expected}`).toBeLessThanOrEqual(tolerance);
}

// The charts' plot: 8 px from the left, the right axis' reserved width, 10 px at the top and
// 22 px for the bottom labels of a 160 px chart.
const plotX = (width: number, reserved: number, v: number, xMax: number) =>
  8 + (v / xMax) * (width - 8 - reserved);
/**
 * 128 is what remains of 160 px after 10 at the top and 22 at the bottom. Larger values lie
 * higher: 37 on an axis from 35 to 39 gives 10 + 2/4 * 128 = 74.
 */
const plotY = (v: number, yMin: number, yMax: number) => 10 + ((yMax - v) / (yMax - yMin)) * 128;
/**
 * Centre of bar i of n. The outer bars are set in by half their width so they end at the plot's
 * edges: at width 358, reserved 46 and w 16, three bars have centres 16, 160 and 304, and the plot
 * ends at 312. A single bar sits in the middle, which also avoids dividing by n - 1 = 0.
 */
const barX = (width: number, reserved: number, i: number, n: number, w: number) =>
  n === 1 ? 8 + (width - 8 - reserved) / 2 : 8 + w / 2 + (i * (width - 8 - reserved - w)) / (n - 1);

/**
 * boundingBox gives null for an element that is not visible, so the chart has to be on screen
 * before its width is asked for.
 */
async function widthOf(target: Locator) {
  return (await target.boundingBox())!.width;
}

/**
 * Local calendar date without leading zeros, so the fifth of March is 3月5日.
 */
const monthDay = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;
/** A whole number with a comma between groups of three digits, as the cards write it. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, ',');

test.describe('with a month of records', () => {
  let token = '';
  // Runs once for the group: the tests below add no records of their own, so they can all rely on
  // these. The token has to come from the binding made after the reset.
  test.beforeAll(async () => {
    await resetService();
    token = await bindDataDevice();
    await ingest(knownVitals());
  });

  test('day mode: every card, a tapped candle, the pixels of the 37 line and the stages', async ({
    page,
  }) => {
    await openDataTab(page, token);
    await expect(page.getByTestId('range-label')).toHaveText('今天');
    await expect(page.getByRole('button', { name: '下一段' })).toBeDisabled();

    // With nothing tapped, the row shows the latest bucket that has data. Value, unit and time are
    // separate pieces of text that run together here without a space.
    await expect(info(page, 'hr')).toHaveText(/^65–65次\/分13:00–13:30$/);
    await expect(info(page, 'spo2')).toHaveText('93%18:00');
    await expect(info(page, 'temp')).toHaveText('37.4℃ · 高于 37℃ 0.4℃15:00–15:30');
    await expect(card(page, 'steps')).toHaveText(`步数${'5,234'}步(当日累计)`);
    const sleep = card(page, 'sleep');
    // The four stages in the legend add up to the headline: 100 + 280 + 80 + 30 = 490 minutes,
    // which is 8.2 hours. The nap is named beside it and not added in.
    await expect(sleep.locator('.data-headline')).toHaveText('8.2小时(夜间)小憩 40 分钟');
    await expect(sleep.locator('.sleep-legend')).toHaveText(
      '深睡 1h40浅睡 4h40快速眼动 1h20清醒 30分',
    );
    await shootCards(page, 'day');

    // Tap the 07:00 candle: its bucket and values, and the marker line over it.
    const hr = chart(page, 'hr');
    await hr.scrollIntoViewIfNeeded();
    const w = await widthOf(hr);
    // 435 is 07:15 in minutes, the middle of the 07:00 bucket, and 40 is the width kept for the
    // right axis. The tap goes 3 px beside the middle, while the marker is looked for at the
    // middle itself.
    await hr.click({ position: { x: plotX(w, 40, 435, 1440) + 3, y: 60 } });
    await expect(info(page, 'hr')).toHaveText('72–80次/分07:00–07:30');
    await settle(page);
    const markerX = Math.round(plotX(w, 40, 435, 1440));
    // y = 20 corresponds to about 184 on an axis from 0 to 200, well above the candle's 80, so the
    // colour found there is the marker's and not the candle's.
    expectColour(await pixelAt(page, hr, markerX, 20), [0xc7, 0xc7, 0xcc], 24);
    await page.screenshot({ path: `${SHOTS}/day-hr-selected.png` });
    await expectAccessible(page, 'day-hr-selected');
    // Another mode drops the selection and its marker.
    await page.getByRole('radio', { name: '周' }).click();
    await page.getByRole('radio', { name: '日' }).click();
    await expect(info(page, 'hr')).toHaveText('65–65次/分13:00–13:30');
    await expect(card(page, 'hr').getByTestId('marker')).toHaveCount(0);

    // The 37 line of the temperature chart, between its two bars.
    const temp = chart(page, 'temp');
    await temp.scrollIntoViewIfNeeded();
    await settle(page);
    const tw = await widthOf(temp);
    const y37 = Math.round(plotY(37, 35, 39));
    // A 1.2 px line falls across two pixel rows; the line is solid there, the other grid lines
    // are dashed grey.
    const rows = [];
    for (const dy of [-1, 0, 1]) rows.push(await pixelAt(page, temp, Math.round(tw / 2), y37 + dy));
    // Green separates the line from a white ground most clearly, 200 against 255, so the row with
    // the least green is the one the line covers best.
    const strongest = rows.reduce((a, b) => (b[1] < a[1] ? b : a));
    expectColour(strongest, [255, 200, 210], 25);
    // A grey has equal channels; more blue than green shows the pink of the 37 line rather than a
    // grid line.
    expect(strongest[2]).toBeGreaterThan(strongest[1]);

    // The first deep-sleep bar of the night (40 ... 100 min of 490) in the lowest lane.
    const hypno = sleep.getByTestId('hypnogram');
    await hypno.scrollIntoViewIfNeeded();
    const hw = await widthOf(hypno);
    // 70 is the middle of the bar's 40 to 100 minutes, and the time scale starts 52 px from the
    // left. At a width of 358 this gives 52 + 70/490 * 306, about 96.
    const deepX = Math.round(52 + (70 / 490) * (hw - 52));
    expectColour(await pixelAt(page, hypno, deepX, 80), [0x1e, 0x40, 0xaf], 6);
  });

  test('week mode: every card, a tapped steps bar, a candle top colour', async ({ page }) => {
    await openDataTab(page, token);
    await page.getByRole('radio', { name: '周' }).click();
    const monday = weekStart();
    // Counts the days from Monday to today, both included: 4 on a Thursday. Rounding absorbs the
    // hour that a clock change adds to or takes from the difference.
    const days = Math.round((dayStart(0).getTime() - monday.getTime()) / DAY_MS) + 1;
    const sunday = new Date(monday.getTime() + 6 * DAY_MS);
    await expect(page.getByTestId('range-label')).toHaveText(
      `${monthDay(monday)}–${monthDay(sunday)}`,
    );
    await expect(info(page, 'steps')).toHaveText(
      `${grouped(stepsOf(0))}步${monthDay(dayStart(0))}`,
    );
    // The week adds the nap to the night: 490 + 40 = 530 minutes, or 8.8 hours. The grey line
    // below splits the sum again.
    await expect(info(page, 'sleep')).toHaveText(`8.8小时${monthDay(dayStart(0))}`);
    await expect(card(page, 'sleep').locator('.data-grey-line')).toHaveText(
      '夜间 8.2h · 小憩 40 分钟',
    );
    await expect(info(page, 'hr')).toHaveText(`65–80次/分${monthDay(dayStart(0))}`);
    await shootCards(page, 'week');

    // Monday's steps bar.
    const steps = chart(page, 'steps');
    await steps.scrollIntoViewIfNeeded();
    const w = await widthOf(steps);
    // Steps bars spread over the days so far, not over seven places, so n is days. Monday's centre
    // is at 8 + 16/2 = 16 px when there are several bars, and mid-plot when it is the only one.
    await steps.click({ position: { x: barX(w, 46, 0, days, 16), y: 120 } });
    // stepsOf counts from today, with earlier days negative: on a Thursday days is 4 and Monday is
    // -3.
    const mondayOffset = -(days - 1);
    await expect(info(page, 'steps')).toHaveText(
      `${grouped(stepsOf(mondayOffset))}步${monthDay(monday)}`,
    );
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/week-steps-selected.png` });
    await expectAccessible(page, 'week-steps-selected');
    // The selected bar turns dark orange, the others stay orange.
    const barColour = (i: number) =>
      pixelAt(page, steps, Math.round(barX(w, 46, i, days, 16)), 130);
    // Read at y = 130, 8 px above the baseline at 138, so that a short bar would still cover the
    // point.
    expectColour(await barColour(0), [0xe8, 0x59, 0x0c], 6);
    if (days >= 2) expectColour(await barColour(1), [0xd5, 0x7d, 0x00], 6);

    // On a Monday yesterday belongs to the week before and has no candle here.
    if (days >= 2) {
      // Yesterday's heart-rate candle runs 48 ... 150; its top is the light red.
      const hr = chart(page, 'hr');
      await hr.scrollIntoViewIfNeeded();
      const hw = await widthOf(hr);
      // Unlike the steps bars, candles keep seven fixed places. Today has index days - 1,
      // yesterday days - 2, and the half leads to the middle of its place: on a Wednesday 1.5 of
      // 7.
      const x = plotX(hw, 40, days - 2 + 0.5, 7);
      await hr.click({ position: { x, y: 80 } });
      await expect(info(page, 'hr')).toHaveText(`48–150次/分${monthDay(dayStart(-1))}`);
      await settle(page);
      // 3 px to the side keeps clear of the marker line that the tap drew through the middle, and
      // 1 px down gets inside the candle, whose top is at 10 + 50/200 * 128 = 42.
      const top = pixelAt(page, hr, Math.round(x) + 3, Math.round(plotY(150, 0, 200)) + 1);
      expectColour(await top, [0xff, 0x8a, 0x8f], 30);
    }
  });

  test('month mode: every card and a tapped sleep bar', async ({ page }) => {
    await openDataTab(page, token);
    await page.getByRole('radio', { name: '月' }).click();
    const first = monthStart();
    await expect(page.getByTestId('range-label')).toHaveText(
      `${first.getFullYear()}年${first.getMonth() + 1}月`,
    );
    await expect(info(page, 'hr')).toHaveText(`65–80次/分${monthDay(dayStart(0))}`);
    await shootCards(page, 'month');

    const days = dayStart(0).getDate();
    // Skipping here ends the test only after the cards have been checked and shot. On the first,
    // the tapped bar would be today's, which includes the nap and reads 8.8 instead of 8.2 hours.
    test.skip(days === 1, 'the first of the month also holds the nap');
    const sleep = chart(page, 'sleep');
    await sleep.scrollIntoViewIfNeeded();
    const w = await widthOf(sleep);
    // The night sessions end on each day of the month so far; the first bar is the 1st.
    await sleep.click({ position: { x: barX(w, 40, 0, days, 7), y: 100 } });
    await expect(info(page, 'sleep')).toHaveText(`8.2小时${monthDay(first)}`);
  });

  test('the arrows move the period and the forward arrow stops at today', async ({ page }) => {
    await openDataTab(page, token);
    const label = page.getByTestId('range-label');
    const back = page.getByRole('button', { name: '上一段' });
    const forward = page.getByRole('button', { name: '下一段' });
    await expect(label).toHaveText('今天');
    await back.click();
    await expect(label).toHaveText(monthDay(dayStart(-1)));
    await expect(forward).toBeEnabled();
    await expect(info(page, 'hr')).toHaveText('65–65次/分13:00–13:30');
    await back.click();
    await expect(label).toHaveText(monthDay(dayStart(-2)));
    await forward.click();
    await forward.click();
    await expect(label).toHaveText('今天');
    await expect(forward).toBeDisabled();

    await page.getByRole('radio', { name: '月' }).click();
    const first = monthStart();
    // Month -1 rolls over to December of the year before, so the expected label also holds in
    // January.
    const before = new Date(first.getFullYear(), first.getMonth() - 1, 1);
    await back.click();
    await expect(label).toHaveText(`${before.getFullYear()}年${before.getMonth() + 1}月`);
    await expect(forward).toBeEnabled();
    // A new mode returns to the period of today.
    await page.getByRole('radio', { name: '周' }).click();
    await expect(forward).toBeDisabled();
  });

  test('loading, and a failed load that ends without a spinner', async ({ page }) => {
    // The executor of a Promise runs at once, so release already is the real resolver when the
    // route below is set. The route must be in place before the tab opens, or the first load would
    // slip past it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**${VITALS_PATH}?**`, async (route) => {
      await held;
      await route.continue();
    });
    await openDataTab(page, token);
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/state-loading.png` });
    await expectAccessible(page, 'state-loading');
    release();
    await expect(info(page, 'hr')).toBeVisible();

    // The load of the day before fails at the service: the spinner goes, and today's data do not
    // stay under that day's label; the cards are empty and say the load failed.
    await page.unroute(`**${VITALS_PATH}?**`);
    // Asked for only after the first load is on screen, so that load uses up none of the five
    // failures, and after the route is gone, so the answer comes from the service itself.
    const fail = await fetch(`${SERVICE_URL}/__test/fail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: VITALS_PATH, status: 503, count: 5 }),
    });
    expect(fail.ok).toBe(true);
    await page.getByRole('button', { name: '上一段' }).click();
    await expect(page.getByTestId('range-label')).not.toHaveText('今天');
    await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
    // The alert proves that the load has ended; a missing spinner alone would also be seen before
    // it began.
    await expect(page.getByRole('alert')).toHaveText('加载失败,下拉重试');
    await expect(card(page, 'hr').getByTestId('empty')).toBeVisible();
    await expect(info(page, 'hr')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS}/state-error.png` });
    await expectAccessible(page, 'state-error');
  });
});

test('empty cards, then a sync from the tab brings the band history in', async ({ page }) => {
  await resetService();
  const token = await bindDataDevice();
  const mac = 'E2:BA:C0:00:00:12';
  const add = await fetch(`${SIM_URL}/bands`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mac, imei: '860000000000212', name: 'TK2301-0212' }),
  });
  // 409 is accepted as well, for a band the simulator already has, as when the test runs again.
  // The history is posted to it in either case.
  expect([201, 409]).toContain(add.status);
  const history = await fetch(`${SIM_URL}/bands/${mac}/history`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ days: 2, seed: 12 }),
  });
  expect(history.status).toBe(200);

  // Presetting the band's address and identity makes the app start with it bound, without going
  // through the binding screens.
  await openDataTab(page, token, { band_mac: mac, band_imei: '860000000000212' });
  await page.getByRole('radio', { name: '周' }).click();
  // Blood oxygen and temperature are off by default: their empty cards say so.
  const emptyText: Record<(typeof CARDS)[number], string> = {
    hr: '暂无数据',
    spo2: '血氧监测未开启去开启',
    temp: '体温监测未开启去开启',
    steps: '暂无数据',
    sleep: '暂无数据',
  };
  for (const name of CARDS)
    await expect(card(page, name).getByTestId('empty')).toHaveText(emptyText[name]);
  await page.screenshot({ path: `${SHOTS}/state-empty.png` });
  await expectAccessible(page, 'state-empty');

  await page.getByRole('button', { name: '刷新数据' }).click();
  // The longer limit covers the whole way of a record: read from the band, sent to the service,
  // loaded by the tab.
  await expect(info(page, 'hr')).toBeVisible({ timeout: 45_000 });
  await expect(card(page, 'hr').getByTestId('empty')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '刷新数据' })).toBeEnabled();
});

test('a reload after a sync draws the new records on the charts already shown', async ({
  page,
}) => {
  await resetService();
  const token = await bindDataDevice();
  // Times are minutes from local midnight, since the cards label buckets in local time: 13:05
  // falls into 13:00–13:30.
  const beat = (h: number, m: number, bpm: number) => ({
    type: 'HEART_RATE',
    ts: new Date(dayStart(0).getTime() + (h * 60 + m) * 60_000).toISOString(),
    value: { bpm },
    source: 'BAND_2301',
  });
  await ingest([beat(13, 5, 65)]);
  await openDataTab(page, token);
  await expect(info(page, 'hr')).toHaveText('65–65次/分13:00–13:30');
  const canvas = chart(page, 'hr').locator('canvas');
  await expect(canvas).toHaveCount(1);
  // The mark lives on this one canvas element. A chart built anew would have a canvas without it,
  // which the check after the reload would notice.
  await canvas.evaluate((el) => el.setAttribute('data-first', ''));

  await ingest([beat(20, 40, 90)]);
  // While the reload's reads are held, the ring stands in for the cards.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route(`**${VITALS_PATH}?**`, async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: '刷新数据' }).click();
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect(card(page, 'hr')).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/state-reloading.png` });
  await expectAccessible(page, 'state-reloading');
  release();
  await expect(info(page, 'hr')).toHaveText('90–90次/分20:30–21:00');
  await expect(page.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
  const hr = chart(page, 'hr');
  // One item per half-hour bucket with data: the first beat's and the new one's.
  await expect(hr).toHaveAttribute('data-items', '2');
  // The same chart, not a new one, and the new candle drawn on it, red.
  await expect(hr.locator('canvas[data-first]')).toHaveCount(1);
  await settle(page);
  const w = await widthOf(hr);
  // 20:45 is the middle of the new bucket. With a single reading its low and high are both 90, so
  // the candle is looked for around y = 10 + 110/200 * 128, about 80.
  const [r, g] = await pixelAt(
    page,
    hr,
    Math.round(plotX(w, 40, 20 * 60 + 45, 1440)),
    Math.round(plotY(90, 0, 200)),
  );
  expect(r, `red ${r}`).toBeGreaterThan(200);
  // White has full green and a grey as much green as red, so high red with low green can be
  // neither the ground nor a grid line.
  expect(g, `green ${g}`).toBeLessThan(150);
});

test('the month view of a month of 5-minute heart rate shows every day of it', async ({ page }) => {
  await resetService();
  const token = await bindDataDevice();
  // Last month, whole: 288 measurements a day, far more than twenty pages of 500 in a month.
  const first = new Date(monthStart().getFullYear(), monthStart().getMonth() - 1, 1);
  // Day 0 of the following month is the last day of this one, which gives the right length for
  // February too.
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const records = [];
  for (let day = 0; day < days; day++) {
    // Each midnight is built from the calendar rather than by adding 24 hours, so a clock change
    // does not shift the days after it.
    const midnight = new Date(first.getFullYear(), first.getMonth(), 1 + day);
    for (let k = 0; k < 288; k++) {
      const ts = new Date(midnight.getTime() + k * 5 * 60_000);
      // 288 steps run through all 30 remainders, so every day reaches both 60 and 89, and each
      // candle has the same range whatever its day.
      records.push({
        type: 'HEART_RATE',
        ts: ts.toISOString(),
        value: { bpm: 60 + ((day + k) % 30) },
        source: 'BAND_2301',
      });
    }
  }
  await ingest(records);

  await openDataTab(page, token);
  await page.getByRole('radio', { name: '月' }).click();
  await page.getByRole('button', { name: '上一段' }).click();
  await expect(page.getByTestId('range-label')).toHaveText(
    `${first.getFullYear()}年${first.getMonth() + 1}月`,
  );
  const hr = chart(page, 'hr');
  // One candle per day of the month; a load that stopped early would leave fewer. The wait is
  // longer because thousands of records have to arrive first.
  await expect(hr).toHaveAttribute('data-items', String(days), { timeout: 15_000 });
  await expect(info(page, 'hr')).toHaveText(
    `60–89次/分${monthDay(new Date(first.getFullYear(), first.getMonth(), days))}`,
  );
  await expect(card(page, 'hr').getByTestId('cut-notice')).toHaveCount(0);
  // The leftmost candle is the month's first day.
  await hr.scrollIntoViewIfNeeded();
  const w = await widthOf(hr);
  // 0.5 of days is the middle of the first day's place: about 13 px from the left for 30 days at a
  // width of 358.
  await hr.click({ position: { x: plotX(w, 40, 0.5, days), y: 100 } });
  await expect(info(page, 'hr')).toHaveText(`60–89次/分${monthDay(first)}`);
  await expectAccessible(page, 'a whole month of heart rate');
});
