// One simulated central's link to one band: the connection attempt with its 12-second limit,
// service discovery, notifications, writes without response, connection priority, close and
// release. Everything happens on timers, so fake timers drive it.

import { EventSource } from '../src/platform/event_stream.ts';
import type {
  BleLink,
  CentralLinkState,
  GattService,
  LinkNotification,
} from '../src/platform/ble_central.ts';
import { BAND_NOTIFY_CHARACTERISTIC, BAND_SERVICE, BAND_WRITE_CHARACTERISTIC } from './gatt.ts';
import type { BandPeer, SimBand } from './sim_band.ts';

export const CONNECT_TIMEOUT_MS = 12_000;

export interface SimCentralTiming {
  /** From the start of an attempt to the band's answer (and between tries while unreachable). */
  connectMs: number;
  discoverMs: number;
  notifyMs: number;
  /** From the start of a scan to its first findings, then between looks. */
  scanFirstMs: number;
  scanTickMs: number;
  /** How long a prerequisite's system dialog stays open. */
  dialogMs: number;
}

export const DEFAULT_CENTRAL_TIMING: SimCentralTiming = {
  connectMs: 400,
  discoverMs: 150,
  notifyMs: 50,
  scanFirstMs: 300,
  scanTickMs: 500,
  dialogMs: 200,
};

/** What a link needs from its central. */
export interface LinkHost {
  /** The central; the band knows its holder by it. */
  readonly owner: object;
  readonly timing: SimCentralTiming;
  findBand(id: string): SimBand | undefined;
  forget(link: SimLink): void;
}

export class SimLink implements BleLink {
  readonly id: string;
  readonly linkStates = new EventSource<CentralLinkState>();
  readonly discoveredServices = new EventSource<GattService>();
  readonly notifications = new EventSource<LinkNotification>();
  /** The connection priority last set; 0 (balanced) at first. */
  priority = 0;
  autoConnect = false;
  /** The running attempt was made by the band's address (not to a finding of a scan). */
  byAddress = false;

  private readonly host: LinkHost;
  private readonly peer: BandPeer;
  private current: CentralLinkState = 'disconnected';
  private band: SimBand | null = null;
  private notifying = false;
  private attemptQueued = false;
  private released = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(id: string, host: LinkHost) {
    this.id = id;
    this.host = host;
    this.peer = {
      deliver: (frame) => {
        if (this.notifying) {
          this.notifications.emit({
            kind: 'notify',
            characteristicUuid: BAND_NOTIFY_CHARACTERISTIC,
            bytes: frame.slice(),
          });
        }
      },
      dropped: () => {
        this.band = null;
        this.leave('disconnected');
      },
    };
  }

  get state(): CentralLinkState {
    return this.current;
  }

  /** Starts a connection attempt unless one runs or the link is connected. */
  startAttempt(autoConnect: boolean, byAddress = false): void {
    if (this.released || this.attemptQueued) return;
    if (this.current === 'connecting' || this.current === 'connected') return;
    this.autoConnect = autoConnect;
    this.byAddress = byAddress;
    this.attemptQueued = true;
    // The caller holds the link (and listens) before the first state arrives.
    this.later(0, () => {
      this.attemptQueued = false;
      this.setState('connecting');
      this.later(CONNECT_TIMEOUT_MS, () => this.leave('connectTimedOut'));
      this.later(this.host.timing.connectMs, () => this.tryConnect());
    });
  }

  private tryConnect(): void {
    if (this.current !== 'connecting') return;
    const found = this.host.findBand(this.id);
    // A call to the address the stack got wrong never reaches the band.
    const band = found?.faults.addressUnanswered === true && this.byAddress ? undefined : found;
    const result = band ? band.connect(this.host.owner, this.peer) : 'unreachable';
    if (result === 'unreachable') {
      this.later(this.host.timing.connectMs, () => this.tryConnect());
    } else if (result === 'connected') {
      this.clearTimers();
      this.band = band ?? null;
      this.setState('connected');
    } else {
      this.leave(result === 'heldElsewhere' ? 'heldElsewhere' : 'disconnected');
    }
  }

  async discoverServices(): Promise<void> {
    const band = this.requireConnected();
    // Not cancelled with the attempt's timers: a pending call always settles.
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        if (this.band === band) {
          for (const s of band.gattServices()) {
            this.discoveredServices.emit({
              uuid: s.uuid,
              characteristicUuids: [...s.characteristicUuids],
            });
          }
        }
        resolve();
      }, this.host.timing.discoverMs),
    );
  }

  async enableNotify(serviceUuid: string, characteristicUuid: string): Promise<boolean> {
    const band = this.requireConnected();
    const known =
      serviceUuid.toLowerCase() === BAND_SERVICE &&
      characteristicUuid.toLowerCase() === BAND_NOTIFY_CHARACTERISTIC;
    return new Promise<boolean>((resolve, reject) =>
      setTimeout(() => {
        if (band.faults.failNotify) {
          reject(new Error('writing the notify descriptor failed'));
          return;
        }
        const ok = known && this.band === band;
        if (ok) {
          this.notifying = true;
          this.notifications.emit({ kind: 'descriptorWrite', characteristicUuid });
        }
        resolve(ok);
      }, this.host.timing.notifyMs),
    );
  }

  async writeFrame(bytes: Uint8Array): Promise<void> {
    const band = this.band;
    if (this.current !== 'connected' || !band) return;
    const frame = bytes.slice();
    this.notifications.emit({
      kind: 'write',
      characteristicUuid: BAND_WRITE_CHARACTERISTIC,
      bytes: frame.slice(),
    });
    band.receive(this.host.owner, this.peer, frame);
  }

  async setConnectionPriority(level: number): Promise<boolean> {
    if (this.current !== 'connected') return false;
    this.priority = level;
    return true;
  }

  async closeLink(): Promise<void> {
    if (this.current !== 'connecting' && this.current !== 'connected' && !this.attemptQueued) {
      return;
    }
    this.dropConnection();
    this.setState('disconnecting');
    this.setState('closedByApp');
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.dropConnection();
    this.setState('released');
    this.linkStates.end();
    this.discoveredServices.end();
    this.notifications.end();
    this.host.forget(this);
  }

  private requireConnected(): SimBand {
    if (this.current !== 'connected' || !this.band) throw new Error('not connected');
    return this.band;
  }

  /** Ends the band's side of the connection and every pending step, without a state event. */
  private dropConnection(): void {
    this.clearTimers();
    this.attemptQueued = false;
    this.notifying = false;
    this.band?.disconnect(this.host.owner, this.peer);
    this.band = null;
  }

  /** Leaves a connecting or connected state for `state`. */
  private leave(state: CentralLinkState): void {
    if (this.current !== 'connecting' && this.current !== 'connected') return;
    this.dropConnection();
    this.setState(state);
  }

  private setState(state: CentralLinkState): void {
    this.current = state;
    this.linkStates.emit(state);
  }

  /** A step of the connection attempt; all are cancelled when the attempt ends. */
  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
