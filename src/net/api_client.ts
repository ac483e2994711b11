// The app's client of the service's REST API: JSON over HTTP, one time limit per call, every failure
// raised as one of the error kinds of util/errors.

import { FetchTransport, type HttpTransport } from '../platform/http.ts';
import {
  ApiHttpException,
  DataFormatError,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
  ServerRedirectError,
  netFailureOf,
} from '../util/errors.ts';
import { parseJson } from '../util/json_numbers.ts';
import { utcTimeText } from '../util/time.ts';
import { SessionRejections } from './session_rejection.ts';

export {
  AnswerTooLargeError,
  ApiHttpException,
  DataFormatError,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
  ServerRedirectError,
} from '../util/errors.ts';

import type { JsonObject } from '../util/json_object.ts';

export type { JsonObject };

/** One complete exchange: the status and the decoded body text. */
export interface ApiResponse {
  readonly status: number;
  readonly body: string;
  /** The "Retry-After" header's text, when the answer has one. */
  readonly retryAfter?: string;
}

/**
 * A 2xx answer to an ingest post, with the counts the service reports: records it stored, records
 * it already held, and records it refused (with the reasons it lists for some of them).
 */
export class ApiOk {
  readonly accepted: number;
  readonly skipped: number;
  readonly rejectedCount: number;
  readonly rejected: readonly string[];

  constructor(accepted: number, skipped: number, rejectedCount = 0, rejected: string[] = []) {
    this.accepted = accepted;
    this.skipped = skipped;
    this.rejectedCount = rejectedCount;
    this.rejected = rejected;
  }
}

/** How far the service's clock was ahead of the phone's (negative: behind), and when that was seen. */
export interface ServerClockReading {
  readonly offsetMs: number;
  readonly seenAtMs: number;
}

/** A 4xx answer to an ingest post. */
export class ApiClientError {
  readonly status: number;
  readonly message: string;

  constructor(status: number, message: string) {
    this.status = status;
    this.message = message;
  }
}

/** Any other non-2xx answer to an ingest post. */
export class ApiServerError {
  readonly status: number;

  constructor(status: number) {
    this.status = status;
  }
}

export type ApiResult = ApiOk | ApiClientError | ApiServerError;

const jsonContentType = { 'content-type': 'application/json; charset=utf-8' };

/** The longest answer body the client reads; the largest real answer (a vitals read) is far less. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** Same-origin redirects a GET follows before the last 3xx answer counts as the answer. */
const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ApiClientOptions {
  timeoutMs?: number;
  maxAnswerBytes?: number;
}

export class ApiClient {
  readonly #transport: HttpTransport;
  readonly #timeoutMs: number;
  readonly #maxAnswerBytes: number;
  #serverClock: ServerClockReading | null = null;
  /**
   * Device calls (reads, ingest posts) the service refused because it no longer knows this
   * phone: the app root listens and ends the session.
   */
  readonly sessionRejections = new SessionRejections();

  /** Over the platform's HTTP transport, or over a fetch function (browser, Node, tests). */
  constructor(
    transport: HttpTransport | typeof fetch = globalThis.fetch,
    options: ApiClientOptions = {},
  ) {
    this.#transport = typeof transport === 'function' ? new FetchTransport(transport) : transport;
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  /** The service's clock against the phone's, from the "Date" header of its latest answer. */
  get serverClock(): ServerClockReading | null {
    return this.#serverClock;
  }

  #noteServerDate(date: string | undefined): void {
    const serverMs = date === undefined ? NaN : Date.parse(date);
    if (Number.isNaN(serverMs)) return;
    const now = Date.now();
    this.#serverClock = { offsetMs: serverMs - now, seenAtMs: now };
  }

  deviceBind(
    base: string,
    secret: string,
    deviceId: string,
    passwordMode: boolean,
    phone: string,
    installSecret?: string,
  ): Promise<JsonObject> {
    const secretKey = passwordMode ? 'password' : 'code';
    return this._postForJson(`${base}/api/auth/device-bind`, {
      phone,
      deviceId,
      [secretKey]: secret,
      ...(installSecret === undefined ? {} : { installSecret }),
    });
  }

