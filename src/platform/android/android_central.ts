// The Android BLE central over the Capacitor Bluetooth LE plugin. Device ids are MAC addresses
// (upper case, as Android spells them). The plugin's client runs every call through one queue, so
// calls reach the phone's Bluetooth stack in the order they are made here; the code below relies
// on that when it drops a connection whose attempt is still pending.
//
// Prerequisites. The plugin has no check-only call for grants: `initialize()` asks for what is
// missing (the system dialog shows unless the user refused for good) and fails when something
// stays refused. So:
// - `bluetoothGrant`: `initialize({ androidNeverForLocation: true })` fails. On Android 12+ that
//   asks for "nearby devices" (BLUETOOTH_SCAN, BLUETOOTH_CONNECT) only; on older versions the
//   plugin asks for location there, which is what scanning needs on those versions.
// - `locationGrant`: plain `initialize()`, which adds ACCESS_FINE_LOCATION, fails. It is not asked
//   while the Bluetooth grant is missing (that would show a second dialog in one check) and then
//   counts as missing too. Without the "neverForLocation" flag in the manifest, Android 12+
//   delivers scan results only with this grant and the location switch on.
// - `bluetoothSwitch`: `isEnabled()` is false or fails (it fails until `initialize()` succeeded).
// - `locationSwitch`: `isLocationEnabled()` is false or fails.
// `requestPrerequisite` asks the same way, or shows the system's "turn on Bluetooth" dialog
// (`requestEnable`, which answers once Bluetooth is on or refused), or opens the location settings
// and watches the switch until it is on, at most LOCATION_SETTINGS_WAIT_MS.
//
// A central that only checks (`checkOnly`, a background run's): its prerequisites come from a
// check that never asks, `requestPrerequisite` answers "refused" at once, and the plugin's
// `initialize()` (which asks) is never called.
//
// Scanning. Every scan is filtered by the band's service: Android 8.1 and later deliver nothing of
// an unfiltered scan while the screen is off, and the band link only ever takes bands that
// advertise that service.
//
// Connecting. The plugin connects with Android's direct connection and answers once services are
// discovered and a larger MTU was asked for (it asks for 512; the phone and the band settle on
// what both support). `autoConnect` is passed on to the client: the plugin has no such option and
// ignores it, the background run's host (android/.../HostBle.java) lets the system connect when
// the band comes into reach. Attempts keep the 12-second limit either way, and the band link's own
// schedule retries them. The MTU reached is logged after each connection, with a warning when the
// band's 132-byte sleep frames cannot arrive whole.
//
// This central never reports `disconnecting`: `closeLink()` reports `closedByApp` at once.

