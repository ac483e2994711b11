// The browser's BLE central in real Chromium. The page uses the genuine Web Bluetooth API; this
// side plays the band through Chromium's emulated BLE peripheral, handing every frame the page
// writes to a simulated band and delivering the band's answers back. The emulated peripheral
// cannot push notifications: each frame of the band is delivered by having the page read the
// notify characteristic and answering that read with the frame; the value-changed listener the
// central put on that characteristic receives it as it would a notification.
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
  BAND_NOTIFY_CHARACTERISTIC,
  BAND_SERVICE,
  BAND_WRITE_CHARACTERISTIC,
} from '../sim/gatt.ts';
import { SimBand, type BandPeer } from '../sim/sim_band.ts';
import { answerPrintedIdentity } from './device_support';
import { expect, test } from './fixtures';

const PAGE = '/e2e/pages/web_bluetooth.html';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const GATT_SUCCESS = 0;
/** Chromium reports this connection answer as "Connection attempt failed". */
const GATT_CONNECTION_FAILED = 0x08;
/** How long a frame waits for the page's read of the notify characteristic. */
const READ_WAIT_MS = 5_000;

// Web Bluetooth (and `getDevices()`) need the experimental platform features; the new permission
// backend keeps a grant across a reload.
test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({
      ...launchOptions,
      args: [
        ...(launchOptions.args ?? []),
        '--enable-experimental-web-platform-features',
        '--enable-features=WebBluetoothNewPermissionsBackend',
      ],
    });
  },
});

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * A simulated band behind Chromium's emulated peripheral: its GATT table, its answers to every
 * written frame and its loss of the connection. Frames and the disconnect leave in order, one at
 * a time, so no read is ever left unanswered when the connection goes.
 */
class EmulatedBand {
  readonly band: SimBand;
  /** Every frame the page wrote, and how it wrote it. */
  readonly writes: { writeType?: string; bytes: number[] }[] = [];
  /** The notification operations the page asked for. */
  readonly subscriptions: string[] = [];
  readonly errors: unknown[] = [];

  private readonly browserSession: CDPSession;
  private readonly pageSession: CDPSession;
  private readonly page: Page;
  private writeId = '';
  private notifyId = '';
  private tail: Promise<void> = Promise.resolve();
  private readWaiter: (() => void) | null = null;
  private readonly answeredPrompts = new Set<string>();
  private stopped = false;
  private readonly peer: BandPeer = {
    deliver: (frame) => this.inOrder(() => this.deliver(frame)),
    dropped: () => this.inOrder(() => this.dropConnection()),
  };

  private constructor(
    band: SimBand,
    browserSession: CDPSession,
    pageSession: CDPSession,
    page: Page,
  ) {
    this.band = band;
    this.browserSession = browserSession;
    this.pageSession = pageSession;
    this.page = page;
  }

  /** Sets the band up as a peripheral of the browser, and picks it in every chooser. */
  static async start(browser: Browser, page: Page, band: SimBand): Promise<EmulatedBand> {
    const self = new EmulatedBand(
      band,
      await browser.newBrowserCDPSession(),
      await page.context().newCDPSession(page),
      page,
    );
    await self.setUp();
    return self;
  }

