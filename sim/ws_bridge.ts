// One WebSocket client of the simulator is one phone: it gets a simulated central of its own over
// the shared bands, its requests are carried out on that central, and the central's events go
// back to it. When the socket closes the phone is gone and lets go of every band it held.

import type { WebSocket } from 'ws';
import type { WsRequest, WsServerMessage } from '../src/platform/sim_link/ws_central.ts';
import { SimCentral, type SimLink } from './sim_central.ts';
import { clientMessageSchema } from './wire_schema.ts';

/**
 * Requests come in through onMessage, are checked, run by perform and answered with a result
 * carrying the request's id. Events of scans and links are sent separately, as they occur.
 * Requests are not queued: a slow one doesn't hold up the next, so results can arrive in another
 * order than the requests.
 */
export class CentralBridge {
  readonly central: SimCentral;
  private readonly socket: WebSocket;
  /**
   * The reverse of links; the two maps must change together. Events look up the handle by link,
   * requests the link by handle.
   */
  private readonly handles = new Map<SimLink, number>();
  private readonly links = new Map<number, SimLink>();

  constructor(socket: WebSocket, central: SimCentral) {
    this.socket = socket;
    this.central = central;
    // Binary messages are ignored; requests are JSON text.
    socket.on('message', (data, isBinary) => {
      if (!isBinary) void this.onMessage(data.toString());
    });
    socket.on('close', () => void this.central.shutdown());
  }

  private send(message: WsServerMessage): void {
    // A request or an event can outlast the socket, so whatever comes after it closes is dropped
    // here.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async onMessage(text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // Without readable JSON there is no id to answer under, so the message is dropped.
      return;
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      // The JSON may be null or a bare number. Both give an undefined id here and get no answer.
      const id = (raw as { id?: unknown } | null)?.id;
      if (typeof id === 'number') {
        this.send({ t: 'result', id, ok: false, error: 'malformed request' });
      }
      return;
    }
    const { id, ...request } = parsed.data;
    try {
      const value = await this.perform(request as WsRequest);
      // JSON.stringify leaves out undefined properties, so a request without a result answers with
      // an explicit null.
      this.send({ t: 'result', id, ok: true, value: value ?? null });
    } catch (err) {
      this.send({
        t: 'result',
        id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }

  /**
   * An unknown or ended handle throws, which onMessage turns into a failed result for that
   * request.
   */
  private link(linkHandle: number): SimLink {
    const link = this.links.get(linkHandle);
    if (!link) throw new Error(`no link ${linkHandle}`);
    return link;
  }

  private async perform(r: WsRequest): Promise<unknown> {
    const c = this.central;
    switch (r.op) {
      case 'missingPrerequisites':
        return c.missingPrerequisites();
      case 'requestPrerequisite':
        return new Promise<boolean>((resolve) => c.requestPrerequisite(r.kind, resolve));
      case 'scanFor':
        // The request is answered at once with null; devices and the end of the scan follow as
        // events under the client's scan number.
        c.scanFor(r.timeLimitMs).listen(
          (device) => this.send({ t: 'found', scan: r.scan, device }),
          {
            onEnd: () => this.send({ t: 'scanEnd', scan: r.scan }),
          },
        );
        return null;
      case 'cancelScan':
        return c.cancelScan();
      case 'listSystemConnected':
        return c.listSystemConnected();
      case 'connectAddress': {
        const link = await c.connectAddress(r.mac, r.autoConnect);
        if (!link) return null;
        // The handle returned can differ from the one requested when the central hands back a link
        // already attached. The client must use the returned one.
        return { link: this.attach(link, r.link, true), id: link.id };
      }
      case 'connectFound':
        this.attach(c.connectFound(r.found), r.link);
        return null;
      case 'connectSystemDevice':
        this.attach(c.connectSystemDevice(r.device), r.link);
        return null;
      case 'discoverServices':
        return this.link(r.link).discoverServices();
      case 'enableNotify':
        return this.link(r.link).enableNotify(r.serviceUuid, r.characteristicUuid);
      case 'writeFrame':
        return this.link(r.link).writeFrame(Uint8Array.from(r.bytes));
      case 'setConnectionPriority':
        return this.link(r.link).setConnectionPriority(r.level);
      case 'closeLink':
        return this.link(r.link).closeLink();
      case 'release':
        return this.link(r.link).release();
    }
  }

  /**
   * Forwards a link's events under a handle. Connecting again reuses a link: a reused link keeps
   * its handle when `keepKnown` (the client then picks up its own link by that handle), and
   * otherwise moves to the handle the client names.
   */
  private attach(link: SimLink, requested: number, keepKnown = false): number {
    const known = this.handles.get(link);
    if (known !== undefined) {
      if (keepKnown || known === requested) return known;
      // The old handle stops working: after a move from 3 to 7, a request for 3 fails. The
      // listeners stay as they are, since adding them again would send every event twice.
      this.links.delete(known);
      this.handles.set(link, requested);
      this.links.set(requested, link);
      return requested;
    }
    this.handles.set(link, requested);
    this.links.set(requested, link);
    // Looked up at each event, because a later attach can move the link to another handle while
    // these listeners live on.
    const at = () => this.handles.get(link) ?? requested;
    link.linkStates.listen((state) => this.send({ t: 'linkState', link: at(), state }), {
      onEnd: () => {
        // Read before the entries go: afterwards at() would fall back to the first handle, so a
        // link moved from 3 to 7 would report its end under 3.
        const h = at();
        this.handles.delete(link);
        this.links.delete(h);
        this.send({ t: 'linkEnd', link: h });
      },
    });
    link.discoveredServices.listen((service) => this.send({ t: 'service', link: at(), service }));
    link.notifications.listen((n) =>
      this.send({
        t: 'notification',
        link: at(),
        kind: n.kind,
        characteristicUuid: n.characteristicUuid,
        bytes: n.bytes ? Array.from(n.bytes) : undefined,
      }),
    );
    return requested;
  }
}