import {
  BleClient,
  ConnectionPriority,
  type BleClientInterface,
  type BleDevice,
  type BleService,
  type ConnectClientOptions,
  type InitializeOptions,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { debugLog } from '../../util/log.ts';
import {
  BAND_SERVICE_UUID,
  BAND_WRITE_CHARACTERISTIC_UUID,
  BLE_PREREQUISITES,
  CONNECT_TIMEOUT_MS,
  CONNECTION_PRIORITY_BALANCED,
  CONNECTION_PRIORITY_HIGH,
  enableThroughPrerequisite,
  isMacAddress,
  type BleCentral,
  type BleLink,
  type BlePrerequisite,
  type FoundDevice,
  type SystemDevice,
} from '../ble_central.ts';
import { AttemptLink, LinkRegistry, type LinkPhase } from '../attempt_link.ts';
import { EventSource, type EventStream } from '../event_stream.ts';

/** `initialize()` asking for the Bluetooth grants without the location grant (Android 12+). */
const BLUETOOTH_GRANTS_ONLY: InitializeOptions = { androidNeverForLocation: true };

/** How long `requestPrerequisite('locationSwitch')` watches the switch after opening the settings. */
export const LOCATION_SETTINGS_WAIT_MS = 60_000;
const LOCATION_POLL_MS = 1_000;

/**
 * The longest frame the band sends (a one-minute sleep frame with its end marker, 132 bytes) plus
 * the 3 bytes of the notification header.
 */
const LONGEST_FRAME = 132;
const MTU_FOR_LONG_FRAMES = LONGEST_FRAME + 3;

/** Only bands that advertise the band's service: a filtered scan also runs with the screen off. */
const SCAN_FILTER = { services: [BAND_SERVICE_UUID], allowDuplicates: false };

/** Android reports no RSSI below this; a finding without one counts as this weak. */
const RSSI_UNKNOWN = -127;

const PLUGIN_PRIORITIES: ReadonlyMap<number, ConnectionPriority> = new Map([
  [CONNECTION_PRIORITY_HIGH, ConnectionPriority.CONNECTION_PRIORITY_HIGH],
  [CONNECTION_PRIORITY_BALANCED, ConnectionPriority.CONNECTION_PRIORITY_BALANCED],
]);

async function succeeds(call: Promise<unknown>): Promise<boolean> {
  try {
    await call;
    return true;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The calls this central makes: those of the Bluetooth LE plugin's client, which the background
 * run's host answers too. `autoConnect` reaches only a client that knows it.
 */
export type CentralClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'requestEnable'
  | 'openLocationSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'getMtu'
  | 'discoverServices'
  | 'getServices'
  | 'startNotifications'
  | 'writeWithoutResponse'
  | 'requestConnectionPriority'
  | 'disconnect'
> & {
  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: ConnectClientOptions & { autoConnect?: boolean },
  ): Promise<void>;
};

/** The band link's prerequisites as a check that never asks tells them: true where missing. */
export interface PrerequisiteState {
  bluetoothGrant: boolean;
  locationGrant: boolean;
  bluetoothSwitch: boolean;
  locationSwitch: boolean;
  /** Scan results need the location grant and switch (Android 11 and earlier). */
  scanNeedsLocation: boolean;
}

/** The prerequisites missing in `state`, in the order of `BLE_PREREQUISITES`. */
export function missingOf(state: PrerequisiteState): BlePrerequisite[] {
  return BLE_PREREQUISITES.filter((p) => state[p]);
}

/** What a link needs from its central. */
interface LinkHost {
  readonly client: CentralClient;
  readonly log: (line: string) => void;
  /** Resolves once the plugin is initialised (it refuses every device call before that). */
  ready(): Promise<void>;
  forget(link: AndroidLink): void;
}

class AndroidLink extends AttemptLink {
  private readonly host: LinkHost;

  constructor(id: string, host: LinkHost) {
    super(id);
    this.host = host;
  }

  /** Whether the attempt being started lets the system connect once the band is in reach. */
  autoConnect = false;

  private get client(): CentralClient {
    return this.host.client;
  }

  protected async connectDevice(attempt: number): Promise<void> {
    await this.host.ready();
    await this.client.connect(this.id, () => this.end(attempt, 'disconnected'), {
      timeout: CONNECT_TIMEOUT_MS,
      autoConnect: this.autoConnect,
    });
  }

  protected override adoptConnection(): void {
    this.client.getMtu(this.id).then(
      (mtu: number) => this.logMtu(mtu),
      () => {},
    );
  }

  private logMtu(mtu: number): void {
    const short =
      mtu < MTU_FOR_LONG_FRAMES
        ? `(低于 ${MTU_FOR_LONG_FRAMES},${LONGEST_FRAME} 字节的睡眠帧收不全)`
        : '';
    this.host.log(`[band] mtu=${mtu}${short}`);
  }

  async discoverServices(): Promise<void> {
    const attempt = this.requireConnected();
    await this.client.discoverServices(this.id);
    const services: BleService[] = await this.client.getServices(this.id);
    if (attempt !== this.live) return;
    for (const s of services) {
      this.discoveredServices.emit({
        uuid: s.uuid,
        characteristicUuids: s.characteristics.map((c) => c.uuid),
      });
    }
  }

  /**
   * False when the link is not connected (or a newer attempt took over); a refusal of the plugin
   * is passed on: without notifications the band's answers never arrive.
   */
  async enableNotify(serviceUuid: string, characteristicUuid: string): Promise<boolean> {
    if (!this.connected) return false;
    const attempt = this.live;
    await this.client.startNotifications(
      this.id,
      serviceUuid,
      characteristicUuid,
      (value: DataView) => {
        if (attempt !== this.live) return;
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
        this.notifications.emit({ kind: 'notify', characteristicUuid, bytes });
      },
    );
    return attempt === this.live;
  }

  async writeFrame(bytes: Uint8Array): Promise<void> {
    if (!this.connected) return;
    await this.client.writeWithoutResponse(
      this.id,
      BAND_SERVICE_UUID,
      BAND_WRITE_CHARACTERISTIC_UUID,
      new DataView(bytes.slice().buffer),
    );
  }

  async setConnectionPriority(level: number): Promise<boolean> {
    const priority = PLUGIN_PRIORITIES.get(level);
    if (priority === undefined || !this.connected) return false;
    return succeeds(this.client.requestConnectionPriority(this.id, priority));
  }

  /**
   * Drops the phone's side of the connection. A connect call still pending holds the plugin's
   * queue until the plugin's own 12-second limit, and the disconnect runs after it: then it is
   * not waited for, and its failure is of no interest.
   */
  protected async hangUp(phase: Exclude<LinkPhase, 'idle'>): Promise<void> {
    const call = this.client.disconnect(this.id);
    if (phase === 'connected') await call;
    else call.catch(() => {});
  }

  protected forget(): void {
    this.host.forget(this);
  }
}

interface Scan {
  stream: EventSource<FoundDevice>;
  timer: ReturnType<typeof setTimeout>;
}

function foundDevice(result: ScanResult): FoundDevice {
  const id = result.device.deviceId;
  return {
    id,
    name: result.device.name,
    localName: result.localName,
    mac: isMacAddress(id) ? id : undefined,
    rssi: result.rssi ?? RSSI_UNKNOWN,
    serviceUuids: result.uuids ?? [],
  };
}

export interface AndroidCentralOptions {
  /**
   * A check that never asks: the central then never asks either (a background run's central).
   * Its client's `initialize()` must be check-only too (the background host's is).
   */
  checkOnly?: () => Promise<PrerequisiteState>;
  /**
   * Waits for a slot of the app's scan budget before each scan start: Android drops, without a
   * word, a sixth start within 30 s of one app, whichever of its Bluetooth clients makes it. A
   * failure of the wait lets the scan start all the same.
   */
  scanSlot?: () => Promise<unknown>;
}

export class AndroidBleCentral implements BleCentral {
  private readonly client: CentralClient;
  private readonly links = new LinkRegistry<AndroidLink>();
  private readonly host: LinkHost;
  private readonly checkOnly: (() => Promise<PrerequisiteState>) | null;
  private readonly scanSlot: () => Promise<unknown>;
  private initialized: Promise<void> | null = null;
  private scan: Scan | null = null;

  constructor(
    client: CentralClient = BleClient,
    log: (line: string) => void = debugLog,
    options: AndroidCentralOptions = {},
  ) {
    this.client = client;
    this.checkOnly = options.checkOnly ?? null;
    this.scanSlot = options.scanSlot ?? (() => Promise.resolve());
    this.host = {
      client,
      log,
      ready: () => this.ready(),
      forget: (link) => this.links.forget(link),
    };
  }

  // ---- prerequisites -------------------------------------------------------------------------

  async missingPrerequisites(): Promise<BlePrerequisite[]> {
    if (this.checkOnly !== null) return missingOf(await this.checkOnly());
    const missing = new Set<BlePrerequisite>();
    if (!(await succeeds(this.client.initialize(BLUETOOTH_GRANTS_ONLY)))) {
      missing.add('bluetoothGrant').add('locationGrant');
    } else if (!(await succeeds(this.client.initialize()))) {
      missing.add('locationGrant');
    }
    if (!(await this.client.isEnabled().catch(() => false))) missing.add('bluetoothSwitch');
    if (!(await this.client.isLocationEnabled().catch(() => false))) missing.add('locationSwitch');
    return BLE_PREREQUISITES.filter((p) => missing.has(p));
  }

  /** The system's "turn on Bluetooth" dialog, as the prerequisite's request shows it. */
  enableBluetooth(): Promise<boolean> {
    return enableThroughPrerequisite(this);
  }

  requestPrerequisite(kind: BlePrerequisite, onAnswer: (granted: boolean) => void): void {
    if (this.checkOnly !== null) {
      // Never asked from a background run: a dialog there is blocked or pops up over the user.
      queueMicrotask(() => onAnswer(false));
      return;
    }
    void this.askFor(kind)
      .catch(() => false)
      .then(onAnswer);
  }

  private async askFor(kind: BlePrerequisite): Promise<boolean> {
    switch (kind) {
      case 'bluetoothGrant':
        return succeeds(this.client.initialize(BLUETOOTH_GRANTS_ONLY));
      case 'locationGrant':
        return succeeds(this.client.initialize());
      case 'bluetoothSwitch':
        // Answers once Bluetooth is on; refuses when the user declines.
        await this.client.requestEnable();
        return true;
      case 'locationSwitch':
        // The settings screen gives no answer: watch the switch while the user is there.
        await this.client.openLocationSettings();
        for (let waited = 0; ; waited += LOCATION_POLL_MS) {
          if (await this.client.isLocationEnabled().catch(() => false)) return true;
          if (waited >= LOCATION_SETTINGS_WAIT_MS) return false;
          await delay(LOCATION_POLL_MS);
        }
    }
  }

  /** The plugin refuses scans and device calls until `initialize()` succeeded in this context. */
  private ready(): Promise<void> {
    this.initialized ??= this.client.initialize(BLUETOOTH_GRANTS_ONLY).catch((error: unknown) => {
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }

  // ---- scanning ------------------------------------------------------------------------------

  scanFor(timeLimitMs: number): EventStream<FoundDevice> {
    // A new scan replaces the plugin's running one; only the old stream has to end here.
    this.endScan();
    const stream = new EventSource<FoundDevice>();
    const scan: Scan = {
      stream,
      timer: setTimeout(() => {
        this.endScan(scan);
        this.client.stopLEScan().catch(() => {});
      }, timeLimitMs),
    };
    this.scan = scan;
    const seen = new Set<string>();
    this.ready()
      .then(() => this.scanSlot().catch(() => {}))
      .then(() => {
        // The scan may have ended (its time, a cancel) while it waited for its slot.
        if (this.scan !== scan) return;
        return this.client.requestLEScan(SCAN_FILTER, (result: ScanResult) => {
          const id = result.device.deviceId;
          if (seen.has(id)) return;
          seen.add(id);
          stream.emit(foundDevice(result));
        });
      })
      .catch((error: unknown) => {
        if (this.scan !== scan) return;
        stream.fail(error);
        this.endScan(scan);
      });
    return stream;
  }

  async cancelScan(): Promise<void> {
    this.endScan();
    await this.client.stopLEScan();
  }

  /** Ends `scan` when it is the running one. */
  private endScan(scan: Scan | null = this.scan): void {
    if (scan === null || scan !== this.scan) return;
    this.scan = null;
    clearTimeout(scan.timer);
    scan.stream.end();
  }

  // ---- connecting ----------------------------------------------------------------------------

  async listSystemConnected(): Promise<SystemDevice[]> {
    await this.ready();
    const devices: BleDevice[] = await this.client.getConnectedDevices([BAND_SERVICE_UUID]);
    return devices.map((d) => ({
      id: d.deviceId,
      name: d.name ?? '',
      mac: isMacAddress(d.deviceId) ? d.deviceId : undefined,
      serviceUuids: d.uuids ?? [],
    }));
  }

  /** `autoConnect` reaches the client; see the top of this file. */
  async connectAddress(mac: string, autoConnect: boolean): Promise<BleLink | null> {
    if (!isMacAddress(mac)) return null;
    // Android accepts an address only in upper case.
    return this.connect(mac.toUpperCase(), autoConnect);
  }

  connectFound(found: FoundDevice): BleLink {
    return this.connect(found.id, false);
  }

  connectSystemDevice(device: SystemDevice): BleLink {
    return this.connect(device.id, false);
  }

  private connect(id: string, autoConnect: boolean): AndroidLink {
    return this.links.connect(
      id,
      () => new AndroidLink(id, this.host),
      (link) => {
        link.autoConnect = autoConnect;
      },
    );
  }
}