  private async setUp(): Promise<void> {
    const br = this.browserSession;
    br.on('BluetoothEmulation.gattOperationReceived', (p) => {
      // Connecting asks the band; discovery always succeeds.
      const code =
        p.type !== 'connection' || this.band.connect(this, this.peer) === 'connected'
          ? GATT_SUCCESS
          : GATT_CONNECTION_FAILED;
      this.check(
        br.send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: p.address,
          type: p.type,
          code,
        }),
      );
    });
    br.on('BluetoothEmulation.characteristicOperationReceived', (p) => {
      if (p.type.endsWith('-notifications')) {
        this.subscriptions.push(p.type);
        this.check(
          br.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
            characteristicId: p.characteristicId,
            type: p.type,
            code: GATT_SUCCESS,
          }),
        );
      } else if (p.type === 'write' && p.characteristicId === this.writeId) {
        const bytes = new Uint8Array(Buffer.from(p.data ?? '', 'base64'));
        this.writes.push({ writeType: p.writeType, bytes: [...bytes] });
        this.band.receive(this, this.peer, bytes);
      } else if (p.type === 'read' && p.characteristicId === this.notifyId) {
        this.readWaiter?.();
      } else {
        this.errors.push(new Error(`unexpected ${p.type} of ${p.characteristicId}`));
      }
    });
    await br.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await br.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: this.band.mac,
      name: this.band.name,
      manufacturerData: [],
      knownServiceUuids: [...this.band.serviceUuids],
    });
    await this.buildGatt();

    const pg = this.pageSession;
    pg.on('DeviceAccess.deviceRequestPrompted', (p) => {
      // The prompt event repeats; a second answer to one prompt would abort the browser.
      if (this.answeredPrompts.has(p.id) || !p.devices.some((d) => d.id === this.band.mac)) return;
      this.answeredPrompts.add(p.id);
      this.check(pg.send('DeviceAccess.selectPrompt', { id: p.id, deviceId: this.band.mac }));
    });
    await pg.send('DeviceAccess.enable');
  }

  /** The band's GATT table; a loss of the connection deletes it, so it is built again after one. */
  private async buildGatt(): Promise<void> {
    const br = this.browserSession;
    for (const entry of this.band.gattServices()) {
      const { serviceId } = await br.send('BluetoothEmulation.addService', {
        address: this.band.mac,
        serviceUuid: entry.uuid,
      });
      for (const uuid of entry.characteristicUuids) {
        const properties =
          uuid === BAND_WRITE_CHARACTERISTIC
            ? { writeWithoutResponse: true }
            : uuid === BAND_NOTIFY_CHARACTERISTIC
              ? { notify: true }
              : { read: true };
        const { characteristicId } = await br.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: uuid,
          properties,
        });
        if (uuid === BAND_WRITE_CHARACTERISTIC) this.writeId = characteristicId;
        if (uuid === BAND_NOTIFY_CHARACTERISTIC) {
          this.notifyId = characteristicId;
          await br.send('BluetoothEmulation.addDescriptor', {
            characteristicId,
            descriptorUuid: CCCD,
          });
        }
      }
    }
  }

  private inOrder(task: () => Promise<void>): void {
    this.tail = this.tail.then(task).catch((e: unknown) => {
      this.errors.push(e);
    });
  }

  /** One frame of the band, as the answer to a read the page is made to start. */
  private async deliver(frame: Uint8Array): Promise<void> {
    const read = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page did not read')), READ_WAIT_MS);
      this.readWaiter = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    await this.page.evaluate(
      ([service, characteristic]) => {
        void navigator.bluetooth
          .getDevices()
          .then(([device]) => device.gatt!.getPrimaryService(service))
          .then((s) => s.getCharacteristic(characteristic))
          .then((c) => c.readValue())
          .catch(() => {});
      },
      [BAND_SERVICE, BAND_NOTIFY_CHARACTERISTIC],
    );
    await read.finally(() => (this.readWaiter = null));
    await this.browserSession.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: this.notifyId,
      type: 'read',
      code: GATT_SUCCESS,
      data: base64(frame),
    });
  }

  private async dropConnection(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', {
      address: this.band.mac,
    });
    await this.buildGatt();
  }

  async advertise(rssi: number): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateAdvertisement', {
      entry: {
        deviceAddress: this.band.mac,
        rssi,
        scanRecord: {
          name: this.band.name,
          uuids: [...this.band.serviceUuids],
          txPower: 0,
          appearance: 0,
          manufacturerData: [],
        },
      },
    });
  }

  /**
   * The band lets the page's connection go and sends nothing more; resolves once the frames
   * under way have arrived, so the page can go without a read left unanswered.
   */
  async release(): Promise<void> {
    this.band.disconnect(this, this.peer);
    await this.tail;
  }

  /** Ends the emulation. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.release();
    await this.browserSession.send('BluetoothEmulation.disable').catch(() => {});
    await this.browserSession.detach().catch(() => {});
    await this.pageSession.detach().catch(() => {});
  }

  /** Records the failure of a call nothing waits for. */
  private check(call: Promise<unknown>): void {
    call.catch((e: unknown) => this.errors.push(e));
  }
}

