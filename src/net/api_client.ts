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
import { bindProofFields } from './bind_proof.ts';
import {
  decodeBindAnswer,
  decodeCareBrief,
  decodeOverview,
  decodeVitalsPage,
  type BindAnswer,
  type CareBrief,
  type OverviewAnswer,
  type VitalsPage,
} from './answers.ts';
import { SessionRejections } from './session_rejection.ts';
import {
  CALL_TIMEOUT_MS,
  deviceHeaders,
  elderPath,
  MAX_ANSWER_BYTES,
  vitalsPath,
} from './service_paths.ts';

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

export {
  MalformedAnswerError,
  type BindAnswer,
  type CareBrief,
  type OverviewAnswer,
  type StoredVital,
  type VitalsPage,
} from './answers.ts';

/**
 * How an answer's JSON text is read: `JSON.parse` as it is, or keeping the text each number was
 * written with (`numberText`) where a screen shows numbers as the service wrote them.
 */
export type JsonReader = (text: string) => unknown;

const plainJson: JsonReader = (text) => JSON.parse(text) as unknown;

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
  /** The refusals as listed (a vitals answer's): the record's index within its batch, and why. */
  readonly refusals: readonly Refusal[];

  constructor(
    accepted: number,
    skipped: number,
    rejectedCount = 0,
    rejected: string[] = [],
    refusals: readonly Refusal[] = [],
  ) {
    this.accepted = accepted;
    this.skipped = skipped;
    this.rejectedCount = rejectedCount;
    this.rejected = rejected;
    this.refusals = refusals;
  }
}

/** One refusal a service lists: the index of the record within its batch (when it says), why. */
export interface Refusal {
  readonly index: number | null;
  readonly reason: string;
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

/**
 * A 2xx answer to a vitals post that confirms nothing: its body is no JSON object (a Wi-Fi login
 * page answers every request so), or it carries no counts that can be true (absent, not whole
 * numbers, negative).
 */
export class ApiUnconfirmed {
  readonly status: number;
  /** What was wrong with the answer, for the report (English, as the service's own words). */
  readonly detail: string;

  constructor(status: number, detail: string) {
    this.status = status;
    this.detail = detail;
  }
}

/** The answer to a vitals post. */
export type IngestResult = ApiResult | ApiUnconfirmed;

const jsonContentType = { 'content-type': 'application/json; charset=utf-8' };

export { MAX_ANSWER_BYTES } from './service_paths.ts';

/** Answers to the bind challenge of a service that offers none. */
const NO_CHALLENGE_STATUSES = new Set([404, 405, 501]);

/** A challenge as the proof may sign it: base64url text of a sensible length. */
const CHALLENGE_TEXT = /^[A-Za-z0-9_-]{16,256}$/;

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
    this.#timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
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

  /**
   * Activates the phone. Given the install key, the bind first asks the service for a challenge
   * and adds its proof of the install; a service that offers none (404, 405 or 501 to the
   * challenge) gets the plain bind, and the key is not even made.
   */
  async deviceBind(
    base: string,
    secret: string,
    deviceId: string,
    passwordMode: boolean,
    phone: string,
    installKey?: () => Promise<CryptoKey>,
  ): Promise<BindAnswer> {
    const secretKey = passwordMode ? 'password' : 'code';
    const body: JsonObject = { phone, deviceId, [secretKey]: secret };
    const offered = installKey === undefined ? null : await this.#bindChallenge(base, deviceId);
    if (offered !== null && installKey !== undefined) {
      Object.assign(body, await bindProofFields(await installKey(), offered, deviceId, phone));
    }
    return decodeBindAnswer(await this._postForJson(`${base}/api/auth/device-bind`, body));
  }

