// The overview at first sight: an activated phone draws the overview's title and cards before the
// toolkit and the home shell have loaded (their loading is held here), from the same five reads
// the full tab then takes over. The hand-over reads nothing again, never leaves the cards off
// screen for a frame, and moves nothing.
import type { Page, Request } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, presetSettings, resetService, SERVICE_URL, test } from './fixtures';
import { expectWholeTexts, TEXT_SIZES, useTextSize } from './text_size';
import { bindDataDevice, dataDeviceSettings, ELDER_ID, ingest, knownVitals } from './vitals_data';

const SHOTS = 'screenshots/early-overview';

/** The app's start after the first drawing: the toolkit, the API client's services, the shell. */
const AFTER_FIRST_DRAWING = /\/(src\/app_start\.ts|assets\/after-[^/]+\.js)(\?|$)/;

/** Where the overview's cards are and what they say, as a screen reader reads them. */
function cardsOf(page: Page, root: string) {
  return page.evaluate((rootSelector) => {
    const holder = document.querySelector(rootSelector);
    if (holder === null) return null;
    const cards = [
      ...holder.querySelectorAll(
        '.overview-header-block, [data-testid="status-card"], [data-testid^="vital-"], .overview-sleep',
      ),
    ];
    return cards.map((c) => {
      const b = c.getBoundingClientRect();
      return {
        text: (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
        spoken: c.querySelector('.sr-only')?.textContent ?? null,
        box: [b.x, b.y, b.width, b.height].map(Math.round),
      };
    });
  }, root);
}

/**
 * From the first frame that shows the temperature card's value on: every frame notes whether it
 * is shown and where, until the test asks. The early overview lies over the tab while it is
 * there: only its own value is seen then.
 */
function watchFrames() {
  const w = window as unknown as { __frames: { shown: boolean; at: string }[] };
  w.__frames = [];
  let started = false;
  const look = () => {
    const early = document.querySelector('[data-testid="early-overview"]');
    const scope = early?.checkVisibility()
      ? early
      : document.querySelector('.home-page__tab:not(.home-page__early):not([hidden])');
    const value = scope?.querySelector('[data-testid="vital-temp"] .overview-vital__value');
    const shown =
      value?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true;
    if (shown) started = true;
    if (started) {
      const b = value?.getBoundingClientRect();
      w.__frames.push({ shown, at: b ? `${Math.round(b.x)},${Math.round(b.y)}` : '' });
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The service reads a request makes, by path and vitals type. */
function readName(r: Request): string | null {
  const url = new URL(r.url());
  if (r.method() !== 'GET' || !url.pathname.startsWith('/api/')) return null;
  const type = url.searchParams.get('type');
  return url.pathname.replace(`/api/v1/elders/${ELDER_ID}`, '') + (type ? ` ${type}` : '');
}

/**
 * A phone activated against the stand-in service with a month of readings, opened with the rest
 * of its start held back until `release` is called.
 */
async function openHeld(page: Page): Promise<{ release: () => void; token: string }> {
  await resetService();
  const token = await bindDataDevice();
  await ingest(knownVitals());
  await presetSettings(page, dataDeviceSettings(token));
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(AFTER_FIRST_DRAWING, async (route) => {
    await held;
    await route.continue();
  });
  return { release, token };
}

test.use({ viewport: { width: 390, height: 844 } });

for (const size of TEXT_SIZES) {
  test(`the overview shows its cards before the toolkit has loaded, and the full tab takes over without a read or a blank frame (${size.name} text)`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await useTextSize(page, size.standard);
    await page.addInitScript(watchFrames);
    const reads: string[] = [];
    page.on('request', (r) => {
      const name = readName(r);
      if (name !== null) reads.push(name);
    });
    // The rest of the start waits until the early overview has been looked at.
    const { release, token } = await openHeld(page);

    await page.goto('/');
    const early = page.getByTestId('early-overview');
    await expect(early.locator('[data-testid="vital-temp"] .overview-vital__value')).toBeVisible();
    await expect(page.locator('ion-content')).toHaveCount(0);
    const before = await cardsOf(page, '[data-testid="early-overview"]');
    // The temperature is the service's own figure.
    const answer = await fetch(`${SERVICE_URL}/api/v1/elders/${ELDER_ID}/overview`, {
      headers: { 'X-Device-Id': dataDeviceSettings(token).device_id },
    });
    const overview = (await answer.json()) as {
      vitals: { TEMPERATURE: { value: { celsius: number } } };
    };
    const celsius = overview.vitals.TEMPERATURE.value.celsius.toFixed(1);
    await expect(early.locator('[data-testid="vital-temp"] .overview-vital__value')).toHaveText(
      celsius,
    );
    await page.screenshot({ path: `${SHOTS}/early-${size.name}.png` });
    await expectAccessible(page, `the early overview at ${size.name} text`);
    await expectWholeTexts(page, `the early overview at ${size.name} text`);

    release();
    await expect(early).toHaveCount(0, { timeout: 30_000 });
    const content = page.locator('ion-content.overview-page');
    await expect(content).toBeVisible();
    // A sync bus reload or a re-read would come within moments of the take-over.
    await page.waitForTimeout(1500);
    const after = await cardsOf(page, '.home-page__tab:not([hidden]) ion-content.overview-page');
    await page.screenshot({ path: `${SHOTS}/full-${size.name}.png` });

    expect(after).toEqual(before);
    expect(reads.sort()).toEqual(
      ['/overview', '/care-brief', '/vitals SPO2', '/vitals STEPS', '/vitals SLEEP_SESSION'].sort(),
    );
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: { shown: boolean; at: string }[] }).__frames,
    );
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => !f.shown)).toEqual([]);
    expect(new Set(frames.map((f) => f.at)).size).toBe(1);
    await expectAccessible(page, `the overview after the take-over at ${size.name} text`);
  });
}

test('a refresh tapped on the early overview runs once the full tab has taken over', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { release } = await openHeld(page);
  const overviewReads: string[] = [];
  page.on('request', (r) => {
    if (readName(r) === '/overview') overviewReads.push(r.url());
  });
  await page.goto('/');
  const early = page.getByTestId('early-overview');
  await expect(early.locator('[data-testid="vital-temp"]')).toBeVisible();
  await early.getByRole('button', { name: '刷新数据' }).click();
  // Asked for: said at once, done once the rest has loaded.
  await expect(early.getByRole('progressbar', { name: '正在同步' })).toBeVisible();
  expect(overviewReads).toHaveLength(1);
  release();
  await expect(early).toHaveCount(0, { timeout: 30_000 });
  // The sync (no band bound: it ends at once) and the reload after it.
  await expect.poll(() => overviewReads.length, { timeout: 15_000 }).toBe(2);
  await expect(page.getByRole('button', { name: '刷新数据' })).toBeVisible();
});