function newBand(): SimBand {
  const band = new SimBand({
    mac: 'C1:2A:33:44:55:66',
    imei: '862761040123456',
    name: 'TK2301-3456',
  });
  band.generateHistory({ days: 1, seed: 2301 });
  // Nothing new is measured while the test runs, so the stores stay what the drain must read.
  band.setMeasuring({ running: false });
  return band;
}

let emulated: EmulatedBand[] = [];

async function startBand(browser: Browser, page: Page, band: SimBand): Promise<EmulatedBand> {
  const peripheral = await EmulatedBand.start(browser, page, band);
  emulated.push(peripheral);
  return peripheral;
}

/** Opens the test page and picks the band in the browser's chooser through a real click. */
async function chooseAndConnect(browser: Browser, page: Page, band: SimBand) {
  await page.goto(PAGE);
  const peripheral = await startBand(browser, page, band);
  await page.bringToFront();
  await page.click('#choose');
  await expect.poll(() => page.evaluate(() => window.webBluetooth.outcome)).toBe(true);
  // Ready, the band link asks for battery and version: their answers come back as notifications.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const { manager } = window.webBluetooth;
        return [manager.battery.value, manager.firmwareVersion.value];
      }),
    )
    .toEqual([band.battery, band.firmwareVersion]);
  return peripheral;
}

test.afterEach(async ({ page }) => {
  // The page goes before the emulation ends: ending it under a page that still held a
  // connection made closing the browser context fail now and then.
  for (const peripheral of emulated) await peripheral.release();
  await page.close();
  for (const peripheral of emulated) {
    await peripheral.stop();
    expect(peripheral.errors).toEqual([]);
  }
  emulated = [];
});

test('a band picked in the chooser connects, subscribes, drains its history and reports its loss', async ({
  browser,
  page,
}) => {
  const band = newBand();
  const peripheral = await chooseAndConnect(browser, page, band);

  const chosen = await page.evaluate(() => window.webBluetooth.chosen);
  expect(chosen).toEqual({
    id: expect.any(String),
    name: band.name,
    rssi: -127,
    serviceUuids: [BAND_SERVICE],
  });
  expect(chosen?.id).not.toContain(band.mac);
  expect(
    await page.evaluate(() => {
      const { manager, linkStates, log } = window.webBluetooth;
      return { state: manager.state.value, text: manager.statusText.value, linkStates, log };
    }),
  ).toMatchObject({
    state: 'ready',
    text: '已连接',
    linkStates: ['connecting', 'connected'],
    log: expect.arrayContaining([
      `[band] service: ${BAND_SERVICE}`,
      '[band] setNotify=true → 校时/就绪',
      '[band] READY',
    ]),
  });
  expect(peripheral.subscriptions).toEqual(['subscribe-to-notifications']);
  expect(Math.abs(band.clock().getTime() - Date.now())).toBeLessThan(60_000);

  const measured = band.measured();
  const drain = await page.evaluate(() => window.webBluetooth.drain());
  const expected = Object.fromEntries(
    Object.entries(measured)
      // The drain adds one live temperature reading of its own.
      .map(([type, list]) => [type, list.length + (type === 'TEMPERATURE' ? 1 : 0)])
      .filter(([, count]) => count !== 0),
  );
  expect(drain).toEqual({ counts: expected, complete: true });
  expect(peripheral.writes.every((w) => w.writeType === 'write-without-response')).toBe(true);

  // The band goes out of range: the page sees the loss, and the band link waits to reconnect.
  band.setFaults({ outOfRange: true });
  // Looked at closely: the first reconnection attempt follows 2 s after the loss.
  await expect
    .poll(() => page.evaluate(() => window.webBluetooth.manager.state.value), { intervals: [50] })
    .toBe('disconnected');
  const lost = await page.evaluate(() => {
    const { manager, linkStates, statusTexts } = window.webBluetooth;
    return { linkStates, statusTexts, battery: manager.battery.value };
  });
  expect(lost.linkStates).toEqual(['connecting', 'connected', 'disconnected']);
  expect(lost.statusTexts.slice(-2)).toEqual(['已断开', '已断开,自动重连中…']);
  expect(lost.battery).toBeNull();

  // Back in range, the band link reconnects by itself through the granted device.
  band.setFaults({ outOfRange: false });
  await expect
    .poll(() => page.evaluate(() => window.webBluetooth.manager.state.value), { timeout: 15_000 })
    .toBe('ready');
  const back = await page.evaluate(() => {
    const { linkStates, log } = window.webBluetooth;
    return { linkStates, log };
  });
  expect(back.linkStates.slice(3)).toEqual(['connecting', 'connected']);
  expect(back.log).toContain('[band] 目标在系统已连接列表,直连(免扫描)');
});

