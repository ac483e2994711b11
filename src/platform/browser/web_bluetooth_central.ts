/// <reference types="web-bluetooth" />
// The browser's BLE central over Web Bluetooth. The browser never reveals a MAC address: device
// ids are opaque tokens of this origin, findings and devices carry no `mac`, and the band's
// identity falls back to the id.
//
// Finding bands. A page cannot scan freely; it reaches only the devices the user picked in the
// browser's chooser, which opens only from a user's tap. So:
// - `chooseDevice()` opens the chooser (bands offering the FFF0 service) and must be called from
//   a click handler; the picked band becomes a finding that `connectFound` connects, and stays
//   granted to this origin.
// - `listSystemConnected()` lists the granted devices.
// - `scanFor(ms)` watches the granted devices' advertisements and reports each one heard, at its
//   signal strength. Where advertisements cannot be watched (the browser lacks
//   `watchAdvertisements()`, or refuses it for a device) the device is reported at once, at an
//   unknown signal strength: connecting is then the only way to tell whether it is in range, and
//   a scan that found nothing would leave the band link without a way back to the band after a
//   connection time-out. The scan ends at its time limit, on `cancelScan`, or as soon as every
//   granted device was reported (at once when there is none, or no Web Bluetooth at all).
// Every granted device was picked under the FFF0 filter, so a device reported without an
// advertisement lists that service.
//
// Prerequisites. The browser has no separate grants (picking a device in the chooser is the
// grant) and needs no location: only `bluetoothSwitch` can be missing, when Web Bluetooth is
// absent or `getAvailability()` says no adapter can be used. The browser has no dialog that
// switches Bluetooth on: `requestPrerequisite` answers with the current state.
//
// Links. `gatt.connect()` with the 12-second limit; `gattserverdisconnected` reports
// `disconnected`. This central never reports `disconnecting`: `closeLink()` reports
// `closedByApp` at once. Browsers offer no connection priority: `setConnectionPriority` answers
// false.

import {
  BAND_SERVICE_UUID,
  BAND_WRITE_CHARACTERISTIC_UUID,
  type BleCentral,
  type BleLink,
  type BlePrerequisite,
  type FoundDevice,
  type SystemDevice,
} from '../ble_central.ts';
import { AttemptLink, LinkRegistry } from '../attempt_link.ts';
import { EventSource, type EventStream } from '../event_stream.ts';

/** The other services of the band's table, asked for so discovery lists the whole table. */
const OPTIONAL_SERVICES = [
  '00001800-0000-1000-8000-00805f9b34fb',
  '00001801-0000-1000-8000-00805f9b34fb',
];

/** The signal strength of a device reported without an advertisement. */
export const RSSI_UNKNOWN = -127;

/** What a link needs from its central. */
interface LinkHost {
  /** The granted device of `id`, or null when this origin holds no such device. */
  device(id: string): Promise<BluetoothDevice | null>;
  forget(link: WebBluetoothLink): void;
}

class WebBluetoothLink extends AttemptLink {
  private readonly host: LinkHost;
  private device: BluetoothDevice | null = null;
  private server: BluetoothRemoteGATTServer | null = null;
  /** The characteristics of the live connection, by service and characteristic UUID. */
  private characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  /** Removes the notification listeners of the live connection. */
  private unsubscribes: (() => void)[] = [];
  private readonly onServerDisconnected = () => {
    if (this.live !== 0) this.end(this.live, 'disconnected');
  };

  constructor(id: string, host: LinkHost) {
    super(id);
    this.host = host;
  }

  protected async connectDevice(attempt: number): Promise<BluetoothRemoteGATTServer> {
    const device = await this.host.device(this.id);
    if (attempt !== this.live) throw new Error('attempt given up');
    if (device?.gatt === undefined) throw new Error(`no granted device ${this.id}`);
    this.watch(device);
    return device.gatt.connect();
  }

  protected override adoptConnection(server: unknown): void {
    this.server = server as BluetoothRemoteGATTServer;
  }

  /** Given up meanwhile (time-out, closeLink): dropped unless a newer attempt shares it. */
  protected override lateConnection(server: unknown): void {
    if (this.live === 0) (server as BluetoothRemoteGATTServer).disconnect();
  }

  /** Listens for the loss of `device`'s connection (once per device object). */
  private watch(device: BluetoothDevice): void {
    if (this.device === device) return;
    this.device?.removeEventListener('gattserverdisconnected', this.onServerDisconnected);
    this.device = device;
    device.addEventListener('gattserverdisconnected', this.onServerDisconnected);
  }

