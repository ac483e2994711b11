// Connection shares. Each client address may hold a share of the open connections; past it, the
// address's own connection that made the least progress makes room for its new one. At the cap on
// all connections, a new one pushes out a connection of the addresses holding the most (all of
// them when several hold as many). The one pushed out is the one that made the least progress:
// first one that never finished sending a request or whose request has not brought a byte of its
// body (an upload whose body never comes), then one kept open after its answers, and only last
// one whose body is arriving; among equals the one quiet the longest. So an upload whose
// body keeps arriving outlasts connections that only hold their place, no address can shut the
// others out, and a new client is always let in.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

interface Held {
  address: string;
  /** Requests in progress. */
  busy: number;
  /** Whether a request ever came. */
  served: boolean;
  /** Whether the request in progress has brought a piece of its body. */
  moving: boolean;
  /** When the connection last made progress. */
  progressMs: number;
}

/**
 * 0: never sent a whole request, or a request in progress whose body brought nothing; 1: idle
 * after its answers; 2: a request in progress whose body arrives.
 */
const rank = (h: Held): number => (h.busy > 0 ? (h.moving ? 2 : 0) : h.served ? 1 : 0);

/** The connection to push out first: the lowest rank, then the oldest progress. */
function victimOf(sockets: Iterable<Socket>, held: Map<Socket, Held>): Socket | undefined {
  let best: Socket | undefined;
  let bestState: Held | undefined;
  for (const s of sockets) {
    const state = held.get(s) as Held;
    const better =
      bestState === undefined ||
      rank(state) < rank(bestState) ||
      (rank(state) === rank(bestState) && state.progressMs < bestState.progressMs);
    if (better) {
      best = s;
      bestState = state;
    }
  }
  return best;
}

export interface ConnectionCap {
  /** Notes that the socket's request made progress (a piece of its body arrived). */
  noteProgress(socket: Socket): void;
}

export function capConnections(server: Server, max: number, perAddress: number): ConnectionCap {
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

  /** The connections of every address holding the most. */
  function* greediest(): Generator<Socket> {
    let most = 0;
    for (const set of byAddress.values()) most = Math.max(most, set.size);
    for (const set of byAddress.values()) if (set.size === most) yield* set;
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = byAddress.get(address);
    if (own && own.size >= share) pushOut(own);
    else if (held.size >= max) pushOut(greediest());
    held.set(socket, {
      address,
      busy: 0,
      served: false,
      moving: false,
      progressMs: performance.now(),
    });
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
    state.moving = false;
    state.progressMs = performance.now();
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      state.busy -= 1;
      state.moving = false;
      state.progressMs = performance.now();
    };
    res.once('finish', end);
    res.once('close', end);
  });

  return {
    noteProgress: (socket) => {
      const state = held.get(socket);
      if (!state) return;
      state.moving = true;
      state.progressMs = performance.now();
    },
  };
}
