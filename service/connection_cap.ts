// Connection shares. Each client address may hold a share of the open connections; past it, the
// address's own idlest or slowest connection makes room for its new one. At the cap on all
// connections, a new one pushes out a connection of the address holding the most. The one pushed
// out is the idlest: first one that never finished sending a request, then one kept open after
// its answers, each the one quiet the longest; when all are busy, the slowest (the request in
// progress the longest). So no address can shut the others out, and a new client is always let in.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

interface Held {
  address: string;
  /** Requests in progress. */
  busy: number;
  /** Whether a request ever came. */
  served: boolean;
  /** When the last request began or ended, or the connection opened. */
  sinceMs: number;
}

/** 0: never sent a whole request; 1: idle after its answers; 2: a request in progress. */
const rank = (h: Held): number => (h.busy > 0 ? 2 : h.served ? 1 : 0);

/** The connection to push out first: the lowest rank, then the one in its state the longest. */
function victimOf(sockets: Iterable<Socket>, held: Map<Socket, Held>): Socket | undefined {
  let best: Socket | undefined;
  let bestState: Held | undefined;
  for (const s of sockets) {
    const state = held.get(s) as Held;
    const better =
      bestState === undefined ||
      rank(state) < rank(bestState) ||
      (rank(state) === rank(bestState) && state.sinceMs < bestState.sinceMs);
    if (better) {
      best = s;
      bestState = state;
    }
  }
  return best;
}

export function capConnections(server: Server, max: number, perAddress: number): void {
  const share = Math.max(1, Math.min(perAddress, max - 1));
  const held = new Map<Socket, Held>();
  const byAddress = new Map<string, Set<Socket>>();

  const drop = (s: Socket) => {
    const state = held.get(s);
    if (!state) return;
    held.delete(s);
    const own = byAddress.get(state.address);
    own?.delete(s);
    if (own?.size === 0) byAddress.delete(state.address);
  };

  const pushOut = (sockets: Iterable<Socket>) => {
    const victim = victimOf(sockets, held);
    if (!victim) return;
    drop(victim);
    victim.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = byAddress.get(address);
    if (own && own.size >= share) {
      pushOut(own);
    } else if (held.size >= max) {
      let greediest: Set<Socket> | undefined;
      for (const set of byAddress.values()) {
        if (!greediest || set.size > greediest.size) greediest = set;
      }
      if (greediest) pushOut(greediest);
    }
    held.set(socket, { address, busy: 0, served: false, sinceMs: performance.now() });
    let set = byAddress.get(address);
    if (!set) byAddress.set(address, (set = new Set()));
    set.add(socket);
    socket.once('close', () => drop(socket));
  });

  server.on('request', (req, res) => {
    const state = held.get(req.socket);
    if (!state) return;
    state.busy += 1;
    state.served = true;
    state.sinceMs = performance.now();
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      state.busy -= 1;
      state.sinceMs = performance.now();
    };
    res.once('finish', end);
    res.once('close', end);
  });
}
