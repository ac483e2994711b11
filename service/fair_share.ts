// Fair shares of a bounded resource (bytes of request bodies held at once, reads running at once)
// among client addresses. A request takes its units before its work starts; when they do not fit
// in the whole or in its address's share, it waits in line instead of being refused, and the
// first in line of the address holding the least goes next. A request whose client has left
// while waiting leaves the line, so work of a closed connection never runs. Past a bound on
// those waiting at one address, a request is answered "busy, try again".

import type { Socket } from 'node:net';
import { HttpError } from './http.ts';

/** The client closed the connection while its request waited: nothing is to be answered. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection');
    this.name = 'ClientGone';
  }
}

interface Waiter {
  address: string;
  units: number;
  grant: () => void;
  /** The client left while this waited. */
  gone: () => void;
}

export interface ShareBounds {
  /** Units held by all requests at once. */
  total: number;
  /** Units held by the requests of one address at once. */
  perAddress: number;
  /** Requests of one address waiting in line; more are answered 503. */
  waitingPerAddress: number;
  /** What the 503 says, e.g. "too many uploads at once from this address". */
  busyText: string;
}

export class FairShare {
  private readonly bounds: ShareBounds;
  private held = 0;
  private readonly heldBy = new Map<string, number>();
  private readonly line: Waiter[] = [];
  private readonly waitingBy = new Map<string, number>();
  private readonly bySocket = new WeakMap<Socket, Set<Waiter>>();

  constructor(bounds: ShareBounds) {
    this.bounds = bounds;
  }

  /** Units held now, by everyone or by one address. */
  holding(address?: string): number {
    return address === undefined ? this.held : (this.heldBy.get(address) ?? 0);
  }

  /**
   * Takes the units for the socket's request, waiting in line while they do not fit; gives the
   * function that gives them back (once). Throws ClientGone when the socket closes in line.
   */
  async take(address: string, units: number, socket: Socket): Promise<() => void> {
    const want = Math.min(units, this.bounds.perAddress, this.bounds.total);
    if (this.line.length === 0 && this.fits(address, want)) return this.hold(address, want);
    if ((this.waitingBy.get(address) ?? 0) >= this.bounds.waitingPerAddress) {
      throw new HttpError(503, this.bounds.busyText, { 'Retry-After': '1' });
    }
    if (socket.destroyed) throw new ClientGone();
    return new Promise<() => void>((resolve, reject) => {
      const waiter: Waiter = {
        address,
        units: want,
        grant: () => {
          this.unwatch(socket, waiter);
          const give = this.hold(address, want);
          // Its turn begins after pending input is seen, so a client gone meanwhile is known.
          setImmediate(() => {
            if (!socket.destroyed) return resolve(give);
            give();
            reject(new ClientGone());
          });
        },
        gone: () => {
          this.remove(waiter);
          reject(new ClientGone());
        },
      };
      this.watch(socket, waiter);
      this.line.push(waiter);
      this.waitingBy.set(address, (this.waitingBy.get(address) ?? 0) + 1);
      this.pump();
    });
  }

  /** One close listener per socket, however many of its requests wait. */
  private watch(socket: Socket, waiter: Waiter): void {
    let waiting = this.bySocket.get(socket);
    if (!waiting) {
      const set = new Set<Waiter>();
      waiting = set;
      this.bySocket.set(socket, set);
      socket.once('close', () => {
        this.bySocket.delete(socket);
        for (const w of set) w.gone();
        this.pump();
      });
    }
    waiting.add(waiter);
  }

  private unwatch(socket: Socket, waiter: Waiter): void {
    this.bySocket.get(socket)?.delete(waiter);
  }

  private fits(address: string, units: number): boolean {
    const own = this.heldBy.get(address) ?? 0;
    return this.held + units <= this.bounds.total && own + units <= this.bounds.perAddress;
  }

  private hold(address: string, units: number): () => void {
    this.held += units;
    this.heldBy.set(address, (this.heldBy.get(address) ?? 0) + units);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.held -= units;
      const left = (this.heldBy.get(address) ?? units) - units;
      if (left <= 0) this.heldBy.delete(address);
      else this.heldBy.set(address, left);
      this.pump();
    };
  }

  private remove(waiter: Waiter): void {
    const at = this.line.indexOf(waiter);
    if (at < 0) return;
    this.line.splice(at, 1);
    const left = (this.waitingBy.get(waiter.address) ?? 1) - 1;
    if (left <= 0) this.waitingBy.delete(waiter.address);
    else this.waitingBy.set(waiter.address, left);
  }

  /** Lets in, while they fit, the first waiting of the address holding the least. */
  private pump(): void {
    for (;;) {
      let next: Waiter | undefined;
      const seen = new Set<string>();
      for (const w of this.line) {
        if (seen.has(w.address)) continue;
        seen.add(w.address);
        // An address at its own share waits for its own requests; the others go on.
        if ((this.heldBy.get(w.address) ?? 0) + w.units > this.bounds.perAddress) continue;
        if (next === undefined || this.holding(w.address) < this.holding(next.address)) next = w;
      }
      if (next === undefined || !this.fits(next.address, next.units)) return;
      this.remove(next);
      next.grant();
    }
  }
}
