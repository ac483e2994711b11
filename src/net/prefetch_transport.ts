// Requests sent ahead of their caller: the app's start sends the overview's first reads while the
// API client is still loading, and the client's own identical requests take those answers rather
// than asking the service a second time.

import type { HttpAnswer, HttpRequest, HttpTransport } from '../platform/http.ts';

/** What makes two requests the same one. */
function keyOf(r: HttpRequest): string {
  return JSON.stringify([r.method, r.url, r.headers, r.body ?? null, r.maxBytes]);
}

interface Sent {
  readonly answer: Promise<HttpAnswer>;
  readonly controller: AbortController;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * An HTTP transport over another one that can send a request ahead. The first identical request
 * made through it while it is open is answered by the one sent ahead (its time limit and abort
 * still the caller's); every other request, and every request once it is closed, goes straight
 * through. A request sent ahead and never asked for is cut off at its own time limit or at the
 * close.
 */
export class PrefetchTransport implements HttpTransport {
  readonly #inner: HttpTransport;
  readonly #ahead = new Map<string, Sent>();
  #open = true;

  constructor(inner: HttpTransport) {
    this.#inner = inner;
  }

  /** Sends `request` now, for the first identical request to take. */
  prefetch(request: HttpRequest): void {
    const key = keyOf(request);
    if (!this.#open || this.#ahead.has(key)) return;
    const controller = new AbortController();
    const answer = this.#inner.request(request, controller.signal);
    // A failure is handed to the caller that takes the request; one that none takes is no matter.
    answer.catch(() => {});
    const timer = setTimeout(() => this.#drop(key), request.timeoutMs);
    this.#ahead.set(key, { answer, controller, timer });
  }

  /** From now on every request goes straight through; what was sent ahead and not taken is cut off. */
  close(): void {
    this.#open = false;
    for (const key of [...this.#ahead.keys()]) this.#drop(key);
  }

  request(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
    const key = keyOf(request);
    const sent = this.#ahead.get(key);
    if (sent === undefined) return this.#inner.request(request, signal);
    this.#ahead.delete(key);
    clearTimeout(sent.timer);
    return new Promise<HttpAnswer>((resolve, reject) => {
      const abort = () => {
        sent.controller.abort(signal.reason);
        reject(signal.reason);
      };
      if (signal.aborted) return abort();
      signal.addEventListener('abort', abort, { once: true });
      sent.answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
    });
  }

  #drop(key: string): void {
    const sent = this.#ahead.get(key);
    if (sent === undefined) return;
    this.#ahead.delete(key);
    clearTimeout(sent.timer);
    sent.controller.abort();
  }
}
