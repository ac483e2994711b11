// Binding under faults, against the simulator process and the stand-in service: a band whose
// binding check fails is not bound in any way (nothing connects it, drains it or deletes on it,
// also after a reload), and a second band then binds and keeps its link.
import type { Page } from '@playwright/test';
import { noFaults } from '../sim/sim_band.ts';
import { expect, test, toast } from './fixtures';
import {
  BAND,
  bandCounts,
  freshBand,
  openDeviceTab,
  otherBandsAway,
  PHONE_SIZE,
  SIM_URL,
  simCall,
  snap,
  storedRecords,
  answerPrintedIdentity,
} from './device_support';

test.use({ viewport: PHONE_SIZE });

/** A second band, in reach, with history of its own. */
const SECOND = { mac: 'C1:2A:33:44:77:88', imei: '862761040987788', name: 'TK2301-7788' };
const SECOND_IDENTITY = 'C12A33447788';

async function secondBandInReach(): Promise<void> {
  const bands = (await simCall('/bands')) as unknown as { mac: string }[];
  if (!bands.some((b) => b.mac === SECOND.mac)) {
    const res = await fetch(`${SIM_URL}/bands`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...SECOND, rssi: -58 }),
    });
    expect(res.status).toBe(201);
  }
  await simCall(`/bands/${SECOND.mac}/faults`, noFaults());
  await simCall(`/bands/${SECOND.mac}/measuring`, { running: false });
  await simCall(`/bands/${SECOND.mac}/history`, { days: 1, seed: 7788 });
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`tovika:${k}`), key);
const connected = async (mac: string) => (await simCall(`/bands/${mac}`))['connected'];

test.beforeEach(async () => {
  await freshBand();
});

test.afterEach(async () => {
  await otherBandsAway(false);
  // The second band is this test's own: it stays out of the way of the others.
  const bands = (await simCall('/bands')) as unknown as { mac: string }[];
  if (bands.some((b) => b.mac === SECOND.mac)) {
    await simCall(`/bands/${SECOND.mac}/faults`, { outOfRange: true });
  }
});

test('a band that fails its check stays unbound, and a second band then binds and keeps its link', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openDeviceTab(page);
  await page.getByRole('button', { name: '绑定手环' }).click();
  await page.getByText('搜索附近手环').click();
  const row = page.locator('.scan-row', { hasText: BAND.name });
  await expect(row).toBeVisible();
  // The band connects, then its notifications cannot be enabled: the check fails after the
  // link reported connected.
  await simCall(`/bands/${BAND.mac}/faults`, { failNotify: true });
  await row.click();
  await expect(toast(page).filter({ hasText: '连接验证失败' })).toHaveText(
    '连接验证失败,请靠近手环重试(未绑定)',
    { timeout: 40_000 },
  );
  await expect(page.locator('.device-card')).toContainText('未绑定手环');
  expect(await stored(page, 'band_mac')).toBeNull();
  expect(await stored(page, 'band_imei')).toBeNull();

  // The app starts again with the band fit: for 30 s nothing connects it, reads or deletes its
  // history, or posts anything of it.
  await simCall(`/bands/${BAND.mac}/faults`, { failNotify: false });
  const before = await bandCounts();
  await page.reload();
  await page.getByRole('tab', { name: '设备' }).click();
  await expect(page.locator('.device-card')).toContainText('未绑定手环');
  await page.waitForTimeout(30_000);
  expect(await bandCounts()).toEqual(before);
  expect(await storedRecords()).toEqual({});
  expect(await connected(BAND.mac)).toBe(false);
  expect(await stored(page, 'band_mac')).toBeNull();

  // The first band goes out of reach; a second one binds, and the link stays on it.
  await simCall(`/bands/${BAND.mac}/faults`, { outOfRange: true });
  await secondBandInReach();
  await page.getByRole('button', { name: '绑定手环' }).click();
  await page.getByText('搜索附近手环').click();
  await page.locator('.scan-row', { hasText: SECOND.name }).click();
  await answerPrintedIdentity(page, null);
  await expect(toast(page).filter({ hasText: '绑定成功' })).toHaveText(
    `绑定成功:手环 ${SECOND_IDENTITY}`,
    { timeout: 40_000 },
  );
  expect(await stored(page, 'band_imei')).toBe(JSON.stringify(SECOND_IDENTITY));
  expect(await stored(page, 'band_mac')).toBe(JSON.stringify(SECOND.mac));
  // Past every time limit of an attempt on the first band, the link still reads connected.
  await page.waitForTimeout(40_000);
  await expect(page.locator('.device-card__line').first()).toContainText('已连接');
  expect(await connected(SECOND.mac)).toBe(true);
  expect(await connected(BAND.mac)).toBe(false);
  await snap(page, 'bound-second-band');
});
