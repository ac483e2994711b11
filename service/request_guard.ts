// Checks made before a request reaches its route: the Host it names, the type of a POST body,
// and a body read that stops at the size limit.

import type { IncomingMessage } from 'node:http';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];

/** The host name of a Host header, lower case, without port, brackets or a trailing dot. */
export function hostNameOf(header: string | undefined): string {
  const h = (header ?? '').trim().toLowerCase();
  let name: string;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    name = end < 0 ? '' : h.slice(1, end);
  } else {
    const colon = h.indexOf(':');
    name = colon < 0 ? h : h.slice(0, colon);
  }
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** The names a request may give as its Host: loopback, the listen address and the configured. */
export function allowedHostNames(listenHost: string, configured: string[]): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  // The listen address as the service's own URL names it (0.0.0.0 too, as start-up scripts write it).
  const listen = hostNameOf(listenHost.includes(':') ? `[${listenHost}]` : listenHost);
  if (listen) names.add(listen);
  for (const name of configured) {
    const n = hostNameOf(name.includes(':') && !name.startsWith('[') ? `[${name}]` : name);
    if (n) names.add(n);
  }
  return names;
}

/** True when the request says it carries a body. */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** True for "application/json", with or without parameters such as charset. */
export function isJsonType(contentType: string | undefined): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json';
}

/** True when the type names no charset, or UTF-8 (in any case, quoted or not). */
export function isUtf8OrUnnamed(contentType: string | undefined): boolean {
  for (const param of (contentType ?? '').split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (value !== 'utf-8' && value !== 'utf8') return false;
  }
  return true;
}

/** How many Host headers the request carries. */
export function hostHeaderCount(rawHeaders: string[]): number {
  let n = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i].toLowerCase() === 'host') n += 1;
  }
  return n;
}

/**
 * True when the request's transfer coding, if any, is plain "chunked": the only one the service
 * reads. A body in any other coding (gzip, chunked) would be read as if it were JSON text.
 */
export function transferCodingIsKnown(req: IncomingMessage): boolean {
  const coding = req.headers['transfer-encoding'];
  return coding === undefined || coding.trim().toLowerCase() === 'chunked';
}

export type Body = { kind: 'ok'; data: Buffer } | { kind: 'tooLarge' } | { kind: 'tooSlow' };

export interface BodyReading {
  /** Largest body in bytes. */
  max: number;
  /**
   * A body must bring at least this many bytes in every window of windowMs while it is read, or
   * its reading stops (a client that drips its body holds memory and a share for nothing).
   */
  minBytesPerS: number;
  windowMs: number;
  /** Called for each piece of the body that arrives. */
  onChunk?: () => void;
}

/**
 * Reads the body up to max bytes. At the first byte past the limit, or at a window that brought
 * too little, reading stops (the rest is never read; the caller closes the connection after
 * answering).
 */
export function readBody(req: IncomingMessage, reading: BodyReading): Promise<Body> {
  const { max } = reading;
  if (Number(req.headers['content-length'] ?? 0) > max) {
    req.pause();
    return Promise.resolve({ kind: 'tooLarge' });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let sizeAtCheck = 0;
    const leastPerWindow = (reading.minBytesPerS * reading.windowMs) / 1000;
    const stop = (body: Body) => {
      clearInterval(watch);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      if (body.kind !== 'ok') req.pause();
      resolve(body);
    };
    const watch = setInterval(() => {
      if (size - sizeAtCheck < leastPerWindow) stop({ kind: 'tooSlow' });
      sizeAtCheck = size;
    }, reading.windowMs);
    watch.unref();
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      reading.onChunk?.();
      if (size <= max) chunks.push(chunk);
      else stop({ kind: 'tooLarge' });
    };
    const onEnd = () => stop({ kind: 'ok', data: Buffer.concat(chunks) });
    const onError = (err: Error) => {
      clearInterval(watch);
      reject(err);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}
