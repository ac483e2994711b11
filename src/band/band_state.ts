export type BandState = 'disconnected' | 'connecting' | 'preparing' | 'ready';

export type BandBusyOp = 'none' | 'drain';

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
