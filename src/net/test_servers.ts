// Real local servers for the tests of the API client and of the error wording: an HTTP server that
// records every request and answers as a test tells it, a raw TCP server for answers that are not
// (or not wholly) HTTP, and the address of a closed port.

import http from 'node:http';
import net from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query exactly as sent, without the "?". */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * How the server answers: a status with body and headers; "silent" never answers; "stall-body"
 * sends the head and a part of the body, then nothing more.
 */
export type Reply =
  | { status: number; body?: string | Uint8Array; headers?: Record<string, string> }
  | 'silent'
  | 'stall-body';

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  reply: (request: RecordedRequest) => Reply = () => ({ status: 200, body: '{}' });
  base = '';
  readonly #server = http.createServer((req, res) => void this.#handle(req, res));
  #waiters: ((request: RecordedRequest) => void)[] = [];

  static async start(): Promise<RecordingServer> {
    const server = new RecordingServer();
    server.base = `http://127.0.0.1:${await listen(server.#server)}`;
    return server;
  }

  /** Forgets the requests seen so far and answers 200 "{}" again. */
  reset(): void {
    this.requests.length = 0;
    this.reply = () => ({ status: 200, body: '{}' });
  }

  get last(): RecordedRequest | undefined {
    return this.requests.at(-1);
  }

  /** Resolves when the next request has been received whole. */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const [path, query = ''] = (req.url ?? '').split(/\?(.*)/s);
    const request: RecordedRequest = {
      method: req.method ?? '',
      path,
      query,
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    const reply = this.reply(request);
    for (const resolve of this.#waiters.splice(0)) resolve(request);
    if (reply === 'silent') return;
    if (reply === 'stall-body') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"partial":');
      return;
    }
    // Its clock is the process's own (the phone's, under a test's fake clock) unless a reply says.
    res.writeHead(reply.status, {
      'content-type': 'application/json',
      date: new Date().toUTCString(),
      ...reply.headers,
    });
    res.end(reply.body ?? '');
  }
}

/** A TCP server that writes `text` once a request arrives, then ends or cuts the connection. */
export async function startRawServer(
  text: string,
  after: 'end' | 'destroy' = 'end',
): Promise<{ base: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => {
      if (after === 'end') socket.end(text);
      else socket.write(text, () => socket.destroy());
    });
  });
  const port = await listen(server);
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The address of a local port nothing listens on. */
export async function closedPortBase(): Promise<string> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** The failure a call ends with; fails the test when the call succeeds. */
export async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call was expected to fail but succeeded');
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}
