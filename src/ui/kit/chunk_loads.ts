import { Observable, type ReadonlyObservable } from '../../util/observable.ts';

/** Where one chunk's load stands. */
export type ChunkState<T> =
  { kind: 'loading' } | { kind: 'loaded'; value: T } | { kind: 'failed'; error: unknown };

/** One part of the app loaded after the first drawing, tried again when its loads are retried. */
export interface Chunk<T> {
  readonly state: ReadonlyObservable<ChunkState<T>>;
  /** Starts the load once; settles with its outcome (never rejects). */
  settled(): Promise<ChunkState<T>>;
  /** Resolves with the value once a load of it has succeeded, however many tries that took. */
  whenLoaded(): Promise<T>;
}

/**
 * The loads of the parts of the app that come after the first drawing (its start, the navigator,
 * the screens), and the one way of trying them again. A failed dynamic import may be remembered
 * by the engine for the same address (its module map keeps the failure, and a chunk that failed
 * is also remembered by every chunk importing it), so a second try in the same page can fail
 * without a single request: `retry` tries once more in place, which is enough where the engine
 * forgets failures, and loads the page anew when that try fails too, which fetches every module
 * again and keeps nothing of the failed start. Stored settings and readings live outside the page,
 * so a reload loses nothing.
 */
export class ChunkLoads {
  readonly #reloadPage: () => void;
  readonly #onError: (e: unknown) => void;
  readonly #chunks: TrackedChunk<unknown>[] = [];
  readonly #failed = new Observable(false);
  #triedInPlace = false;
  /** True while any chunk's last load has failed: the app says so and offers a retry. */
  readonly failed: ReadonlyObservable<boolean> = this.#failed;

  constructor(reloadPage: () => void, onError: (e: unknown) => void = () => {}) {
    this.#reloadPage = reloadPage;
    this.#onError = onError;
  }

  /** A chunk whose load `load` starts; nothing is loaded before `settled` or `whenLoaded`. */
  track<T>(load: () => Promise<T>): Chunk<T> {
    const chunk = new TrackedChunk<T>(load, () => this.#update(), this.#onError);
    this.#chunks.push(chunk as TrackedChunk<unknown>);
    return chunk;
  }

  /**
   * Tries every failed chunk again: the first time in place, and if any of them fails again (or
   * on any later retry) by loading the page anew.
   */
  async retry(): Promise<void> {
    const failed = this.#chunks.filter((c) => c.state.value.kind === 'failed');
    if (failed.length === 0) return;
    if (this.#triedInPlace) {
      this.#reloadPage();
      return;
    }
    this.#triedInPlace = true;
    const outcomes = await Promise.all(failed.map((c) => c.again()));
    if (outcomes.some((s) => s.kind === 'failed')) this.#reloadPage();
  }

  #update(): void {
    this.#failed.value = this.#chunks.some((c) => c.state.value.kind === 'failed');
  }
}

class TrackedChunk<T> implements Chunk<T> {
  readonly #load: () => Promise<T>;
  readonly #changed: () => void;
  readonly #onError: (e: unknown) => void;
  readonly #state = new Observable<ChunkState<T>>({ kind: 'loading' });
  readonly state: ReadonlyObservable<ChunkState<T>> = this.#state;
  #attempt: Promise<ChunkState<T>> | null = null;
  readonly #loaded: Promise<T>;
  #resolveLoaded: (value: T) => void = () => {};

  constructor(load: () => Promise<T>, changed: () => void, onError: (e: unknown) => void) {
    this.#load = load;
    this.#changed = changed;
    this.#onError = onError;
    this.#loaded = new Promise<T>((resolve) => {
      this.#resolveLoaded = resolve;
    });
  }

  settled(): Promise<ChunkState<T>> {
    this.#attempt ??= this.#try();
    return this.#attempt;
  }

  whenLoaded(): Promise<T> {
    void this.settled();
    return this.#loaded;
  }

  /** A new try after a failure. */
  again(): Promise<ChunkState<T>> {
    this.#attempt = this.#try();
    return this.#attempt;
  }

  async #try(): Promise<ChunkState<T>> {
    // Unchanged on the first try, which a screen may start while it is drawn.
    if (this.#state.value.kind !== 'loading') this.#set({ kind: 'loading' });
    let next: ChunkState<T>;
    try {
      next = { kind: 'loaded', value: await this.#load() };
    } catch (error) {
      this.#onError(error);
      next = { kind: 'failed', error };
    }
    this.#set(next);
    if (next.kind === 'loaded') this.#resolveLoaded(next.value);
    return next;
  }

  #set(next: ChunkState<T>): void {
    this.#state.value = next;
    this.#changed();
  }
}
