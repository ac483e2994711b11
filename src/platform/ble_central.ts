// The Bluetooth Low Energy central the band link works through: scanning, connecting, service
// discovery, notifications and writes. Implementations: Android (Capacitor), Web Bluetooth, and the
// band simulator's WebSocket central. Device ids are whatever the platform uses (the MAC address
// on Android, an opaque token in the browser); a MAC address is given only where it is known.

import { EventSource, type EventStream } from './event_stream.ts';

export type { EventStream, StreamHandlers, Unsubscribe } from './event_stream.ts';

/** The band's GATT service and its two characteristics (written to, notifying). */
export const BAND_SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb';
export const BAND_WRITE_CHARACTERISTIC_UUID = '0000fff6-0000-1000-8000-00805f9b34fb';
export const BAND_NOTIFY_CHARACTERISTIC_UUID = '0000fff7-0000-1000-8000-00805f9b34fb';

/** What must be granted or switched on before the central can scan and connect. */
export type BlePrerequisite =
  'locationGrant' | 'locationSwitch' | 'bluetoothSwitch' | 'bluetoothGrant';

export const BLE_PREREQUISITES: readonly BlePrerequisite[] = [
  'locationGrant',
  'locationSwitch',
  'bluetoothSwitch',
  'bluetoothGrant',
];

/** One device seen by a scan. */
export interface FoundDevice {
  id: string;
  name?: string;
  localName?: string;
  /** Six two-digit hexadecimal pairs joined by colons, where the platform reveals it. */
  mac?: string;
  /** Signal strength in dBm. */
  rssi: number;
  serviceUuids: string[];
}

/** A device the operating system already holds a connection to. */
export interface SystemDevice {
  id: string;
  name: string;
  mac?: string;
  serviceUuids: string[];
}

export type CentralLinkState =
  | 'disconnected'
  | 'disconnecting'
  | 'connecting'
  | 'connected'
  | 'connectTimedOut'
  | 'closedByApp'
  | 'released'
  /**
   * The band refused the connection because another phone holds it. Only a central that can
   * tell reports it (the simulator's); Android's plugin and Web Bluetooth give no reason for a
   * failed connection, and report `disconnected` or `connectTimedOut` for the same band.
   */
  | 'heldElsewhere';

/** An attempt that is not connected within this time ends with `connectTimedOut`. */
export const CONNECT_TIMEOUT_MS = 12_000;

/** One discovered GATT service: its UUID and the UUIDs of its characteristics. */
export interface GattService {
  uuid: string;
  characteristicUuids: string[];
}

export type LinkNotificationKind =
  'read' | 'write' | 'notify' | 'descriptorRead' | 'descriptorWrite' | 'other';

export interface LinkNotification {
  kind: LinkNotificationKind;
  characteristicUuid?: string;
  bytes?: Uint8Array;
}

/** Android connection priorities. */
export const CONNECTION_PRIORITY_BALANCED = 0;
export const CONNECTION_PRIORITY_HIGH = 1;

/** The link to one device. Connecting again to a known device reuses its link. */
export interface BleLink {
  readonly id: string;
  /** The latest state reported on `linkStates`. */
  readonly state: CentralLinkState;
  readonly linkStates: EventStream<CentralLinkState>;
  /** One event per service after `discoverServices()`. */
  readonly discoveredServices: EventStream<GattService>;
  readonly notifications: EventStream<LinkNotification>;
  discoverServices(): Promise<void>;
  enableNotify(serviceUuid: string, characteristicUuid: string): Promise<boolean>;
  /** Writes to the band's write characteristic without response; ignored unless connected. */
  writeFrame(bytes: Uint8Array): Promise<void>;
  setConnectionPriority(level: number): Promise<boolean>;
  /** Drops a connecting or connected link (`closedByApp`). */
  closeLink(): Promise<void>;
  /** Emits `released`, ends the link's streams and makes the central forget the link. */
  release(): Promise<void>;
}

/** The prerequisites as a look that never asks tells them (a background run's). */
export interface CheckedPrerequisites {
  missing: readonly BlePrerequisite[];
  /** Scan results need the location grant and switch (Android 11 and earlier). */
  scanNeedsLocation: boolean;
}

/**
 * The check of a central whose `missingPrerequisites` only looks (the browser's, the
 * simulator's): where scans need no location.
 */
