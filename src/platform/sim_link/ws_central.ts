// The BLE central of a build for the band simulator: every central operation travels as JSON
// over one WebSocket to the simulator process, which runs a simulated central of its own for this
// connection, and the band's events come back the same way. The socket opens on first use and
// again after it was lost; losing it disconnects every link and ends every scan.

import { z } from 'zod';
import type {
  BleCentral,
  BleLink,
  BlePrerequisite,
  CentralLinkState,
  FoundDevice,
  GattService,
  LinkNotification,
  LinkNotificationKind,
  SystemDevice,
} from '../ble_central.ts';
import { enableThroughPrerequisite } from '../ble_central.ts';
import { EventSource, type EventStream } from '../event_stream.ts';

/** A request to the simulator; `link` and `scan` are handles chosen by this side. */
export type WsRequest =
  | { op: 'missingPrerequisites' }
  | { op: 'requestPrerequisite'; kind: BlePrerequisite }
  | { op: 'scanFor'; scan: number; timeLimitMs: number }
  | { op: 'cancelScan' }
  | { op: 'listSystemConnected' }
  | { op: 'connectAddress'; link: number; mac: string; autoConnect: boolean }
  | { op: 'connectFound'; link: number; found: FoundDevice }
  | { op: 'connectSystemDevice'; link: number; device: SystemDevice }
  | { op: 'discoverServices'; link: number }
  | { op: 'enableNotify'; link: number; serviceUuid: string; characteristicUuid: string }
  | { op: 'writeFrame'; link: number; bytes: number[] }
  | { op: 'setConnectionPriority'; link: number; level: number }
  | { op: 'closeLink'; link: number }
  | { op: 'release'; link: number };

/**
 * The id pairs an answer with its request. `call` adds it, so the other methods build a request
 * without one.
 */
export type WsClientMessage = WsRequest & { id: number };

/** The answer to `connectAddress`: the handle the link travels under (an earlier one when reused). */
export interface WsConnectedLink {
  link: number;
  id: string;
}

/**
 * A `result` answers one request by its id; the other messages come unasked and are routed by
 * their scan or link handle.
 */
export type WsServerMessage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'found'; scan: number; device: FoundDevice }
  | { t: 'scanEnd'; scan: number }
  | { t: 'linkState'; link: number; state: CentralLinkState }
  | { t: 'service'; link: number; service: GattService }
  | {
      t: 'notification';
      link: number;
      kind: LinkNotificationKind;
      characteristicUuid?: string;
      bytes?: number[];
    }
  | { t: 'linkEnd'; link: number };

const handle = z.number().int();
/**
 * Must list every `CentralLinkState`: a state missing here still compiles, but its message fails
 * the check and is dropped without a trace.
 */
const linkStateSchema = z.enum([
  'disconnected',
  'disconnecting',
  'connecting',
  'connected',
  'connectTimedOut',
  'closedByApp',
  'released',
  'heldElsewhere',
]);
/**
 * `ok` is a plain boolean here, so `value` and `error` are both optional and `onMessage` fills in
 * what is absent. Bytes are held to 0..255 because `Uint8Array.from` would wrap 256 to 0; one byte
 * out of range drops the whole message.
 */
const serverMessageSchema = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('result'),
    id: handle,
    ok: z.boolean(),
    value: z.unknown().optional(),
    error: z.string().optional(),
  }),
  z.object({
    t: z.literal('found'),
    scan: handle,
    device: z.object({
      id: z.string(),
      name: z.string().optional(),
      localName: z.string().optional(),
      mac: z.string().optional(),
      rssi: z.number(),
      serviceUuids: z.array(z.string()),
    }),
  }),
  z.object({ t: z.literal('scanEnd'), scan: handle }),
  z.object({ t: z.literal('linkState'), link: handle, state: linkStateSchema }),
  z.object({
    t: z.literal('service'),
    link: handle,
    service: z.object({ uuid: z.string(), characteristicUuids: z.array(z.string()) }),
  }),
  z.object({
    t: z.literal('notification'),
    link: handle,
    kind: z.enum(['read', 'write', 'notify', 'descriptorRead', 'descriptorWrite', 'other']),
    characteristicUuid: z.string().optional(),
    bytes: z.array(z.number().int().min(0).max(255)).optional(),
  }),
  z.object({ t: z.literal('linkEnd'), link: handle }),
]);

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * This side's end of one link. Its commands go out through the central's `call`, while its state
 * and streams are fed by the central as messages arrive. Once `finish` has run the link stays
 * ended, and connecting again needs a new one.
 */
class WsLink implements BleLink {
  readonly id: string;
  readonly handle: number;
  readonly linkStates = new EventSource<CentralLinkState>();
  readonly discoveredServices = new EventSource<GattService>();
  readonly notifications = new EventSource<LinkNotification>();
  /**
   * Stands until the first `linkState` message, so frames written before that are not sent.
   */
  private current: CentralLinkState = 'disconnected';
  private readonly central: WsCentral;

