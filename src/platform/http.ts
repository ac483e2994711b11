// The HTTP transport under the API client: one request, one answer, never a redirect followed.
// The browser (and Node) speak through fetch; the Android app through its own native plugin
// (native_http.ts), since its WebView serves the app from an https origin and would block a
// plain-HTTP service as mixed content, and a service written for a native client sends no CORS
// headers.

import { AnswerTooLargeError, netFailureOf } from '../util/errors.ts';
import { withNetworkState } from './network_state.ts';

export interface HttpRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  /** The body text, sent as UTF-8. */
  readonly body?: string;
  /** The answer's body may hold at most this many bytes; a longer one fails the request. */
  readonly maxBytes: number;
  /** The caller's time limit, for transports that need one of their own besides the signal. */
  readonly timeoutMs: number;
}

export interface HttpAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /**
   * True when the platform answered a redirect without showing it (a browser's opaque answer to
   * a request that does not follow redirects): status and headers are then unknown.
   */
  readonly hiddenRedirect?: boolean;
}

/**
 * Sends one request. Redirects are never followed: a 3xx answer is handed back as it is. Fails
 * with `NetConnectionError`, `HttpProtocolError` (`AnswerTooLargeError` for an answer over
 * `maxBytes`) or `NetTimeoutError`; an aborted signal ends the request with the signal's reason or
 * a connection failure.
 */
export interface HttpTransport {
  request(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer>;
}

/** The transport over a fetch function (browser, Node, tests). */
export class FetchTransport implements HttpTransport {
  readonly #fetch: typeof fetch;

  constructor(fetchFn: typeof fetch = globalThis.fetch) {
    this.#fetch = fetchFn;
  }

  async request(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
    // Called unbound: a browser's fetch refuses to run as a method of another object.
    const fetchFn = this.#fetch;
    try {
      const response = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal,
      });
      if (response.type === 'opaqueredirect') {
        void response.body?.cancel().catch(() => {});
        return {
          status: response.status,
          headers: {},
          body: new Uint8Array(),
          hiddenRedirect: true,
        };
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      return {
        status: response.status,
        headers,
        body: await readCapped(response, request.maxBytes),
      };
    } catch (error) {
      if (error instanceof AnswerTooLargeError) throw error;
      throw withNetworkState(netFailureOf(error));
    }
  }
}

/**
 * The body of a fetch answer, read chunk by chunk and given up as soon as it passes `maxBytes`
 * (a declared length over the cap fails before any byte is read).
 */
export async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError(maxBytes);
  }
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      void reader.cancel().catch(() => {});
      throw new AnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
