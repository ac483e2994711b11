// The Android transport: requests leave through the app's own plugin "TovikaHttp" (a plain
// HttpURLConnection on the native side, android/.../TovikaHttpPlugin.java), which follows no
// redirect, reads at most the allowed number of bytes and answers with the body in base64. The
// WebView itself never sees the request, so neither mixed-content blocking nor CORS apply.

import {
  AnswerTooLargeError,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
} from '../../util/errors.ts';
import type { HttpAnswer, HttpRequest, HttpTransport } from '../http.ts';
import { withNetworkState } from '../network_state.ts';

export interface NativeHttpRequest {
  /** Names the request for `cancel`. */
  id: string;
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
}

export interface NativeHttpAnswer {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body bytes in base64. */
  body: string;
}

/** The plugin's own interface, as its Java side implements it. */
export interface TovikaHttpPlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
  /** Drops a request still under way; unknown ids are ignored. */
  cancel(options: { id: string }): Promise<void>;
}

/** The error codes the plugin rejects with. */
export const NATIVE_HTTP_CODES = ['TIMEOUT', 'CONNECTION', 'PROTOCOL', 'TOO_LARGE'] as const;

let nextId = 0;

export class NativeHttpTransport implements HttpTransport {
  readonly #plugin: TovikaHttpPlugin;

  constructor(plugin: TovikaHttpPlugin) {
    this.#plugin = plugin;
  }

  async request(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
    const id = `h${++nextId}`;
    if (signal.aborted) throw abortFailure(signal);
    const call = this.#plugin.request({
      id,
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      ...(request.body === undefined ? {} : { body: request.body }),
      timeoutMs: request.timeoutMs,
      maxBytes: request.maxBytes,
    });
    let onAbort = () => {};
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        this.#plugin.cancel({ id }).catch(() => {});
        reject(abortFailure(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const answer = await Promise.race([call, aborted]);
      return {
        status: answer.status,
        headers: lowerCased(answer.headers),
        body: fromBase64(answer.body),
      };
    } catch (error) {
      throw withNetworkState(failureOf(error, request.maxBytes));
    } finally {
      signal.removeEventListener('abort', onAbort);
      call.catch(() => {});
    }
  }
}

function abortFailure(signal: AbortSignal): Error {
  return new NetConnectionError('request abandoned', { cause: signal.reason });
}

/** The error kind of a plugin rejection, by its code. */
function failureOf(error: unknown, maxBytes: number): Error {
  if (error instanceof NetConnectionError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  switch (code) {
    case 'TIMEOUT':
      return new NetTimeoutError(text, { cause: error });
    case 'PROTOCOL':
      return new HttpProtocolError(text, { cause: error });
    case 'TOO_LARGE':
      return new AnswerTooLargeError(maxBytes);
    default:
      return new NetConnectionError(text, { cause: error });
  }
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function fromBase64(text: string | undefined): Uint8Array {
  if (!text) return new Uint8Array();
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