  constructor(central: WsCentral, id: string, linkHandle: number) {
    this.central = central;
    this.id = id;
    this.handle = linkHandle;
  }

  get state(): CentralLinkState {
    return this.current;
  }

  /**
   * One stream answers for all three, since `finish` ends them together.
   */
  get ended(): boolean {
    return this.linkStates.ended;
  }

  setState(state: CentralLinkState): void {
    if (this.ended) return;
    // Set before the event goes out, so a listener that reads `state` finds the new value.
    this.current = state;
    this.linkStates.emit(state);
  }

  /** Ends the link's streams, first reporting `last` unless the link already went that way. */
  finish(last: CentralLinkState): void {
    // `release`, a `linkEnd` message and a lost socket can each get here for the same link; the
    // first one decides the last state.
    if (this.ended) return;
    // A link already `released` is not reported as `disconnected` when the socket goes afterwards.
    // One whose connect failed before any state came is still `disconnected`, so its streams end
    // without an event.
    if (this.current !== last && this.current !== 'released') this.setState(last);
    this.linkStates.end();
    this.discoveredServices.end();
    this.notifications.end();
  }

  async discoverServices(): Promise<void> {
    await this.central.call({ op: 'discoverServices', link: this.handle });
  }

  async enableNotify(serviceUuid: string, characteristicUuid: string): Promise<boolean> {
    const ok = await this.central.call({
      op: 'enableNotify',
      link: this.handle,
      serviceUuid,
      characteristicUuid,
    });
    // An answer without a value arrives as null and counts as false.
    return ok === true;
  }

  async writeFrame(bytes: Uint8Array): Promise<void> {
    // A frame for a link that is not connected is dropped and the promise still resolves, so
    // resolving does not prove that the frame was sent.
    if (this.current !== 'connected') return;
    // `JSON.stringify` would turn a `Uint8Array` into an object keyed by index, hence the plain
    // array.
    await this.central.call({ op: 'writeFrame', link: this.handle, bytes: Array.from(bytes) });
  }

  async setConnectionPriority(level: number): Promise<boolean> {
    const ok = await this.central.call({ op: 'setConnectionPriority', link: this.handle, level });
    return ok === true;
  }

  async closeLink(): Promise<void> {
    await this.central.call({ op: 'closeLink', link: this.handle });
  }

  async release(): Promise<void> {
    // Done before the wait, so that connecting to the device meanwhile makes a new link and does
    // not pick up the one being released.
    this.central.forget(this);
    try {
      await this.central.call({ op: 'release', link: this.handle });
    } finally {
      // The streams end even when the request fails, and the caller still gets the error. If the
      // socket was lost meanwhile, the link has already ended as `disconnected` and this does
      // nothing.
      this.finish('released');
    }
  }
}

export class WsCentral implements BleCentral {
  private readonly url: string;
  private socket: WebSocket | null = null;
  /**
   * Shared by all calls made while the socket opens, so that they do not open one each.
   */
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  /**
   * Scans and links draw from this one counter, and it is not reset when the socket is lost.
   */
  private nextHandle = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly scans = new Map<number, EventSource<FoundDevice>>();
  /**
   * Routes incoming events. A released link stays here until its `linkEnd` arrives or the socket
   * goes.
   */
  private readonly linksByHandle = new Map<number, WsLink>();
  /** Links that connecting again reuses, by device id. */
  private readonly linksById = new Map<string, WsLink>();

  constructor(url: string) {
    this.url = url;
  }

  async missingPrerequisites(): Promise<BlePrerequisite[]> {
    return (await this.call({ op: 'missingPrerequisites' })) as BlePrerequisite[];
  }

  /** The system's "turn on Bluetooth" dialog, as the prerequisite's request shows it. */
  enableBluetooth(): Promise<boolean> {
    return enableThroughPrerequisite(this);
  }

  requestPrerequisite(kind: BlePrerequisite, onAnswer: (granted: boolean) => void): void {
    // The failure handler is the second argument and not a `catch`, so an `onAnswer` that throws
    // is not called a second time with false.
    this.call({ op: 'requestPrerequisite', kind }).then(
      (granted) => onAnswer(granted === true),
      () => onAnswer(false),
    );
  }

  scanFor(timeLimitMs: number): EventStream<FoundDevice> {
    const scan = this.nextHandle++;
    const stream = new EventSource<FoundDevice>();
    // Registered before the request goes out, as a device found for an unknown scan is dropped. A
    // successful answer does not end the stream; `scanEnd` or the loss of the socket does.
    this.scans.set(scan, stream);
    this.call({ op: 'scanFor', scan, timeLimitMs }).catch((err: unknown) => {
      this.scans.delete(scan);
      stream.fail(err);
      stream.end();
    });
    return stream;
  }

  async cancelScan(): Promise<void> {
    // The streams are left open here and end when their `scanEnd` comes.
    await this.call({ op: 'cancelScan' });
  }

