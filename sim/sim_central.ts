// A simulated phone's BLE central over simulated bands, in-process and driven by timers: scans
// report advertising bands with their RSSI and services, links connect, discover, notify and
// write (sim_link.ts), and each prerequisite (grants and switches) can be switched off and on.

import { EventSource, type EventStream } from '../src/platform/event_stream.ts';
import type {
  BleCentral,
  BlePrerequisite,
  FoundDevice,
  SystemDevice,
} from '../src/platform/ble_central.ts';
import type { SimBand } from './sim_band.ts';
import {
  DEFAULT_CENTRAL_TIMING,
  SimLink,
  type LinkHost,
  type SimCentralTiming,
} from './sim_link.ts';

export { DEFAULT_CENTRAL_TIMING, SimLink } from './sim_link.ts';
export type { SimCentralTiming } from './sim_link.ts';

const PREREQUISITES: readonly BlePrerequisite[] = [
  'locationGrant',
  'locationSwitch',
  'bluetoothSwitch',
  'bluetoothGrant',
];

const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

export interface SimCentralOptions {
  timing?: Partial<SimCentralTiming>;
}

interface Scan {
  stream: EventSource<FoundDevice>;
  timers: ReturnType<typeof setTimeout>[];
}

export class SimCentral implements BleCentral {
  /** Read on every operation, so bands added to the list later are found too. */
  private readonly bands: readonly SimBand[];
  private readonly links = new Map<string, SimLink>();
  private readonly missing = new Set<BlePrerequisite>();
  private readonly answers = new Map<BlePrerequisite, boolean>();
  private readonly host: LinkHost;
  private scan: Scan | null = null;

  constructor(bands: readonly SimBand[], options: SimCentralOptions = {}) {
    this.bands = bands;
    const timing = { ...DEFAULT_CENTRAL_TIMING, ...options.timing };
    this.host = {
      owner: this,
      timing,
      findBand: (id) => this.bands.find((b) => b.mac === id.toUpperCase()),
      forget: (link) => {
        if (this.links.get(link.id) === link) this.links.delete(link.id);
      },
    };
  }

  // ---- switches for tests and support ------------------------------------------------------

  setPrerequisite(kind: BlePrerequisite, present: boolean): void {
    if (present) this.missing.delete(kind);
    else this.missing.add(kind);
  }

  /** How the user answers the system dialog of `kind` (granted unless set otherwise). */
  setPrerequisiteAnswer(kind: BlePrerequisite, grants: boolean): void {
    this.answers.set(kind, grants);
  }

  /** The phone's system connects to a band by itself (it then shows as system-connected). */
  systemConnect(mac: string): boolean {
    return this.host.findBand(mac)?.holdForSystem(this) ?? false;
  }

  systemDisconnect(mac: string): void {
    this.host.findBand(mac)?.releaseForSystem(this);
  }

  /** The link this central keeps for a device id, if any. */
  link(id: string): SimLink | undefined {
    return this.links.get(id.toUpperCase());
  }

  /** Ends everything: the scan, every link, every system connection (the phone goes away). */
  async shutdown(): Promise<void> {
    this.endScan();
    await Promise.all([...this.links.values()].map((l) => l.release()));
    for (const b of this.bands) b.releaseForSystem(this);
  }

  // ---- BleCentral --------------------------------------------------------------------------

  async missingPrerequisites(): Promise<BlePrerequisite[]> {
    return PREREQUISITES.filter((p) => this.missing.has(p));
  }

  requestPrerequisite(kind: BlePrerequisite, onAnswer: (granted: boolean) => void): void {
    setTimeout(() => {
      const grants = this.answers.get(kind) ?? true;
      if (grants) this.missing.delete(kind);
      onAnswer(grants);
    }, this.host.timing.dialogMs);
  }

  scanFor(timeLimitMs: number): EventStream<FoundDevice> {
    this.requireBluetooth();
    this.endScan();
    const stream = new EventSource<FoundDevice>();
    const seen = new Set<string>();
    const look = () => {
      for (const band of this.bands) {
        if (!band.advertising || seen.has(band.mac)) continue;
        seen.add(band.mac);
        stream.emit({
          id: band.mac,
          name: band.name,
          localName: band.name,
          mac: band.mac,
          rssi: band.rssi,
          serviceUuids: [...band.serviceUuids],
        });
      }
    };
    const { scanFirstMs, scanTickMs } = this.host.timing;
    const scan: Scan = { stream, timers: [] };
    for (let at = scanFirstMs; at < timeLimitMs; at += scanTickMs) {
      scan.timers.push(setTimeout(look, at));
    }
    scan.timers.push(setTimeout(() => this.endScan(scan), timeLimitMs));
    this.scan = scan;
    return stream;
  }

  async cancelScan(): Promise<void> {
    this.endScan();
  }

  async listSystemConnected(): Promise<SystemDevice[]> {
    return this.bands
      .filter((b) => b.isHeldBy(this))
      .map((b) => ({ id: b.mac, name: b.name, mac: b.mac, serviceUuids: [...b.serviceUuids] }));
  }

  async connectAddress(mac: string, autoConnect: boolean): Promise<SimLink | null> {
    if (!MAC.test(mac)) return null;
    return this.connect(mac, autoConnect, true);
  }

  connectFound(found: FoundDevice): SimLink {
    return this.connect(found.id, false);
  }

  connectSystemDevice(device: SystemDevice): SimLink {
    return this.connect(device.id, false);
  }

  private connect(id: string, autoConnect: boolean, byAddress = false): SimLink {
    this.requireBluetooth();
    const key = id.toUpperCase();
    let link = this.links.get(key);
    if (!link) {
      link = new SimLink(key, this.host);
      this.links.set(key, link);
    }
    link.startAttempt(autoConnect, byAddress);
    return link;
  }

  private requireBluetooth(): void {
    if (this.missing.has('bluetoothSwitch')) throw new Error('Bluetooth is switched off');
    if (this.missing.has('bluetoothGrant')) throw new Error('Bluetooth permission not granted');
  }

  private endScan(scan: Scan | null = this.scan): void {
    if (!scan) return;
    for (const t of scan.timers) clearTimeout(t);
    scan.stream.end();
    if (this.scan === scan) this.scan = null;
  }
}
