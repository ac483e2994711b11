export type BandState = 'disconnected' | 'connecting' | 'preparing' | 'ready';

export type BandBusyOp = 'none' | 'drain';

/**
 * Why the link is down (or Bluetooth cannot be used), for callers that act on it; the user reads
 * the Chinese `statusText` set with it.
 */
export type LinkFailure =
  /** No permission to use Bluetooth. */
  | 'bluetoothDenied'
  /** Bluetooth is switched off. */
  | 'bluetoothOff'
  /** The prerequisite check itself failed. */
  | 'bluetoothUnavailable'
  /** The scan ended without finding the band. */
  | 'notFound'
  /** No ready link within the attempt's time limit. */
  | 'timeout'
  /** The link was lost (or refused) after it had started. */
  | 'lost'
  /** The band's notifications could not be enabled. */
  | 'notifyFailed'
  /** The band refused the link: another phone holds it. */
  | 'heldElsewhere';

/** What the link says when the band refused it for another phone that holds it. */
export const HELD_ELSEWHERE = '手环正被其他手机连接';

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