  async discoverServices(): Promise<void> {
    const attempt = this.requireConnected();
    const server = this.server as BluetoothRemoteGATTServer;
    const found: {
      service: BluetoothRemoteGATTService;
      chars: BluetoothRemoteGATTCharacteristic[];
    }[] = [];
    for (const service of await server.getPrimaryServices()) {
      // A service without characteristics this origin may use answers NotFoundError.
      const chars = await service.getCharacteristics().catch(() => []);
      found.push({ service, chars });
    }
    if (attempt !== this.live) return;
    for (const { service, chars } of found) {
      for (const c of chars) this.characteristics.set(key(service.uuid, c.uuid), c);
      this.discoveredServices.emit({
        uuid: service.uuid,
        characteristicUuids: chars.map((c) => c.uuid),
      });
    }
  }

  /**
   * False when the link is not connected (or a newer attempt took over); a failure of the browser
   * (no such characteristic, notifications refused) is passed on: without notifications the
   * band's answers never arrive.
   */
  async enableNotify(serviceUuid: string, characteristicUuid: string): Promise<boolean> {
    if (!this.connected) return false;
    const attempt = this.live;
    const characteristic = await this.characteristic(serviceUuid, characteristicUuid);
    if (attempt !== this.live) return false;
    const onValue = () => {
      const value = characteristic.value;
      if (attempt !== this.live || value === undefined) return;
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
      this.notifications.emit({ kind: 'notify', characteristicUuid, bytes });
    };
    characteristic.addEventListener('characteristicvaluechanged', onValue);
    this.unsubscribes.push(() =>
      characteristic.removeEventListener('characteristicvaluechanged', onValue),
    );
    await characteristic.startNotifications();
    return attempt === this.live;
  }

  async writeFrame(bytes: Uint8Array): Promise<void> {
    if (!this.connected) return;
    const attempt = this.live;
    const characteristic = await this.characteristic(
      BAND_SERVICE_UUID,
      BAND_WRITE_CHARACTERISTIC_UUID,
    );
    if (attempt !== this.live) return;
    await characteristic.writeValueWithoutResponse(bytes.slice());
  }

  async setConnectionPriority(): Promise<boolean> {
    return false;
  }

  /** The characteristic of the live connection, from discovery or looked up now. */
  private async characteristic(
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<BluetoothRemoteGATTCharacteristic> {
    // Kept in this connection's map, even when the connection ends while looking it up.
    const known = this.characteristics;
    const name = key(serviceUuid, characteristicUuid);
    const cached = known.get(name);
    if (cached !== undefined) return cached;
    const server = this.server as BluetoothRemoteGATTServer;
    const service = await server.getPrimaryService(serviceUuid);
    const found = await service.getCharacteristic(characteristicUuid);
    known.set(name, found);
    return found;
  }

  protected override dropConnection(): void {
    this.server = null;
    this.characteristics = new Map();
    for (const stop of this.unsubscribes) stop();
    this.unsubscribes = [];
  }

  /** Drops the connection, or aborts a connect still pending. */
  protected hangUp(): void {
    this.device?.gatt?.disconnect();
  }

  protected forget(): void {
    this.device?.removeEventListener('gattserverdisconnected', this.onServerDisconnected);
    this.host.forget(this);
  }
}

function key(serviceUuid: string, characteristicUuid: string): string {
  return `${serviceUuid.toLowerCase()} ${characteristicUuid.toLowerCase()}`;
}

/** A granted device as a finding: it was picked under the FFF0 filter. */
function grantedFinding(device: BluetoothDevice): FoundDevice {
  return {
    id: device.id,
    name: device.name || undefined,
    rssi: RSSI_UNKNOWN,
    serviceUuids: [BAND_SERVICE_UUID],
  };
}

function advertisedFinding(event: BluetoothAdvertisingEvent): FoundDevice {
  return {
    id: event.device.id,
    name: event.device.name || undefined,
    localName: event.name || undefined,
    rssi: event.rssi ?? RSSI_UNKNOWN,
    serviceUuids: event.uuids.map(String),
  };
}

interface Scan {
  stream: EventSource<FoundDevice>;
  timer: ReturnType<typeof setTimeout>;
  /** Stops watching the devices' advertisements. */
  watching: AbortController;
}

export class WebBluetoothCentral implements BleCentral {
  private readonly bluetooth: Bluetooth | undefined;
  private readonly links = new LinkRegistry<WebBluetoothLink>();
  /** The devices this central has met, by id: the same objects for every later call. */
  private readonly devices = new Map<string, BluetoothDevice>();
  private readonly host: LinkHost;
  private scan: Scan | null = null;

  constructor(bluetooth: Bluetooth | undefined = globalThis.navigator?.bluetooth) {
    this.bluetooth = bluetooth;
    this.host = {
      device: (id) => this.device(id),
      forget: (link) => this.links.forget(link),
    };
  }

  // ---- prerequisites -------------------------------------------------------------------------

  async missingPrerequisites(): Promise<BlePrerequisite[]> {
    return (await this.available()) ? [] : ['bluetoothSwitch'];
  }

