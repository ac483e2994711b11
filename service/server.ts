// The stand-in service: HTTP plumbing (routing, CORS, bodies, JSON errors) over the route modules.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accountRoutes, seedAccounts } from './accounts.ts';
import { Store } from './db.ts';
import { downloadRoutes } from './dl.ts';
import { elderRoutes } from './elders.ts';
import { HttpError, json, type Reply, type Route } from './http.ts';
import { ingestRoutes } from './ingest.ts';
import { legalRoutes } from './legal.ts';
import { resolveSettings, type ServiceOptions, type Settings } from './settings.ts';
import { FailPlans, TEST_PREFIX, testControlRoutes } from './test_control.ts';

export type { ServiceOptions } from './settings.ts';

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'content-type, x-device-id, authorization';

type Body = { kind: 'ok'; data: Buffer } | { kind: 'tooLarge' };

/** Reads the body up to max bytes; a larger one is drained and reported as too large. */
function readBody(req: IncomingMessage, max: number): Promise<Body> {
  if (Number(req.headers['content-length'] ?? 0) > max) {
    return Promise.resolve({ kind: 'tooLarge' });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(size > max ? { kind: 'tooLarge' } : { kind: 'ok', data: Buffer.concat(chunks) }),
    );
    req.on('error', reject);
  });
}

function parseJsonBody(data: Buffer): unknown {
  if (data.length === 0) return undefined;
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
}

function matchRoute(route: Route, path: string): string[] | undefined {
  if (typeof route.path === 'string') return route.path === path ? [] : undefined;
  const m = route.path.exec(path);
  if (!m) return undefined;
  try {
    return m.slice(1).map((segment) => decodeURIComponent(segment));
  } catch {
    throw new HttpError(400, 'malformed percent-encoding in path');
  }
}

export async function startService(opts?: ServiceOptions): Promise<RunningService> {
  const settings: Settings = resolveSettings(opts);
  const store = new Store(settings.dbPath);
  const plans = new FailPlans();
  const routes: Route[] = [
    ...accountRoutes(store, settings),
    ...ingestRoutes(store, settings),
    ...elderRoutes(store),
    ...downloadRoutes(settings),
    ...legalRoutes(),
    ...(settings.testMode ? testControlRoutes(store, plans) : []),
  ];
  const origins = new Set(settings.corsOrigins);

  async function answer(req: IncomingMessage, path: string, query: string): Promise<Reply> {
    let params: string[] | undefined;
    let pathKnown = false;
    let route: Route | undefined;
    for (const r of routes) {
      const p = matchRoute(r, path);
      if (!p) continue;
      pathKnown = true;
      if (r.method === req.method) {
        route = r;
        params = p;
        break;
      }
    }
    if (!route || !params) {
      throw pathKnown ? new HttpError(405, 'method not allowed') : new HttpError(404, 'not found');
    }
    let body: unknown;
    if (req.method === 'POST') {
      const read = await readBody(req, settings.maxBodyBytes);
      if (read.kind === 'tooLarge') throw new HttpError(413, 'request body too large');
      body = parseJsonBody(read.data);
    }
    if (settings.testMode && !path.startsWith(TEST_PREFIX)) {
      const failStatus = plans.take(path);
      if (failStatus !== undefined) return json(failStatus, { error: 'planned test failure' });
    }
    return route.handle({ params, query: new URLSearchParams(query), headers: req.headers, body });
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? '' : url.slice(q + 1);

    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined && origins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
    }

    let reply: Reply;
    if (req.method === 'OPTIONS') {
      if (res.hasHeader('Access-Control-Allow-Origin')) {
        res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
        res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
        res.setHeader('Access-Control-Max-Age', '600');
      }
      reply = { status: 204, contentType: '', body: '' };
    } else {
      try {
        if (!path.startsWith('/')) throw new HttpError(400, 'bad request target');
        reply = await answer(req, path, query);
      } catch (err) {
        if (err instanceof HttpError) {
          reply = json(err.status, { error: err.message });
        } else {
          settings.log(`[service] ${req.method} ${path} failed: ${String(err)}`);
          reply = json(500, { error: 'internal error' });
        }
      }
    }
    if (reply.status === 413) res.setHeader('Connection', 'close');
    if (reply.contentType) res.setHeader('Content-Type', reply.contentType);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Length', Buffer.byteLength(reply.body));
    res.statusCode = reply.status;
    res.end(reply.body);
    settings.log(`[service] ${req.method} ${path} ${reply.status}`);
  }

  const server = createServer((req, res) => {
    onRequest(req, res).catch((err: unknown) => {
      settings.log(`[service] response failed: ${String(err)}`);
      res.destroy();
    });
  });
  try {
    seedAccounts(store, settings.seedPassword);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => {
          store.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeIdleConnections();
      }),
  };
}