export function checkOf(central: Pick<BleCentral, 'missingPrerequisites'>) {
  return async (): Promise<CheckedPrerequisites> => ({
    missing: await central.missingPrerequisites(),
    scanNeedsLocation: false,
  });
}

export interface BleCentral {
  missingPrerequisites(): Promise<BlePrerequisite[]>;
  /** Shows the system dialog for one prerequisite; `onAnswer` fires once. */
  requestPrerequisite(kind: BlePrerequisite, onAnswer: (granted: boolean) => void): void;
  /** Each device is reported once; the stream ends at the time limit or on `cancelScan`. */
  scanFor(timeLimitMs: number): EventStream<FoundDevice>;
  cancelScan(): Promise<void>;
  listSystemConnected(): Promise<SystemDevice[]>;
  /** Null when the attempt cannot be started (for example an address that is not a MAC). */
  connectAddress(mac: string, autoConnect: boolean): Promise<BleLink | null>;
  /** The link at once, its connection attempt running. */
  connectFound(found: FoundDevice): BleLink;
  connectSystemDevice(device: SystemDevice): BleLink;
  /**
   * Where the platform lets a page reach only the devices the user picked in its own chooser
   * (the browser): opens that chooser (call it from a tap) and answers the picked band, or null
   * when none was picked. Such a central's device ids are opaque tokens, not MAC addresses.
   */
  chooseDevice?(): Promise<FoundDevice | null>;
  /**
   * Where the platform can switch Bluetooth on for the app (Android shows its own "turn on
   * Bluetooth" dialog): asks for it and answers whether it is on. Absent where it cannot (a
   * browser's page cannot switch the phone's Bluetooth): the user must switch it on in the
   * system's settings.
   */
  enableBluetooth?(): Promise<boolean>;
}

/** `enableBluetooth` of a central whose `requestPrerequisite` can switch Bluetooth on. */
export function enableThroughPrerequisite(
  central: Pick<BleCentral, 'requestPrerequisite'>,
): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      central.requestPrerequisite('bluetoothSwitch', resolve);
    } catch {
      resolve(false);
    }
  });
}

/** The whole text is a MAC address: six pairs of hexadecimal digits, either case, joined by colons. */
export function isMacAddress(text: string): boolean {
  return /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/.test(text);
}

/** A link that never connects: its attempt fails on the next tick. */
class UnreachableLink implements BleLink {
  readonly id: string;
  readonly linkStates = new EventSource<CentralLinkState>();
  readonly discoveredServices = new EventSource<GattService>();
  readonly notifications = new EventSource<LinkNotification>();
  private current: CentralLinkState = 'disconnected';

  constructor(id: string) {
    this.id = id;
    setTimeout(() => this.linkStates.emit('disconnected'), 0);
  }

  get state(): CentralLinkState {
    return this.current;
  }

  async discoverServices(): Promise<void> {
    throw new Error('not connected');
  }

  async enableNotify(): Promise<boolean> {
    return false;
  }

  async writeFrame(): Promise<void> {}

  async setConnectionPriority(): Promise<boolean> {
    return false;
  }

  async closeLink(): Promise<void> {}

  async release(): Promise<void> {
    if (this.linkStates.ended) return;
    this.current = 'released';
    this.linkStates.emit('released');
    this.linkStates.end();
    this.discoveredServices.end();
    this.notifications.end();
  }
}

/** The central of a build without Bluetooth: Bluetooth reads as switched off, nothing connects. */
export class UnavailableCentral implements BleCentral {
  async missingPrerequisites(): Promise<BlePrerequisite[]> {
    return ['bluetoothSwitch'];
  }

  requestPrerequisite(_kind: BlePrerequisite, onAnswer: (granted: boolean) => void): void {
    setTimeout(() => onAnswer(false), 0);
  }

  scanFor(): EventStream<FoundDevice> {
    const stream = new EventSource<FoundDevice>();
    stream.end();
    return stream;
  }

  async cancelScan(): Promise<void> {}

  async listSystemConnected(): Promise<SystemDevice[]> {
    return [];
  }

  async connectAddress(): Promise<BleLink | null> {
    return null;
  }

  connectFound(found: FoundDevice): BleLink {
    return new UnreachableLink(found.id);
  }

  connectSystemDevice(device: SystemDevice): BleLink {
    return new UnreachableLink(device.id);
  }
}
