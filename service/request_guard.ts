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

export type Body = { kind: 'ok'; data: Buffer } | { kind: 'tooLarge' };

/**
 * Reads the body up to max bytes. At the first byte past the limit reading stops (the rest is
 * never read; the caller closes the connection after answering).
 */
export function readBody(req: IncomingMessage, max: number): Promise<Body> {
  if (Number(req.headers['content-length'] ?? 0) > max) {
    req.pause();
    return Promise.resolve({ kind: 'tooLarge' });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      resolve({ kind: 'tooLarge' });
    };
    const onEnd = () => resolve({ kind: 'ok', data: Buffer.concat(chunks) });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', reject);
  });
}

/** Bodies from this size on are worth a look at their device before they are parsed. */
const LOOK_BEFORE_PARSE_BYTES = 64 * 1024;

/**
 * The device id a large body opens with, as the app writes it ({"deviceId":"…", first), or
 * undefined for a small body or any other start. Read from the first bytes only.
 */
export function leadingDeviceId(data: Buffer): string | undefined {
  if (data.length < LOOK_BEFORE_PARSE_BYTES) return undefined;
  const head = data.subarray(0, 256).toString('utf8');
  const m = /^\s*\{\s*"deviceId"\s*:\s*"([^"\\]{1,128})"/.exec(head);
  return m ? m[1] : undefined;
}

/**
 * True when the JSON text nests lists and objects deeper than max. Checked on the bytes before
 * parsing: a body of millions of nested brackets takes the parser most of a second.
 */
export function nestsDeeperThan(data: Buffer, max: number): boolean {
  let depth = 0;
  let inText = false;
  let escaped = false;
  for (let i = 0; i < data.length; i++) {
    const c = data[i];
    if (inText) {
      if (escaped) escaped = false;
      else if (c === 0x5c) escaped = true;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