  smsSend(base: string, phone: string): Promise<JsonObject> {
    return this._postForJson(`${base}/api/auth/sms-send`, { phone });
  }

  /** Only a failed exchange is raised; the answer's status and body are not looked at. */
  async logout(base: string, token: string): Promise<void> {
    await this.#post(`${base}/api/auth/logout`, '{}', { authorization: `Bearer ${token}` });
  }

  async getVitals(
    base: string,
    deviceId: string,
    elderId: string,
    from: Date,
    to: Date,
    limit: number,
    type: string,
  ): Promise<JsonObject> {
    const query = new URLSearchParams([
      ['type', type],
      ['limit', String(limit)],
      ['from', utcTimeText(from)],
      ['to', utcTimeText(to)],
    ]);
    return this._deviceGet(base, deviceId, `${elderPath(elderId)}/vitals?${query}`);
  }

  async getCareBrief(base: string, deviceId: string, elderId: string): Promise<JsonObject> {
    return this._deviceGet(base, deviceId, `${elderPath(elderId)}/care-brief`);
  }

  async getOverview(base: string, deviceId: string, elderId: string): Promise<JsonObject> {
    return this._deviceGet(base, deviceId, `${elderPath(elderId)}/overview`);
  }

  postHeartbeat(
    base: string,
    deviceId: string,
    agentVersion: string,
    batteryPct: number | null,
    extra: JsonObject,
  ): Promise<ApiResult> {
    const body: JsonObject = { deviceId, agentVersion, extra };
    if (batteryPct !== null) body.batteryPct = batteryPct;
    return this._postForResult(`${base}/api/v1/ingest/heartbeat`, body);
  }

  postLocations(base: string, deviceId: string, points: unknown[]): Promise<ApiResult> {
    return this._postForResult(`${base}/api/v1/ingest/locations`, { deviceId, points });
  }

  async _deviceGet(base: string, deviceId: string, path: string): Promise<JsonObject> {
    const response = await this.#exchange(base + path, 'GET', { 'X-Device-Id': deviceId });
    this.sessionRejections.note(response.status, _errorOf(response.body));
    return _decodeJsonOrThrow(response);
  }

  async _postForJson(url: string, body: JsonObject): Promise<JsonObject> {
    return _decodeJsonOrThrow(await this.#post(url, JSON.stringify(body)));
  }

  /** An ingest post: the answer's status decides the result; failed exchanges are raised. */
  async _postForResult(url: string, body: JsonObject): Promise<ApiResult> {
    const response = await this.#post(url, JSON.stringify(body));
    const { status } = response;
    if (status >= 200 && status <= 299) {
      const json = _tryDecode(response.body);
      return new ApiOk(
        countOf(json, 'accepted'),
        countOf(json, 'skipped'),
        countOf(json, 'rejectedCount'),
        rejectedReasons(json),
      );
    }
    if (status >= 400 && status <= 499) {
      const message = _errorOf(response.body);
      this.sessionRejections.note(status, message);
      return new ApiClientError(status, message);
    }
    return new ApiServerError(status);
  }

  #post(url: string, body: string, headers: Record<string, string> = {}): Promise<ApiResponse> {
    return this.#exchange(url, 'POST', { ...jsonContentType, ...headers }, body);
  }

