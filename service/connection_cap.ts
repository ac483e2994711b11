// A cap on open connections. At the cap a new connection first displaces the oldest one with no
// request in progress (a silent or idle keep-alive connection); only when every connection is
// busy is the new one closed.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export function capConnections(server: Server, max: number): void {
  // Open connections, oldest first, with their count of requests in progress.
  const open = new Map<Socket, { busy: number }>();

  server.on('connection', (socket: Socket) => {
    if (open.size >= max) {
      let idle: Socket | undefined;
      for (const [s, state] of open) {
        if (state.busy === 0) {
          idle = s;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      open.delete(idle);
      idle.destroy();
    }
    open.set(socket, { busy: 0 });
    socket.once('close', () => open.delete(socket));
  });

  server.on('request', (req, res) => {
    const state = open.get(req.socket);
    if (!state) return;
    state.busy += 1;
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      state.busy -= 1;
    };
    res.once('finish', end);
    res.once('close', end);
  });
}
