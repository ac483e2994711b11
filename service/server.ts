// The stand-in service: HTTP plumbing (limits, Host and body checks, routing, CORS, JSON errors)
// over the route modules.

import { isUtf8 } from 'node:buffer';
import { EventEmitter } from 'node:events';
import {
  createServer,
  type Server,
  type IncomingMessage,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { accountRoutes, seedAccounts } from './accounts.ts';
import { AlertBook } from './alerts.ts';
import { capConnections } from './connection_cap.ts';
import { isDatabaseBusy, Store } from './db.ts';
import { DeviceBinding } from './device_binding.ts';
import { downloadRoutes } from './dl.ts';
import { encodedBody } from './compression.ts';
import { isPhoneRoute } from './exact_mode.ts';
import { elderRoutes } from './elders.ts';
import { ClientGone, FairShare } from './fair_share.ts';
import { HttpError, json, type Reply, type RequestContext, type Route } from './http.ts';
import { ingestRoutes } from './ingest.ts';
import { legalRoutes } from './legal.ts';
import { lingerAfterAnswer } from './linger.ts';
import {
  allowedHostNames,
  hasBody,
  hostHeaderCount,
  hostNameOf,
  isJsonType,
  isUtf8OrUnnamed,
  readBody,
  transferCodingIsKnown,
} from './request_guard.ts';
import { scanJson } from './json_scan.ts';
import { resolveSettings, type ServiceOptions, type Settings } from './settings.ts';
import { FailPlans, TEST_PREFIX, TestClock, testControlRoutes } from './test_control.ts';

export type { ServiceOptions } from './settings.ts';

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'content-type, x-device-id, authorization';

/**
 * Deepest nesting of lists and objects a request body may have. Far deeper than any real body, so
 * a single odd record is still rejected alone, but it keeps the parser's work small.
 */
const MAX_BODY_DEPTH = 10_000;

/**
 * The JSON value of a body, after the checks made on its bytes: UTF-8 text, bounded nesting, no
 * lone half of a surrogate pair (which would be stored as "\ufffd"), no "__proto__" key (which a
 * parsed object would drop or take as its prototype). A device post whose body names a device
 * that is not bound is refused before the body is parsed, wherever its "deviceId" stands.
 */
function parseJsonBody(data: Buffer, deviceIsBound?: (deviceId: string) => boolean): unknown {
  if (data.length === 0) return undefined;
  if (!isUtf8(data)) throw new HttpError(400, 'request body is not valid UTF-8 text');
  const scan = scanJson(data, MAX_BODY_DEPTH, deviceIsBound && ((id) => !deviceIsBound(id)));
  if (scan.deviceRefused) throw new HttpError(403, 'device is not bound to an elder');
  if (scan.tooDeep) {
    throw new HttpError(400, `request body nests deeper than ${MAX_BODY_DEPTH} levels`);
  }
  if (scan.loneSurrogate) {
    throw new HttpError(400, 'request body holds half a surrogate pair, not a character');
  }
  if (scan.protoKey) throw new HttpError(400, 'request body holds a "__proto__" key');
  try {
    return JSON.parse(data.toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the route; while the database is locked elsewhere it tries again after short pauses, up
 * to busyMs in all, so other requests go on meanwhile. Every write of a route either happens
 * whole or not at all (one statement or one transaction), so a try again repeats nothing.
 */
async function handleWaitingOutLocks(
  route: Route,
  ctx: RequestContext,
  busyMs: number,
): Promise<Reply> {
  const started = performance.now();
  for (let waitMs = 2; ; waitMs = Math.min(waitMs * 2, 25)) {
    try {
      return await route.handle(ctx);
    } catch (err) {
      if (!isDatabaseBusy(err) || performance.now() - started + waitMs > busyMs) throw err;
      await pause(waitMs);
    }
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

/**
 * An HTTPS server's connections as the connection cap counts them: each once its handshake is
 * done, as the socket its requests arrive on (a handshake that stalls is cut by its own limit).
 */
function securedConnections(server: EventEmitter): Server {
  const seen = new EventEmitter();
  server.on('secureConnection', (socket: unknown) => seen.emit('connection', socket));
  server.on('request', (req: unknown, res: unknown) => seen.emit('request', req, res));
  return seen as Server;
}

export async function startService(opts?: ServiceOptions): Promise<RunningService> {
  const resolved: Settings = resolveSettings(opts);
  // In test mode the service's clock may be set off the system's, as a phone's may be.
  const clock = new TestClock(resolved.now);
  const settings: Settings = resolved.testMode ? { ...resolved, now: clock.now } : resolved;
  const store = new Store(settings.dbPath, settings.now().getTime());
  const binding = new DeviceBinding(store, settings);
  const plans = new FailPlans();
  const alerts = new AlertBook(store.database);
  const allRoutes: Route[] = [
    ...accountRoutes(store, settings, binding),
    ...ingestRoutes(store, settings, binding, alerts),
    ...elderRoutes(store, binding, settings.maxAnswerChars, alerts, settings),
    ...downloadRoutes(settings),
    ...legalRoutes(),
    ...(settings.testMode
      ? testControlRoutes(store, plans, clock, alerts, settings.seedPassword)
      : []),
  ];
  const routes = settings.exact ? allRoutes.filter(isPhoneRoute) : allRoutes;
  const origins = new Set(settings.corsOrigins);
  const hostNames = allowedHostNames(settings.host, settings.allowedHosts);
  const bodies = new FairShare({
    total: settings.bodyBytesInFlight,
    perAddress: settings.bodyBytesPerAddress,
    waitingPerAddress: settings.connectionsPerAddress,
    busyText: 'too many uploads at once from this address',
  });
  const reads = new FairShare({
    total: settings.readsAtOnce,
    perAddress: settings.readsPerAddress,
    waitingPerAddress: settings.readsWaitingPerAddress,
    busyText: 'too many reads at once from this address',
  });
  const logins = new FairShare({
    total: settings.loginChecksAtOnce,
    perAddress: settings.loginChecksPerAddress,
    waitingPerAddress: settings.readsWaitingPerAddress,
    busyText: 'too many logins at once from this address',
  });

  async function answer(req: IncomingMessage, path: string, query: string): Promise<Reply> {
    // HEAD is answered as GET; the server leaves the body out.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    let params: string[] | undefined;
    const methods = new Set<string>();
    let route: Route | undefined;
    for (const r of routes) {
      const p = matchRoute(r, path);
      if (!p) continue;
      methods.add(r.method);
      if (r.method === method && !route) {
        route = r;
        params = p;
      }
    }
    if (!route || !params) {
      if (methods.size === 0) throw new HttpError(404, 'not found');
      const allow = [...methods, ...(methods.has('GET') ? ['HEAD'] : [])].join(', ');
      throw new HttpError(405, 'method not allowed', { Allow: allow });
    }
    let body: unknown;
    if (req.method === 'POST' && hasBody(req)) {
      const type = req.headers['content-type'];
      if (!isJsonType(type)) {
        throw new HttpError(415, 'request body must be sent as application/json');
      }
      if (!isUtf8OrUnnamed(type)) throw new HttpError(415, 'request body must be UTF-8');
      // A device that names itself in the header is checked before its body is read.
      const deviceHeader = req.headers['x-device-id'];
      if (
        route.devicePosts &&
        deviceHeader !== undefined &&
        (typeof deviceHeader !== 'string' || !binding.elderOf(deviceHeader))
      ) {
        throw new HttpError(403, 'device is not bound to an elder');
      }
      body = await readJsonBody(req, route.devicePosts === true);
    }
    if (settings.testMode && !path.startsWith(TEST_PREFIX)) {
      const failStatus = plans.take(path);
      if (failStatus !== undefined) return json(failStatus, { error: 'planned test failure' });
    }
    const ctx = {
      params,
      query: new URLSearchParams(query),
      headers: req.headers,
      remoteAddress: req.socket.remoteAddress ?? '',
      body,
    };
    // Reads and password checks take turns by address; one of a connection closed meanwhile
    // never runs.
    const turns = route.method === 'GET' ? reads : route.checksSecret ? logins : undefined;
    if (!turns) return handleWaitingOutLocks(route, ctx, settings.busyTimeoutMs);
    const done = await turns.take(ctx.remoteAddress, 1, req.socket);
    try {
      return await handleWaitingOutLocks(route, ctx, settings.busyTimeoutMs);
    } finally {
      done();
    }
  }

  /**
   * Reads a POST body within its address's share of the bytes held at once, at the least body
   * rate, and parses it.
   */
  async function readJsonBody(req: IncomingMessage, devicePosts: boolean): Promise<unknown> {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > settings.maxBodyBytes) throw new HttpError(413, 'request body too large');
    const bytes = Number.isFinite(declared) ? declared : settings.maxBodyBytes;
    const done = await bodies.take(req.socket.remoteAddress ?? '', bytes, req.socket);
    try {
      const read = await readBody(req, {
        max: settings.maxBodyBytes,
        minBytesPerS: settings.minBodyBytesPerS,
        windowMs: settings.bodyRateWindowMs,
        onChunk: () => cap.noteProgress(req.socket),
      });
      if (read.kind === 'tooLarge') throw new HttpError(413, 'request body too large');
      if (read.kind === 'tooSlow') throw new HttpError(408, 'request body arrived too slowly');
      return parseJsonBody(
        read.data,
        devicePosts ? (deviceId) => binding.elderOf(deviceId) !== undefined : undefined,
      );
    } finally {
      done();
    }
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
      // The phone compares its clock with the service's, and reads how long a locked login waits.
      res.setHeader('Access-Control-Expose-Headers', 'Date, Retry-After');
    }
    res.setHeader('Date', settings.now().toUTCString());

    // A request behind one whose connection has closed is not worked on.
    if (req.socket.destroyed) return;
    let reply: Reply;
    if (hostHeaderCount(req.rawHeaders) > 1) {
      reply = json(400, { error: 'more than one Host header' });
    } else if (!hostNames.has(hostNameOf(req.headers.host))) {
      // Answers only to its own names, so a page on a foreign name cannot reach it by rebinding.
      reply = json(421, { error: 'this service does not answer to that Host' });
    } else if (!transferCodingIsKnown(req)) {
      reply = json(501, { error: 'only the chunked transfer coding is read' });
    } else if (req.method === 'OPTIONS') {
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
        if (err instanceof ClientGone || req.socket.destroyed) return;
        if (err instanceof HttpError) {
          reply = {
            ...json(err.status, {
              error: err.message,
              ...(settings.exact ? {} : err.fields),
            }),
            headers: err.headers,
          };
        } else if (isDatabaseBusy(err)) {
          reply = {
            ...json(503, { error: 'database busy, try again shortly' }),
            headers: { 'Retry-After': '1' },
          };
        } else {
          settings.log(`[service] ${req.method} ${path} failed: ${String(err)}`);
          reply = json(500, { error: 'internal error' });
        }
      }
    }
    // A body left unread is not kept: it is thrown away for a bounded while after the answer,
    // then the connection ends.
    const unread = hasBody(req) && !req.complete;
    if (unread) res.setHeader('Connection', 'close');
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.contentType) res.setHeader('Content-Type', reply.contentType);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const sent =
      req.method === 'HEAD' || reply.status === 204 || reply.status === 304
        ? { body: reply.body, encoding: null, varies: false }
        : await encodedBody(req.headers['accept-encoding'], reply.contentType, reply.body);
    if (req.socket.destroyed) return;
    // The same path answers compressed or not by what the client takes: caches keep both apart.
    if (sent.varies) res.setHeader('Vary', 'Origin, Accept-Encoding');
    if (sent.encoding !== null) res.setHeader('Content-Encoding', sent.encoding);
    res.setHeader('Content-Length', Buffer.byteLength(sent.body));
    res.statusCode = reply.status;
    if (unread) {
      lingerAfterAnswer(req, res, { ms: settings.lingerMs, bytes: settings.lingerBytes });
    }
    res.end(sent.body);
    settings.log(`[service] ${req.method} ${path} ${reply.status}`);
  }

  const httpOptions: ServerOptions = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: Math.min(5000, settings.idleTimeoutMs),
    connectionsCheckingInterval: Math.max(
      100,
      Math.min(1000, Math.floor(settings.headersTimeoutMs / 2)),
    ),
    maxHeaderSize: 16 * 1024,
  };
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((err: unknown) => {
      settings.log(`[service] response failed: ${String(err)}`);
      res.destroy();
    });
  };
  const tls = settings.tls;
  const server =
    tls === null
      ? createServer(httpOptions, listener)
      : createTlsServer(
          {
            ...httpOptions,
            cert: tls.cert,
            key: tls.key,
            handshakeTimeout: settings.headersTimeoutMs,
          },
          listener,
        );
  server.setTimeout(settings.idleTimeoutMs);
  const cap = capConnections(
    tls === null ? server : securedConnections(server),
    settings.maxConnections,
    settings.connectionsPerAddress,
  );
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
    url: `${tls === null ? 'http' : 'https'}://${host}:${port}`,
    port,
    // Idle connections close at once; requests in progress get a short grace, then their
    // connections are cut, so a close never waits on a client.
    close: () =>
      new Promise<void>((resolve, reject) => {
        const cut = setTimeout(() => server.closeAllConnections(), settings.closeGraceMs);
        server.close((err) => {
          clearTimeout(cut);
          store.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeIdleConnections();
      }),
  };
}
