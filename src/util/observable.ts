/** A value that tells its listeners when it changes (a change to an equal value is not told). */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  /** Calls `listener` on every change; returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** The reading side of an observable value: its owner alone changes it. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Calls `listener` on every change; returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void;
}
