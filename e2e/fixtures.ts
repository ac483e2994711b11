import { expect, test as base, type Page } from '@playwright/test';
import { E2E_SERVICE_PORT } from '../playwright.config';

export const SERVICE_URL = `http://127.0.0.1:${E2E_SERVICE_PORT}`;

/** Settings placed in the page's storage before the app starts, as the app itself stores them. */
export async function presetSettings(
  page: Page,
  settings: Record<string, string | boolean | number>,
) {
  await page.addInitScript((entries) => {
    // The init script runs on every navigation. This mark lasts through reloads of the tab, so
    // settings the app has changed since are not overwritten.
    if (sessionStorage.getItem('tovika-e2e-preset')) return;
    sessionStorage.setItem('tovika-e2e-preset', '1');
    for (const [k, v] of Object.entries(entries))
      localStorage.setItem(`tovika:${k}`, JSON.stringify(v));
  }, settings);
}

/**
 * How far a test moves the phone's clock (and the service's) so that it runs in the daytime: 0
 * from `hour` o'clock on, else up to that hour today. Screens that speak of last night and of
 * today would otherwise meet a night not yet over when the suite runs between midnight and
 * morning.
 */
export function daytimeShiftMs(now = new Date(), hour = 9): number {
  const at = new Date(now);
  at.setHours(hour, 0, 0, 0);
  return Math.max(0, at.getTime() - now.getTime());
}

export async function resetService(): Promise<void> {
  const res = await fetch(`${SERVICE_URL}/__test/reset`, { method: 'POST' });
  expect(res.ok).toBe(true);
}

/** The activation screen's fields and buttons. */
export function loginScreen(page: Page) {
  return {
    // Typed into only once the field's component is up: text typed into its inner input before
    // that is overwritten when the component starts.
    phone: page.locator('.login-page__phone.hydrated input'),
    secret: page.locator('.login-page__secret.hydrated input'),
    codeButton: page.locator('.login-page__code-button'),
    submit: page.getByRole('button', { name: '激活并绑定' }),
    error: page.locator('.login-page__error'),
    title: page.getByText('设备激活 · 绑定老人档案'),
  };
}

export const toast = (page: Page) => page.locator('.ios-toast');

/** The colour of one pixel of the page, as [r, g, b]. */
export async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = new OffscreenCanvas(1, 1);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // Drops the fourth value, alpha.
    return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

export const test = base.extend({});
export { expect };
