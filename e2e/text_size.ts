// The two text sizes the browser tests shoot and scan new screens at, and the look for text that
// is clipped or overlaps.
import type { Page } from '@playwright/test';
import { textFaults } from './a11y';
import { expect } from './fixtures';

/** The browser's default font size stands for the phone's font-size setting (16 px: 100 %). */
export const TEXT_SIZES = [
  { name: '1x', standard: 16 },
  { name: '2x', standard: 32 },
] as const;

export async function useTextSize(page: Page, standard: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
}

/** No text of the screen is clipped or overlaps another (toasts let go first). */
export async function expectWholeTexts(page: Page, state: string): Promise<void> {
  await expect(page.locator('.ios-toast')).toHaveCount(0, { timeout: 10_000 });
  expect.soft(await textFaults(page), `texts of ${state}`).toEqual([]);
}
