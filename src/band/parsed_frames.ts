/** A parsed answer frame: at least "dataType", "dataEnd" and "dicData". */
export type ParsedFrame = Record<string, unknown>;

/**
 * The parsed-frame broadcast: any number of listeners join and leave; each result is delivered
 * asynchronously, in arrival order, to the listeners present when it arrived (one that leaves in
 * between gets nothing more).
 */
export class ParsedFrameBroadcast {
  readonly #listeners = new Set<(frame: ParsedFrame) => void>();

  add(frame: ParsedFrame): void {
    const present = [...this.#listeners];
    queueMicrotask(() => {
      for (const listener of present) {
        if (!this.#listeners.has(listener)) continue;
        try {
          listener(frame);
        } catch {
          // One listener's failure never keeps the frame from the others.
        }
      }
    });
  }

  /** Joins the broadcast; returns the function that leaves it. */
  listen(listener: (frame: ParsedFrame) => void): () => void {
    // A wrapper per call, so the same function may listen twice and leave independently.
    const own = (frame: ParsedFrame) => listener(frame);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  /** Joins for the results of one "dataType" only. */
  listenFor(dataType: string, listener: (frame: ParsedFrame) => void): () => void {
    return this.listen((frame) => {
      if (frame['dataType'] === dataType) listener(frame);
    });
  }
}

/** Results of one "dataType", collected in order, with a wait for the next one. */
export class FrameInbox {
  readonly #frames: ParsedFrame[] = [];
  #wake: (() => void) | null = null;
  readonly #stop: () => void;

  constructor(broadcast: ParsedFrameBroadcast, dataType: string) {
    this.#stop = broadcast.listenFor(dataType, (frame) => {
      this.#frames.push(frame);
      this.#wake?.();
    });
  }

  /** The oldest result not yet taken, or null when none arrives within `limitMs`. */
  async next(limitMs: number): Promise<ParsedFrame | null> {
    if (this.#frames.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.#wake = null;
          resolve();
        }, limitMs);
        this.#wake = () => {
          clearTimeout(timer);
          this.#wake = null;
          resolve();
        };
      });
    }
    return this.#frames.shift() ?? null;
  }

  close(): void {
    this.#stop();
    this.#wake?.();
  }
}