  requestPrerequisite(kind: BlePrerequisite, onAnswer: (granted: boolean) => void): void {
    void (kind === 'bluetoothSwitch' ? this.available() : Promise.resolve(true)).then(onAnswer);
  }

  private async available(): Promise<boolean> {
    if (this.bluetooth === undefined) return false;
    return this.bluetooth.getAvailability().catch(() => false);
  }

  // ---- the chooser and granted devices --------------------------------------------------------

  /**
   * Opens the browser's chooser for bands offering the FFF0 service; call it from a click
   * handler (the browser opens it only on a user's tap). The picked band as a finding for
   * `connectFound`, or null when there is no Web Bluetooth or the chooser was closed without a
   * pick; other failures (no tap, no adapter) throw.
   */
  async chooseDevice(): Promise<FoundDevice | null> {
    if (this.bluetooth === undefined) return null;
    let device: BluetoothDevice;
    try {
      device = await this.bluetooth.requestDevice({
        filters: [{ services: [BAND_SERVICE_UUID] }],
        optionalServices: OPTIONAL_SERVICES,
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
    return grantedFinding(this.met(device));
  }

  private async grantedDevices(): Promise<BluetoothDevice[]> {
    if (this.bluetooth === undefined) return [];
    return (await this.bluetooth.getDevices()).map((d) => this.met(d));
  }

  /** The known object of `device`'s id (the first one met), so listeners stay on one object. */
  private met(device: BluetoothDevice): BluetoothDevice {
    const known = this.devices.get(device.id);
    if (known !== undefined) return known;
    this.devices.set(device.id, device);
    return device;
  }

  private async device(id: string): Promise<BluetoothDevice | null> {
    const known = this.devices.get(id);
    if (known !== undefined) return known;
    return (await this.grantedDevices()).find((d) => d.id === id) ?? null;
  }

  // ---- scanning ------------------------------------------------------------------------------

  scanFor(timeLimitMs: number): EventStream<FoundDevice> {
    this.endScan();
    const stream = new EventSource<FoundDevice>();
    const scan: Scan = {
      stream,
      timer: setTimeout(() => this.endScan(scan), timeLimitMs),
      watching: new AbortController(),
    };
    this.scan = scan;
    this.grantedDevices().then(
      (devices) => this.watchAdvertisements(scan, devices),
      (error: unknown) => {
        if (this.scan !== scan) return;
        stream.fail(error);
        this.endScan(scan);
      },
    );
    return stream;
  }

  private watchAdvertisements(scan: Scan, devices: BluetoothDevice[]): void {
    if (this.scan !== scan) return;
    const waiting = new Set(devices.map((d) => d.id));
    const report = (found: FoundDevice) => {
      if (this.scan !== scan || !waiting.delete(found.id)) return;
      scan.stream.emit(found);
      if (waiting.size === 0) this.endScan(scan);
    };
    if (waiting.size === 0) this.endScan(scan);
    for (const device of devices) {
      if (this.scan !== scan) return;
      if (typeof device.watchAdvertisements !== 'function') {
        report(grantedFinding(device));
        continue;
      }
      const { signal } = scan.watching;
      const onAdvertisement = (event: Event) =>
        report(advertisedFinding(event as BluetoothAdvertisingEvent));
      device.addEventListener('advertisementreceived', onAdvertisement);
      signal.addEventListener('abort', () =>
        device.removeEventListener('advertisementreceived', onAdvertisement),
      );
      device.watchAdvertisements({ signal }).catch(() => {
        if (!signal.aborted) report(grantedFinding(device));
      });
    }
  }

  async cancelScan(): Promise<void> {
    this.endScan();
  }

  /** Ends `scan` when it is the running one. */
  private endScan(scan: Scan | null = this.scan): void {
    if (scan === null || scan !== this.scan) return;
    this.scan = null;
    clearTimeout(scan.timer);
    scan.watching.abort();
    scan.stream.end();
  }

  // ---- connecting ----------------------------------------------------------------------------

  async listSystemConnected(): Promise<SystemDevice[]> {
    return (await this.grantedDevices()).map((d) => ({
      id: d.id,
      name: d.name ?? '',
      serviceUuids: [BAND_SERVICE_UUID],
    }));
  }

  /** No device of the browser is known by its MAC address: nothing to start. */
  async connectAddress(_mac: string, _autoConnect: boolean): Promise<BleLink | null> {
    return null;
  }

  connectFound(found: FoundDevice): BleLink {
    return this.connect(found.id);
  }

  connectSystemDevice(device: SystemDevice): BleLink {
    return this.connect(device.id);
  }

  private connect(id: string): WebBluetoothLink {
    return this.links.connect(id, () => new WebBluetoothLink(id, this.host));
  }
}