  /**
   * One request and its whole answer, body included, within the time limit. A POST follows no
   * redirect: a followed one would turn the post into a GET of another address whose answer would
   * pass for the post's own (an upload counted as done), so the 3xx answer itself is the result.
   * A GET follows redirects within its own origin only, so the device id never travels to another
   * host; a redirect to elsewhere is the answer as well. A redirect whose status the platform
   * hides (a browser's opaque answer) fails as a `ServerRedirectError`, never as status 0.
   */
  async #exchange(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body?: string,
  ): Promise<ApiResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.#timeoutMs);
    try {
      let target = url;
      for (let hops = 0; ; hops++) {
        const answer = await this.#transport.request(
          {
            url: target,
            method,
            headers,
            body,
            maxBytes: this.#maxAnswerBytes,
            timeoutMs: this.#timeoutMs,
          },
          controller.signal,
        );
        if (answer.hiddenRedirect === true) throw new ServerRedirectError(target);
        this.#noteServerDate(answer.headers.date);
        const next =
          method === 'GET' && hops < MAX_REDIRECTS ? sameOriginRedirect(target, answer) : null;
        if (next !== null) {
          target = next;
          continue;
        }
        const retryAfter = answer.headers['retry-after'];
        return {
          status: answer.status,
          body: decodeText(answer.body, answer.headers['content-type'] ?? null),
          ...(retryAfter === undefined ? {} : { retryAfter }),
        };
      }
    } catch (error) {
      if (timedOut) {
        throw new NetTimeoutError(`no complete answer within ${this.#timeoutMs} ms`, {
          cause: error,
        });
      }
      if (
        error instanceof NetConnectionError ||
        error instanceof HttpProtocolError ||
        error instanceof NetTimeoutError
      ) {
        throw error;
      }
      throw netFailureOf(error);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Where a redirect answer sends a request, when that stays within the request's origin. */
function sameOriginRedirect(
  from: string,
  answer: { status: number; headers: Readonly<Record<string, string>> },
): string | null {
  const location = answer.headers.location;
  if (!REDIRECT_STATUSES.has(answer.status) || location === undefined) return null;
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    return null;
  }
  return to.origin === new URL(from).origin ? to.href : null;
}

/**
 * The JSON object the text holds, or null for invalid JSON and JSON of another kind. Numbers keep
 * the text they were written with (`numberText`), so screens can show 97.0 as the service sent it. Every
 * JSON decoding of a service answer goes through here.
 */
export function _tryDecode(text: string): JsonObject | null {
  try {
    const value: unknown = parseJson(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

/** The service's "error" text of a failed answer, else the body's first 200 characters. */
export function _errorOf(body: string): string {
  const error = _tryDecode(body)?.error;
  return typeof error === 'string' && error !== '' ? error : body.slice(0, 200);
}

/** The JSON object of a 2xx answer; ApiHttpException for any other status. */
export function _decodeJsonOrThrow(response: ApiResponse): JsonObject {
  if (response.status < 200 || response.status > 299) {
    const wait = retryAfterSeconds(response.retryAfter);
    throw new ApiHttpException(response.status, _errorOf(response.body), wait);
  }
  const json = _tryDecode(response.body);
  if (json === null) throw new NetConnectionError('响应不是合法 JSON');
  return json;
}

/**
 * "Retry-After" as whole seconds from now: delay seconds, or an HTTP date; null when absent or
 * not readable.
 */
export function retryAfterSeconds(text: string | undefined, now: Date = new Date()): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (/^\d{1,9}$/.test(t)) return Number(t);
  const at = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(t)
    ? Date.parse(t)
    : NaN;
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now.getTime()) / 1000));
}

/** A count of an ingest answer: truncated to an integer, 0 when absent. */
/** The refusal reasons an ingest answer lists, as "#index: reason" texts (others ignored). */
function rejectedReasons(json: JsonObject | null): string[] {
  const list = json?.rejected;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { index, reason } = item as Record<string, unknown>;
    if (typeof reason !== 'string') return [];
    return [typeof index === 'number' ? `#${index}: ${reason}` : reason];
  });
}

function countOf(json: JsonObject | null, key: string): number {
  const value = json?.[key];
  if (value === undefined) return 0;
  if (typeof value !== 'number')
    throw new DataFormatError(`"${key}" of the answer is not a number`);
  return Math.trunc(value);
}

/**
 * The path of an elder's resources. The id comes from the service and stays one path segment
 * whatever it holds; "." and ".." cannot be one (URLs resolve them against the path), so they are
 * refused.
 */
function elderPath(elderId: string): string {
  if (elderId === '.' || elderId === '..') {
    throw new DataFormatError(`elder id "${elderId}" is not a path segment`);
  }
  return `/api/v1/elders/${encodeURIComponent(elderId)}`;
}

/** The body text in the charset the answer names, UTF-8 when it names none (or an unknown one). */
function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}
