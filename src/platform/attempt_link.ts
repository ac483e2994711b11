import {
  CONNECT_TIMEOUT_MS,
  type BleLink,
  type CentralLinkState,
  type GattService,
  type LinkNotification,
} from './ble_central.ts';
import { EventSource } from './event_stream.ts';

/** Where a link stands when it is given up: nothing running, an attempt under way, connected. */
export type LinkPhase = 'idle' | 'attempting' | 'connected';

/**
 * The bookkeeping every platform link shares: one connection attempt at a time, numbered so that
 * the answers and callbacks of an attempt given up (time-out, close, release) change nothing; the
 * 12 s connect limit; the states on `linkStates`; close and release. A platform's link says how to
 * connect, drop and talk to the device.
 */
export abstract class AttemptLink implements BleLink {
  readonly id: string;
  readonly linkStates = new EventSource<CentralLinkState>();
  readonly discoveredServices = new EventSource<GattService>();
  readonly notifications = new EventSource<LinkNotification>();

  #current: CentralLinkState = 'disconnected';
  /** The running attempt (starting, connecting or connected), 0 when none; older ones are stale. */
  protected live = 0;
  #attempts = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(id: string) {
    this.id = id;
  }

  get state(): CentralLinkState {
    return this.#current;
  }

  protected get connected(): boolean {
    return this.live !== 0 && this.#current === 'connected';
  }

  /** Starts an attempt unless one runs or the link is connected. */
  startAttempt(): void {
    if (this.linkStates.ended || this.live !== 0) return;
    const attempt = ++this.#attempts;
    this.live = attempt;
    // The caller holds the link (and listens) before the first state arrives.
    setTimeout(() => void this.#begin(attempt), 0);
  }

  async #begin(attempt: number): Promise<void> {
    if (attempt !== this.live) return;
    this.report('connecting');
    this.#timer = setTimeout(() => this.end(attempt, 'connectTimedOut'), CONNECT_TIMEOUT_MS);
    let connection: unknown;
    try {
      connection = await this.connectDevice(attempt);
    } catch {
      this.end(attempt, 'disconnected');
      return;
    }
    if (attempt !== this.live) {
      this.lateConnection(connection);
      return;
    }
    this.#clearTimer();
    this.adoptConnection(connection);
    this.report('connected');
  }

  /** Ends `attempt` with `state` unless it is over already. */
  protected end(attempt: number, state: 'disconnected' | 'connectTimedOut'): void {
    if (attempt !== this.live) return;
    const phase = this.#abandon();
    this.report(state);
    // A time-out or refused attempt may leave the device's side half open, or connect later.
    if (phase === 'attempting') void this.hangUp(phase);
  }

  protected requireConnected(): number {
    if (!this.connected) throw new Error('not connected');
    return this.live;
  }

  async closeLink(): Promise<void> {
    const phase = this.#abandon();
    if (phase === 'idle') return;
    this.report('closedByApp');
    await this.hangUp(phase);
  }

  async release(): Promise<void> {
    if (this.linkStates.ended) return;
    const phase = this.#abandon();
    this.report('released');
    this.linkStates.end();
    this.discoveredServices.end();
    this.notifications.end();
    this.forget();
    if (phase !== 'idle') await this.hangUp(phase);
  }

  /** Makes the running attempt stale, so its late answers and callbacks change nothing. */
  #abandon(): LinkPhase {
    const phase = this.live === 0 ? 'idle' : this.connected ? 'connected' : 'attempting';
    this.live = 0;
    this.#clearTimer();
    this.dropConnection();
    return phase;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  protected report(state: CentralLinkState): void {
    this.#current = state;
    this.linkStates.emit(state);
  }

  /**
   * Connects the device for `attempt`; resolves with the platform's connection once connected,
   * fails when the attempt fails. A loss after that is reported with `end(attempt, ...)`.
   */
  protected abstract connectDevice(attempt: number): Promise<unknown>;

  /** The connection of the live attempt has been made. */
  protected adoptConnection(_connection: unknown): void {}

  /** A connection made for an attempt already given up. */
  protected lateConnection(_connection: unknown): void {}

  /** Forgets what belongs to the connection of the attempt being given up. */
  protected dropConnection(): void {}

  /** Drops the device's side of the connection, or aborts a connect still pending. */
  protected abstract hangUp(phase: Exclude<LinkPhase, 'idle'>): Promise<void> | void;

  /** The central forgets the link (after release). */
  protected abstract forget(): void;

  abstract discoverServices(): Promise<void>;
  abstract enableNotify(serviceUuid: string, characteristicUuid: string): Promise<boolean>;
  abstract writeFrame(bytes: Uint8Array): Promise<void>;
  abstract setConnectionPriority(level: number): Promise<boolean>;
}

/**
 * The links a central knows, one per device id: connecting again reuses the known link, and a
 * released link is forgotten.
 */
export class LinkRegistry<L extends AttemptLink> {
  readonly #links = new Map<string, L>();

  /** The link of `id` (made with `create` when unknown), `prepare`d, its attempt started. */
  connect(id: string, create: () => L, prepare: (link: L) => void = () => {}): L {
    let link = this.#links.get(id);
    if (link === undefined) {
      link = create();
      this.#links.set(id, link);
    }
    prepare(link);
    link.startAttempt();
    return link;
  }

  forget(link: L): void {
    if (this.#links.get(link.id) === link) this.#links.delete(link.id);
  }
}
