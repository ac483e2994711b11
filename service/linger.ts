// The close after an answer given before the request's body was read (a 413, a refused type).
// Closing a socket with unread input makes the system send a reset, and a client that meets the
// reset on its next write drops the answer already in its receive queue. So the connection
// lingers: the answer is sent and the write side shut, the body goes on being read and thrown
// away (never kept), and the socket is closed when the client has sent it all, when the bytes
// thrown away pass a bound or when the time passes its bound, whichever comes first.

import type { IncomingMessage, ServerResponse } from 'node:http';

export interface LingerBounds {
  /** Longest time the connection lingers after its answer. */
  ms: number;
  /** Most bytes read and thrown away after the answer. */
  bytes: number;
}

/**
 * Arranges the lingering close of the request's connection once its answer is sent. Call before
 * the answer ends; the answer must carry "Connection: close".
 */
export function lingerAfterAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  bounds: LingerBounds,
): void {
  const socket = req.socket;
  // Node's server ends a "Connection: close" answer with destroySoon(), which would close the
  // socket with the body still arriving. Only the write side is shut here; the close follows.
  socket.destroySoon = () => {
    socket.end();
  };
  let thrownAway = 0;
  let timer: NodeJS.Timeout | undefined;
  const close = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  // Reading starts now, so the server leaves the body to this reader instead of dropping it
  // uncounted once the answer is out.
  req.on('data', (chunk: Buffer) => {
    thrownAway += chunk.length;
    if (thrownAway > bounds.bytes) close();
  });
  req.resume();
  res.once('finish', () => {
    if (socket.destroyed) return;
    timer = setTimeout(close, bounds.ms);
  });
  socket.once('close', () => clearTimeout(timer));
}