test('after a reload the granted band is found by its advertisement and connects without the chooser', async ({
  browser,
  page,
}) => {
  const band = newBand();
  const before = await chooseAndConnect(browser, page, band);
  const id = await page.evaluate(() => window.webBluetooth.chosen?.id);

  // A reload ends the emulation: the band starts over as a peripheral.
  await before.release();
  await page.reload();
  await before.stop();
  const peripheral = await startBand(browser, page, band);

  const scan = page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        let latest: unknown[] = [];
        void window.webBluetooth.manager.startCandidateScan(
          () => resolve(latest),
          (candidates) => (latest = candidates),
        );
      }),
  );
  // The scan starts watching a moment after it was asked for; advertise until it hears one.
  let heard: unknown[] | null = null;
  void scan.then((c) => (heard = c));
  await expect
    .poll(async () => {
      await peripheral.advertise(-55);
      return heard !== null;
    })
    .toBe(true);
  // The emulator keeps no name for a device across a reload (the chooser saw it without one).
  expect(heard).toMatchObject([
    { id, rssi: -55, finding: { id, rssi: -55, serviceUuids: [BAND_SERVICE] } },
  ]);

  expect(
    await page.evaluate((target) => window.webBluetooth.manager.scanAndConnect(target), id),
  ).toBe(true);
  expect(await page.evaluate(() => window.webBluetooth.log)).toContain(
    '[band] 目标在系统已连接列表,直连(免扫描)',
  );
  expect(peripheral.subscriptions).toEqual(['subscribe-to-notifications']);
});

test('the device tab binds a band picked in the browser chooser and keeps its id as it is', async ({
  browser,
  page,
}) => {
  const band = newBand();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/e2e/pages/device_web_bluetooth.html');
  const peripheral = await startBand(browser, page, band);
  await page.bringToFront();

  await page.getByRole('button', { name: '绑定手环' }).click();
  await page.getByText('搜索附近手环').click();
  // Nothing is granted yet: the scan hears nothing, and searching again opens the chooser.
  await expect(page.locator('.scan-page__hint')).toHaveText(
    '未发现手环:请确认手环有电且在附近,点右上角重新搜索',
  );
  await page.locator('.scan-page__empty').getByRole('button', { name: '重新搜索' }).click();
  const row = page.locator('.scan-row', { hasText: band.name });
  await expect(row).toBeVisible();
  const id = await page.evaluate(async () => (await navigator.bluetooth.getDevices())[0]?.id);
  expect(id).toBeTruthy();
  expect(id).not.toContain(band.mac);
  await expect(row.locator('.scan-row__subtitle')).toHaveText(`标识 ${id}  ·  信号 较远(-127dBm)`);
  await row.click();
  await answerPrintedIdentity(page, null);

  await expect(page.locator('.ios-toast').filter({ hasText: '绑定成功' })).toHaveText(
    `绑定成功:手环 ${id}`,
    { timeout: 40_000 },
  );
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_imei'))).toBe(
    JSON.stringify(id),
  );
  expect(await page.evaluate(() => localStorage.getItem('tovika:band_mac'))).toBe(
    JSON.stringify(id),
  );
  const card = page.locator('.device-card');
  await expect(card).toContainText('已连接');
  await expect(card).toContainText(`电量 ${band.battery}%`);
  expect(peripheral.subscriptions).toEqual(['subscribe-to-notifications']);
});
