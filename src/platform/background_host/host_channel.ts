// The message channel of the background page in the Android app's headless WebView
// (android/.../BackgroundHost.java): the page posts requests {id, method, args} on the object
// "TovikaHost" that the WebView gives only to the app's own origin, and the host answers
// {id, ok: true, value} or {id, ok: false, code, message}; events {event, ...} arrive on the same
// object. Nothing on this channel can open a dialog or a settings page.

/** The object the WebView injects (a `WebMessageListener`'s JavaScript side). */
export interface HostPort {
  postMessage(message: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** A failed host call: its code (NO_PERMISSION, TIMEOUT, CONNECTION, …) and message. */
export class HostCallError extends Error {
  override name = 'HostCallError';
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export type HostEvent = { event: string } & Record<string, unknown>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class HostChannel {
  readonly #port: HostPort;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<(event: HostEvent) => void>>();
  #nextId = 1;

  constructor(port: HostPort) {
    this.#port = port;
    port.addEventListener('message', (e) => this.#receive(e.data));
  }

  /** One call; resolves with the host's value, fails with a `HostCallError`. */
  call<T = unknown>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#port.postMessage(JSON.stringify({ id, method, args }));
    });
  }

  /** Listens to one kind of event; returns the function that stops listening. */
  on(event: string, listener: (event: HostEvent) => void): () => void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  #receive(data: unknown): void {
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : data;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (typeof m['event'] === 'string') {
      for (const listener of [...(this.#listeners.get(m['event']) ?? [])]) {
        listener(m as HostEvent);
      }
      return;
    }
    if (typeof m['id'] !== 'number') return;
    const pending = this.#pending.get(m['id']);
    if (pending === undefined) return;
    this.#pending.delete(m['id']);
    if (m['ok'] === true) pending.resolve(m['value'] ?? null);
    else
      pending.reject(new HostCallError(String(m['code'] ?? 'FAILED'), String(m['message'] ?? '')));
  }
}

/** The channel of this page, when the page runs in the Android app's headless WebView. */
export function hostPort(): HostPort | null {
  const port = (globalThis as { TovikaHost?: HostPort }).TovikaHost;
  return port !== undefined && typeof port.postMessage === 'function' ? port : null;
}