  /** The service's one-time bind challenge, or null when it offers none. */
  async #bindChallenge(
    base: string,
    deviceId: string,
  ): Promise<{ challenge: string; registered: boolean } | null> {
    const url = `${base}/api/auth/device-bind/challenge`;
    const response = await this.#post(url, JSON.stringify({ deviceId }));
    if (NO_CHALLENGE_STATUSES.has(response.status)) return null;
    const answer = _decodeJsonOrThrow(response);
    const { challenge, registered } = answer;
    if (typeof challenge !== 'string' || !CHALLENGE_TEXT.test(challenge)) {
      throw new DataFormatError('bind challenge is not a challenge text');
    }
    if (typeof registered !== 'boolean')
      throw new DataFormatError('bind challenge lacks "registered"');
    return { challenge, registered };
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
  ): Promise<VitalsPage> {
    return decodeVitalsPage(
      await this._deviceGet(base, deviceId, vitalsPath(elderId, from, to, limit, type)),
    );
  }

  async getCareBrief(base: string, deviceId: string, elderId: string): Promise<CareBrief> {
    return decodeCareBrief(
      await this._deviceGet(base, deviceId, `${elderPath(elderId)}/care-brief`),
    );
  }

  /** The overview's numbers keep their written form: the screen shows 97.0 as 97.0. */
  async getOverview(base: string, deviceId: string, elderId: string): Promise<OverviewAnswer> {
    const path = `${elderPath(elderId)}/overview`;
    return decodeOverview(await this._deviceGet(base, deviceId, path, parseJson));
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

  async _deviceGet(
    base: string,
    deviceId: string,
    path: string,
    read: JsonReader = plainJson,
  ): Promise<JsonObject> {
    const response = await this.#exchange(base + path, 'GET', deviceHeaders(deviceId));
    this.sessionRejections.note(response.status, _errorOf(response.body));
    const json = _decodeJsonOrThrow(response, read);
    this.sessionRejections.answered();
    return json;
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

  /**
   * A vitals post: like `_postForResult`, but a 2xx answer counts only with counts that can be
   * true; any other 2xx answer is `ApiUnconfirmed`, so that nothing is taken as stored on its
   * word.
   */
  async _postVitals(url: string, body: JsonObject): Promise<IngestResult> {
    const response = await this.#post(url, JSON.stringify(body));
    const { status } = response;
    if (status < 200 || status > 299) {
      if (status >= 400 && status <= 499) {
        const message = _errorOf(response.body);
        this.sessionRejections.note(status, message);
        return new ApiClientError(status, message);
      }
      return new ApiServerError(status);
    }
    const json = _tryDecode(response.body);
    if (json === null) return new ApiUnconfirmed(status, 'the answer is no JSON object');
    const accepted = trueCount(json, 'accepted');
    const skipped = trueCount(json, 'skipped');
    const rejectedCount = json.rejectedCount === undefined ? 0 : trueCount(json, 'rejectedCount');
    if (accepted === null || skipped === null || rejectedCount === null) {
      return new ApiUnconfirmed(status, 'the answer carries no counts that can be true');
    }
    return new ApiOk(accepted, skipped, rejectedCount, rejectedReasons(json), refusalsOf(json));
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
 * The JSON object the text holds, or null for invalid JSON and JSON of another kind. Every JSON
 * decoding of a service answer goes through here; `read` chooses how numbers are read.
 */
export function _tryDecode(text: string, read: JsonReader = plainJson): JsonObject | null {
  try {
    const value: unknown = read(text);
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
export function _decodeJsonOrThrow(
  response: ApiResponse,
  read: JsonReader = plainJson,
): JsonObject {
  if (response.status < 200 || response.status > 299) {
    const wait = retryAfterSeconds(response.retryAfter);
    throw new ApiHttpException(response.status, _errorOf(response.body), wait);
  }
  const json = _tryDecode(response.body, read);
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

/** A count of a vitals answer that can be true: a whole number from 0; null otherwise. */
function trueCount(json: JsonObject, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The refusals an ingest answer lists (those without a reason text ignored). */
function refusalsOf(json: JsonObject | null): Refusal[] {
  const list = json?.rejected;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { index, reason } = item as Record<string, unknown>;
    if (typeof reason !== 'string') return [];
    return [{ index: Number.isSafeInteger(index) ? (index as number) : null, reason }];
  });
}

/** A count of an ingest answer: truncated to an integer, 0 when absent. */
/** The refusal reasons an ingest answer lists, as "#index: reason" texts (others ignored). */
function rejectedReasons(json: JsonObject | null): string[] {
  return refusalsOf(json).map((r) => (r.index === null ? r.reason : `#${r.index}: ${r.reason}`));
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

/** The body text in the charset the answer names, UTF-8 when it names none (or an unknown one). */
function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder().decode(bytes);
  }
}
