// Binding by QR code through the real camera path: Chromium's fake camera plays a video this
// test writes itself, showing first a code without an identity and then the code of the
// simulator's band; the app reads both with its shipped decoder (Chromium on Linux has no
// BarcodeDetector), reports the first, resumes scanning, binds the second and connects the band.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, chromiumPath, E2E_APP_PORT } from '../playwright.config';
import { expect, test, toast } from './fixtures';
import {
  BAND,
  freshBand,
  otherBandsAway,
  openDeviceTab,
  PHONE_SIZE,
  simCall,
  snap,
} from './device_support';

const SIDE = 360;
const FPS = 10;
const NO_IDENTITY = 'https://tovika.example/band?model=2301';
const WITH_IDENTITY = `https://tovika.example/bind?imei=${BAND.imei}&v=1`;

/** One 4:2:0 frame showing `text` as a QR code, black on white, centred with a quiet zone. */
function qrFrame(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 8;
  const scale = Math.floor(SIDE / cells);
  const offset = Math.floor((SIDE - scale * cells) / 2) + 4 * scale;
  const luma = Buffer.alloc(SIDE * SIDE, 235);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let y = 0; y < scale; y++) {
        const row = (offset + r * scale + y) * SIDE + offset + c * scale;
        luma.fill(16, row, row + scale);
      }
    }
  }
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

/** Two seconds of the code without an identity, then four of the band's code; the camera loops. */
function writeVideo(): string {
  const bad = qrFrame(NO_IDENTITY);
  const good = qrFrame(WITH_IDENTITY);
  const frames = [...Array<Buffer>(2 * FPS).fill(bad), ...Array<Buffer>(4 * FPS).fill(good)];
  const path = join(tmpdir(), `tovika-qr-${process.pid}.y4m`);
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${SIDE} H${SIDE} F${FPS}:1 Ip A1:1 C420jpeg\n`),
      ...frames,
    ]),
  );
  return path;
}

async function launch(cameraArgs: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...cameraArgs],
  });
}

const contextOptions = {
  baseURL: `http://127.0.0.1:${E2E_APP_PORT}`,
  viewport: PHONE_SIZE,
  locale: 'zh-CN',
  timezoneId: process.env.TZ,
};

let browser: Browser | null = null;

test.afterEach(async () => {
  await otherBandsAway(false);
  await browser?.close();
  browser = null;
});

test('a QR code binds the band and connects it; a code without an identity is reported first', async () => {
  await freshBand();
  const video = writeVideo();
  browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const page = await (await browser.newContext(contextOptions)).newPage();
  await openDeviceTab(page);

  await page.getByRole('button', { name: '绑定手环' }).click();
  await page.getByText('扫码绑定', { exact: true }).click();
  await expect(page.locator('ion-title', { hasText: '扫码绑定手环' })).toBeVisible();
  await expect(page.locator('.qr-camera video')).toHaveCount(1);
  await expect(page.getByText('对准手环包装/说明书上的二维码')).toBeVisible();
  // The hint sits on a dark plate of its own, readable over any camera picture.
  expect(
    await page.locator('.qr-camera__hint').evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.color, style.backgroundColor];
    }),
  ).toEqual(['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.78)']);

  const reported = toast(page).filter({ hasText: '这不是手环的二维码' });
  await expect(reported).toHaveText('这不是手环的二维码,请扫手环包装或说明书上的二维码', {
    timeout: 15_000,
  });
  await snap(page, 'qr-screen');

  // Scanning resumes after the pause, and the band's own code binds it.
  await expect(toast(page).filter({ hasText: '已绑定手环' })).toHaveText(
    `已绑定手环 ${BAND.imei},开始自动连接…`,
    { timeout: 20_000 },
  );
  await expect(page.locator('.qr-camera')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBe(
    JSON.stringify(BAND.imei),
  );
  const card = page.locator('.device-card');
  await expect(card).toContainText('Tovika健康手环');
  await expect(card).toContainText('已连接', { timeout: 30_000 });
  expect((await simCall(`/bands/${BAND.mac}`))['connected']).toBe(true);
  await expect(toast(page).filter({ hasText: '未连接到手环' })).toHaveCount(0);
  await page.context().close();
});

test('a camera the user refuses gives a clear message, and the screen can be left', async () => {
  await freshBand();
  browser = await launch(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
  const page = await (await browser.newContext(contextOptions)).newPage();
  await openDeviceTab(page);

  await page.getByRole('button', { name: '绑定手环' }).click();
  await page.getByText('扫码绑定', { exact: true }).click();
  // The reason stays on the screen, with the ways out.
  await expect(page.locator('.qr-nocamera').getByRole('alert')).toHaveText(
    '未获得相机权限,无法扫码:请在系统设置中允许使用相机',
  );
  const screens = page.locator('ion-nav > .ion-page');
  await screens.last().locator('ion-back-button').click();
  await expect(screens).toHaveCount(1);
  await expect(page.locator('.device-card')).toContainText('未绑定手环');
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBeNull();
  await page.context().close();
});
