// The simulator as a process: on one port, the WebSocket endpoint through which a browser app's
// central reaches the bands (one simulated central per socket, so two app contexts compete for a
// band as two phones would) and the HTTP control API.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  ControlError,
  handleControl,
  parsePhoneSettings,
  type PhoneSettings,
} from './control_api.ts';
import { SimCentral, type SimCentralTiming } from './sim_central.ts';
import type { SimBand, SimBandOptions } from './sim_band.ts';
import { CentralBridge } from './ws_bridge.ts';

export interface SimServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The bands at start; the control API adds more to this list. */
  bands?: SimBand[];
  /** Timing of each socket's central (tests shorten it). */
  centralTiming?: Partial<SimCentralTiming>;
  /** Options for bands added through the control API. */
  bandOptions?: Partial<SimBandOptions>;
  log?: (line: string) => void;
}

export interface RunningSim {
  /** The control API's base address. */
  url: string;
  /** The WebSocket address for the app's central. */
  wsUrl: string;
  port: number;
  bands: SimBand[];
  close(): Promise<void>;
}

const PREREQUISITE_KINDS = [
  'bluetoothGrant',
  'locationGrant',
  'bluetoothSwitch',
  'locationSwitch',
] as const;

/** Where the app's WebSocket central connects. */
export const CENTRAL_PATH = '/central';

const MAX_BODY_BYTES = 64 * 1024;
const MAX_MESSAGE_BYTES = 64 * 1024;

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return reject(new ControlError(413, 'request body too large'));
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ControlError(400, 'request body is not valid JSON'));
      }
    });
    req.on('error', reject);
  });
}

export async function startSimServer(options: SimServerOptions = {}): Promise<RunningSim> {
  const host = options.host ?? '127.0.0.1';
  const bands = options.bands ?? [];
  const log = options.log ?? (() => {});
  const bridges = new Set<CentralBridge>();
  let phone: PhoneSettings = { missing: [], refused: [] };
  const applyPhone = (central: SimCentral) => {
    for (const kind of PREREQUISITE_KINDS) {
      central.setPrerequisite(kind, !phone.missing.includes(kind));
      central.setPrerequisiteAnswer(kind, !phone.refused.includes(kind));
    }
  };

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    let status: number;
    let body: unknown;
    try {
      const payload = req.method === 'POST' ? await readJson(req) : undefined;
      if (path === '/phone') {
        if (req.method === 'POST') {
          phone = parsePhoneSettings(payload, phone);
          for (const b of bridges) applyPhone(b.central);
        } else if (req.method !== 'GET') {
          throw new ControlError(405, 'method not allowed');
        }
        ({ status, body } = { status: 200, body: phone });
      } else
        ({ status, body } = handleControl(
          bands,
          req.method ?? '',
          path,
          payload,
          options.bandOptions,
        ));
    } catch (err) {
      status = err instanceof ControlError ? err.status : 500;
      body = { error: err instanceof ControlError ? err.message : 'internal error' };
      if (status === 500) log(`[sim] ${req.method} ${path} failed: ${String(err)}`);
    }
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      ...(status === 413 ? { Connection: 'close' } : {}),
    });
    res.end(text);
    log(`[sim] ${req.method} ${path} ${status}`);
  }

  const server = createServer((req, res) => void onRequest(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== CENTRAL_PATH) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const central = new SimCentral(bands, { timing: options.centralTiming });
      applyPhone(central);
      const bridge = new CentralBridge(ws, central);
      bridges.add(bridge);
      log('[sim] central connected');
      ws.on('close', () => {
        bridges.delete(bridge);
        log('[sim] central disconnected');
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8788, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: `http://${origin}`,
    wsUrl: `ws://${origin}${CENTRAL_PATH}`,
    port,
    bands,
    async close() {
      // Sockets go first: to the apps the simulator vanishes, as a band out of reach would.
      for (const client of wss.clients) client.terminate();
      await Promise.all([...bridges].map((b) => b.central.shutdown()));
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
