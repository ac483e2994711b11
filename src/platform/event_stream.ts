// A minimal push stream for platform events (scan findings, link states, notifications).
// Delivery is synchronous, in emit order, to the listeners present at that moment; producers that
// must let a caller subscribe first emit from a timer. This file imports nothing, so Node code
// (the band simulator) can load it as it stands.

export type Unsubscribe = () => void;

export interface StreamHandlers {
  /** A failure the stream reports; the stream goes on unless it also ends. */
  onError?: (error: unknown) => void;
  /** The stream is over; called once. A listener that joins an ended stream is told at once. */
  onEnd?: () => void;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void, handlers?: StreamHandlers): Unsubscribe;
  readonly ended: boolean;
}

interface Listener<T> {
  onEvent: (event: T) => void;
  handlers: StreamHandlers;
}

/** A listener's exception must not stop delivery to the others; it is rethrown on its own. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** The producing side of an `EventStream`. */
export class EventSource<T> implements EventStream<T> {
  private listeners: Listener<T>[] = [];
  private done = false;

  get ended(): boolean {
    return this.done;
  }

  listen(onEvent: (event: T) => void, handlers: StreamHandlers = {}): Unsubscribe {
    const listener: Listener<T> = { onEvent, handlers };
    if (this.done) {
      let active = true;
      // Told on the next microtask, so the caller already holds its unsubscribe function.
      queueMicrotask(() => {
        if (active) handlers.onEnd?.();
      });
      return () => {
        active = false;
      };
    }
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  emit(event: T): void {
    if (this.done) return;
    for (const l of [...this.listeners]) {
      try {
        l.onEvent(event);
      } catch (err) {
        rethrowLater(err);
      }
    }
  }

  fail(error: unknown): void {
    if (this.done) return;
    for (const l of [...this.listeners]) {
      try {
        l.handlers.onError?.(error);
      } catch (err) {
        rethrowLater(err);
      }
    }
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const l of listeners) {
      try {
        l.handlers.onEnd?.();
      } catch (err) {
        rethrowLater(err);
      }
    }
  }
}
