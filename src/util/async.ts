// Small helpers for waiting: a promise completed from outside, a time limit on a promise, a
// sleep, and a time limit that can be paused.

/** A promise with its resolver, completed once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this.#resolve = resolve));
  }

  get isCompleted(): boolean {
    return this.#done;
  }

  complete(value: T): void {
    if (this.#done) return;
    this.#done = true;
    this.#resolve(value);
  }
}

/** The value of `promise`, or `fallback` when it takes longer than `limitMs`. */
export function within<T>(promise: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A time limit that can be paused: `expired` resolves once the limit has run for `limitMs` while
 * not paused. Pausing twice, or resuming a running limit, changes nothing. It counts on the
 * monotonic clock, so a change of the phone's wall clock does not move it.
 */
export class PausableLimit {
  readonly expired: Promise<void>;
  #fire: () => void = () => {};
  #left: number;
  #since = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #done = false;

  constructor(limitMs: number) {
    this.#left = limitMs;
    this.expired = new Promise<void>((resolve) => (this.#fire = resolve));
    this.resume();
  }

  pause(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
    this.#left -= performance.now() - this.#since;
  }

  resume(): void {
    if (this.#timer !== null || this.#done) return;
    this.#since = performance.now();
    this.#timer = setTimeout(
      () => {
        this.#done = true;
        this.#timer = null;
        this.#fire();
      },
      Math.max(0, this.#left),
    );
  }

  /** Stops the limit for good; `expired` never resolves then. */
  cancel(): void {
    this.pause();
    this.#done = true;
  }
}
