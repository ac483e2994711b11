// What the phone may send to a service: the routes, query fields, body fields and headers of the
// service interface, and nothing more. A browser test records every request the app makes to a
// service and checks each one here.
import type { Request } from '@playwright/test';

/** One request as the browser sent it. */
export interface SentRequest {
  method: string;
  path: string;
  /** Query keys in the order sent. */
  queryKeys: string[];
  /** Headers the app set itself (those every browser sets on its own are left out). */
  headers: Record<string, string>;
  body: string | null;
  /** The answer's status; null when no answer came. */
  status: number | null;
}

/** Headers the browser adds to every fetch of a page, whatever the app asks. */
const BROWSER_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'content-length',
  'host',
  'origin',
  'referer',
  'user-agent',
]);

export async function sentRequest(request: Request): Promise<SentRequest> {
  const url = new URL(request.url());
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    if (!BROWSER_HEADERS.has(name) && !name.startsWith('sec-') && !name.startsWith(':')) {
      headers[name] = value;
    }
  }
  return {
    method: request.method(),
    path: url.pathname,
    queryKeys: [...url.searchParams.keys()],
    headers,
    body: request.postData(),
    status: (await request.response())?.status() ?? null,
  };
}

const JSON_TYPE = 'application/json; charset=utf-8';
const ELDER_READ = /^\/api\/v1\/elders\/[^/]+\/(vitals|care-brief|overview)$/;
const RECORD_KEYS = ['type', 'ts', 'value', 'source'];

type Json = Record<string, unknown>;

function objectOf(body: string | null): Json | null {
  try {
    const v: unknown = JSON.parse(body ?? '');
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/** The body's keys, when they are exactly one of the allowed orders. */
function keysIn(body: Json, ...orders: string[][]): string | null {
  const keys = Object.keys(body);
  return orders.some((o) => o.length === keys.length && o.every((k, i) => keys[i] === k))
    ? null
    : `body fields ${JSON.stringify(keys)}`;
}

function postFields(r: SentRequest): string | null {
  const body = objectOf(r.body);
  if (r.path === '/api/auth/logout') return r.body === '{}' ? null : `body ${r.body}`;
  if (body === null) return `body is not a JSON object: ${r.body}`;
  switch (r.path) {
    case '/api/auth/device-bind':
      return keysIn(body, ['phone', 'deviceId', 'password'], ['phone', 'deviceId', 'code']);
    case '/api/auth/sms-send':
      return keysIn(body, ['phone']);
    case '/api/v1/ingest/heartbeat': {
      const extra = body.extra;
      if (typeof extra !== 'object' || extra === null || Array.isArray(extra)) {
        return '"extra" is not an object';
      }
      if ('batteryPct' in body && !Number.isInteger(body.batteryPct)) return '"batteryPct"';
      return keysIn(
        body,
        ['deviceId', 'agentVersion', 'extra'],
        ['deviceId', 'agentVersion', 'extra', 'batteryPct'],
      );
    }
    case '/api/v1/ingest/locations':
      return keysIn(body, ['deviceId', 'points']) ?? (Array.isArray(body.points) ? null : 'points');
    case '/api/v1/ingest/vitals': {
      const wrong = keysIn(body, ['deviceId', 'records']);
      if (wrong !== null) return wrong;
      if (!Array.isArray(body.records)) return '"records" is not a list';
      for (const record of body.records as Json[]) {
        const extra = Object.keys(record).filter((k) => !RECORD_KEYS.includes(k));
        if (extra.length > 0) return `record fields ${JSON.stringify(extra)}`;
      }
      return null;
    }
    default:
      return 'route';
  }
}

/** Answers by which a service says it has no such route. */
const NO_SUCH_ROUTE = new Set([404, 405, 501]);

/**
 * A request to a route outside the interface that the service answered as unknown: the phone
 * asked whether the service offers more (a binding challenge) and was told it does not. Such a
 * probe changes nothing; whatever the phone then does must be of the interface.
 */
export function isRefusedProbe(r: SentRequest): boolean {
  return (
    outsideInterface({ ...r, status: null })?.endsWith(': route') === true &&
    r.status !== null &&
    NO_SUCH_ROUTE.has(r.status)
  );
}

/**
 * What is wrong with a request to a service of the interface: null when it names only its routes
 * and fields. Besides the API, the download area ("/dl/") and the legal texts ("/legal/") are the
 * service's own paths.
 */
export function outsideInterface(r: SentRequest): string | null {
  const where = `${r.method} ${r.path}`;
  const problem = ((): string | null => {
    if (r.method === 'GET' && (r.path.startsWith('/dl/') || r.path.startsWith('/legal/'))) {
      return r.queryKeys.length === 0 ? null : 'query';
    }
    if (r.method === 'GET' && ELDER_READ.test(r.path)) {
      const query = r.path.endsWith('/vitals') ? ['type', 'limit', 'from', 'to'] : [];
      if (JSON.stringify(r.queryKeys) !== JSON.stringify(query)) {
        return `query fields ${JSON.stringify(r.queryKeys)}`;
      }
      return JSON.stringify(Object.keys(r.headers)) === '["x-device-id"]'
        ? null
        : `headers ${JSON.stringify(r.headers)}`;
    }
    if (r.method !== 'POST') return 'route';
    const expected =
      r.path === '/api/auth/logout' ? ['authorization', 'content-type'] : ['content-type'];
    const names = Object.keys(r.headers).sort();
    if (
      JSON.stringify(names) !== JSON.stringify(expected) ||
      r.headers['content-type'] !== JSON_TYPE
    ) {
      return `headers ${JSON.stringify(r.headers)}`;
    }
    if (r.queryKeys.length > 0) return 'query';
    return postFields(r);
  })();
  return problem === null ? null : `${where}: ${problem}`;
}