  async listSystemConnected(): Promise<SystemDevice[]> {
    return (await this.call({ op: 'listSystemConnected' })) as SystemDevice[];
  }

  async connectAddress(mac: string, autoConnect: boolean): Promise<BleLink | null> {
    const requested = this.nextHandle++;
    const answer = (await this.call({
      op: 'connectAddress',
      link: requested,
      mac,
      autoConnect,
    })) as WsConnectedLink | null;
    if (!answer) return null;
    // The answer's handle counts, not the requested one: if 7 was proposed and 3 comes back, the
    // link already held under 3 is returned and 7 stays unused.
    return this.linksByHandle.get(answer.link) ?? this.register(answer.id, answer.link);
  }

  connectFound(found: FoundDevice): BleLink {
    return this.connectKnown(found.id, (link) => ({ op: 'connectFound', link, found }));
  }

  connectSystemDevice(device: SystemDevice): BleLink {
    return this.connectKnown(device.id, (link) => ({ op: 'connectSystemDevice', link, device }));
  }

  /** Closes the socket; every link reports `disconnected` and every scan ends. */
  close(): void {
    this.socket?.close();
    // Cleared at once, so the close event that follows no longer matches the current socket and
    // `lost` does not run again for it.
    this.socket = null;
    this.lost(new Error('the band simulator connection was closed'));
  }

  /** @internal Sends one request and waits for its result. */
  async call(request: WsRequest): Promise<unknown> {
    const id = this.nextId++;
    // Requests made while the socket opens wait on the same promise and go out in the order they
    // were made; if it cannot open, they are rejected without being sent.
    const socket = await this.open();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...request, id } satisfies WsClientMessage));
    });
  }

  /** @internal A released link is not reused by later connections. */
  forget(link: WsLink): void {
    // A newer link may have taken this device id since, and forgetting the old one must not remove
    // it.
    if (this.linksById.get(link.id) === link) this.linksById.delete(link.id);
  }

  private connectKnown(id: string, request: (handle: number) => WsRequest): BleLink {
    // A reused link keeps its handle and streams, and the connect request is sent again under that
    // handle.
    const link = this.linksById.get(id) ?? this.register(id, this.nextHandle++);
    // The link is returned before the answer is in, so a failure cannot be thrown to the caller;
    // it shows as the end of the link's streams.
    this.call(request(link.handle)).catch(() => {
      this.forget(link);
      this.linksByHandle.delete(link.handle);
      link.finish('disconnected');
    });
    return link;
  }

  private register(id: string, linkHandle: number): WsLink {
    const link = new WsLink(this, id, linkHandle);
    this.linksByHandle.set(linkHandle, link);
    this.linksById.set(id, link);
    return link;
  }

  private open(): Promise<WebSocket> {
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    this.opening ??= new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') this.onMessage(event.data);
      };
      // A failed attempt also ends in a close event, so this handler covers both cases and
      // `opened` tells them apart. Clearing `opening` lets the next call try again.
      socket.onclose = () => {
        if (!opened) {
          this.opening = null;
          reject(new Error(`the band simulator at ${this.url} cannot be reached`));
        } else if (this.socket === socket) {
          this.socket = null;
          this.lost(new Error('the band simulator connection was lost'));
        }
      };
    });
    return this.opening;
  }

  /** Everything that depended on the socket ends. */
  private lost(error: Error): void {
    // Their answers could only have come over this socket, so without the rejection the callers
    // would wait forever.
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    for (const s of this.scans.values()) s.end();
    this.scans.clear();
    for (const link of this.linksByHandle.values()) link.finish('disconnected');
    this.linksByHandle.clear();
    this.linksById.clear();
  }

  private onMessage(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const m = parsed.data;
    switch (m.t) {
      case 'result': {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        // A missing value becomes null, which `connectAddress` takes as no link. An answer whose
        // id is no longer waiting is ignored.
        if (m.ok) p?.resolve(m.value ?? null);
        else p?.reject(new Error(m.error ?? 'the band simulator refused the request'));
        break;
      }
      case 'found':
        this.scans.get(m.scan)?.emit(m.device);
        break;
      case 'scanEnd':
        this.scans.get(m.scan)?.end();
        this.scans.delete(m.scan);
        break;
      case 'linkState':
        this.linksByHandle.get(m.link)?.setState(m.state);
        break;
      case 'service':
        this.linksByHandle.get(m.link)?.discoveredServices.emit(m.service);
        break;
      case 'notification':
        this.linksByHandle.get(m.link)?.notifications.emit({
          kind: m.kind,
          characteristicUuid: m.characteristicUuid,
          bytes: m.bytes ? Uint8Array.from(m.bytes) : undefined,
        });
        break;
      case 'linkEnd': {
        const link = this.linksByHandle.get(m.link);
        this.linksByHandle.delete(m.link);
        if (link) {
          // Both maps let go of the link before its streams end, so a listener that connects again
          // at that moment gets a new one.
          this.forget(link);
          link.finish('released');
        }
        break;
      }
    }
  }
}
