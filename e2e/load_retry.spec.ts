// A start whose post-drawing part fails to load: the app says so in plain words over the whole
// screen, with a retry that really loads it again, and then starts as usual. Screenshots of the
// message at the app's text scale and at twice the size are kept.
import type { Page, Route } from '@playwright/test';
import { expectAccessible, textFaults } from './a11y';
import { expect, loginScreen, resetService, test } from './fixtures';

const SHOTS = 'test-results/load-retry';

/** Aborts the load of the app's post-drawing start `times` times, then lets it through. */
async function failStart(page: Page, times: number): Promise<() => number> {
  let asked = 0;
  await page.route(
    (url) => url.pathname === '/src/app_start.ts',
    (route: Route) => (++asked <= times ? route.abort('failed') : route.continue()),
  );
  return () => asked;
}

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async () => {
  await resetService();
});

test('a start that could not be loaded says so, and its retry starts the app', async ({ page }) => {
  const asked = await failStart(page, 1);
  await page.goto('/');
  const failed = page.getByRole('alert');
  await expect(failed).toContainText('应用未能加载完成');
  await expect(failed).toContainText('请检查网络连接,然后点「重试」');
  await page.screenshot({ path: `${SHOTS}/failed-390x844.png` });
  await expectAccessible(page, 'the load failure');
  const retry = page.getByRole('button', { name: '重试' });
  const box = (await retry.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);

  await retry.click();
  await expect(failed).toHaveCount(0);
  await expect(page.getByText('欢迎使用Tovika')).toBeVisible();
  expect(asked()).toBeGreaterThanOrEqual(2);
  // Started: the way in goes on to the activation screen, which needs the app's services.
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(loginScreen(page).title).toBeVisible();
});

test('the load failure keeps every text whole at twice the text size', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  await failStart(page, Infinity);
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('应用未能加载完成');
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    '32px',
  );
  await page.screenshot({ path: `${SHOTS}/failed-390x844-text-2x.png` });
  expect(await textFaults(page)).toEqual([]);
  await expectAccessible(page, 'the load failure at twice the text size');
});
