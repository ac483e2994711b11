// Helpers of the device screens' browser tests: the simulator's control API, a phone activated
// against the stand-in service, and screenshots at the phone's size.
import { expectAccessible } from './a11y';
import type { Page } from '@playwright/test';
import { E2E_SIM_PORT } from '../playwright.config';
import { noFaults } from '../sim/sim_band.ts';
import { expect, presetSettings, resetService, SERVICE_URL } from './fixtures';

export const SIM_URL = `http://127.0.0.1:${E2E_SIM_PORT}`;
/** The band the simulator starts with. */
export const BAND = { mac: 'C1:2A:33:44:55:66', imei: '862761040123456', name: 'TK2301-3456' };
export const BAND_IDENTITY = 'C12A33445566';
export const PHONE_SIZE = { width: 390, height: 844 };

export async function simCall(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${SIM_URL}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status, `${path}`).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** Records per store of the simulator's band, keyed by answer code ("24" is steps). */
export async function bandCounts(): Promise<Record<string, number>> {
  return (await simCall(`/bands/${BAND.mac}/counts`)) as Record<string, number>;
}

/** Switches the simulator's other bands (added by other tests) out of reach, or back. */
export async function otherBandsAway(away: boolean): Promise<void> {
  const bands = (await simCall('/bands')) as unknown as { mac: string }[];
  for (const { mac } of bands) {
    if (mac !== BAND.mac) await simCall(`/bands/${mac}/faults`, { outOfRange: away });
  }
}

/**
 * The band as new and the only one in reach: no faults, three days of history, nothing measured
 * meanwhile.
 */
export async function freshBand(): Promise<void> {
  await otherBandsAway(true);
  await simCall(`/bands/${BAND.mac}/faults`, noFaults());
  await simCall(`/bands/${BAND.mac}/measuring`, { running: false });
  // Every phone of an earlier test pushed its own monitoring (blood oxygen and temperature off by
  // default): the history is made as the band measures when it leaves the factory.
  await simCall(`/bands/${BAND.mac}/monitoring`, { factory: true });
  await simCall(`/bands/${BAND.mac}/history`, { days: 3, seed: 2301 });
  await simCall('/phone', { missing: [], refused: [] });
}

export async function storedRecords(): Promise<Record<string, number>> {
  const res = await fetch(`${SERVICE_URL}/__test/stored`);
  const body = (await res.json()) as { records: Record<string, Record<string, number>> };
  return body.records['e-1001'] ?? {};
}

/** A phone activated for 王秀英, with settings of its own, on the home shell's device tab. */
export async function openDeviceTab(
  page: Page,
  settings: Record<string, string | number | boolean> = {},
): Promise<void> {
  await resetService();
  const res = await fetch(`${SERVICE_URL}/api/auth/device-bind`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: '13800138000',
      deviceId: 'e2e-device-screens',
      password: 'tovika2026',
    }),
  });
  expect(res.status).toBe(200);
  const { token } = (await res.json()) as { token: string };
  await presetSettings(page, {
    agreed_legal_v1: true,
    device_id: 'e2e-device-screens',
    session_token: token,
    bound_elder_id: 'e-1001',
    bound_elder_name: '王秀英',
    server_base_url: SERVICE_URL,
    ...settings,
  });
  await page.goto('/');
  await page.getByRole('tab', { name: '设备' }).click();
}

/**
 * Waits until no animation (screen transitions, sheets, dialogs, toasts) runs any more, also
 * those that start a frame or two after the step that caused them.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let round = 0; round < 20; round++) {
      await frame();
      await frame();
      // Ionic's overlays animate inside their shadow roots, which the document does not list.
      const roots = [...document.querySelectorAll('*')].flatMap((e) =>
        e.shadowRoot ? [e.shadowRoot] : [],
      );
      const running = [document, ...roots]
        .flatMap((root) => root.getAnimations())
        // Spinners turn for ever.
        .filter(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        );
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * A screenshot of the whole screen, once the transitions and toasts have settled, and its
 * accessibility scan.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
  await expectAccessible(page, name);
}

/** Goes back from the screen on top, and waits until it has left. */
export async function goBack(page: Page): Promise<void> {
  const screens = page.locator('ion-nav > .ion-page');
  const before = await screens.count();
  await screens.last().locator('ion-back-button').click();
  await expect(screens).toHaveCount(before - 1);
}

/**
 * Answers the nearby binding's ask for the identity printed on the band's box: types `imei` and
 * confirms, or skips (null), so the band's address stands for it.
 */
export async function answerPrintedIdentity(page: Page, imei: string | null): Promise<void> {
  const dialog = page.locator('ion-alert').filter({ hasText: '输入手环编号' }).last();
  await expect(dialog).toBeVisible({ timeout: 40_000 });
  if (imei === null) {
    await dialog.getByRole('button', { name: '跳过' }).click();
  } else {
    await dialog.locator('input').fill(imei);
    await dialog.getByRole('button', { name: '确认' }).click();
  }
  await expect(dialog).toHaveCount(0);
}
