// The service's refusal of this phone as a whole: its binding or session is gone there (a logout
// elsewhere, a device silent too long). Any device call may be the first to meet it.

/** A device call the service refused because it no longer knows this phone. */
export interface SessionRejection {
  readonly status: number;
  /** The service's own words, as its answer gave them. */
  readonly message: string;
}

/**
 * Whether a refused device call says the phone is no longer bound: any 401, and a 403 whose
 * words say the device is not bound. Other 403s (a right the phone lacks) leave the session.
 */
export function isSessionRejection(status: number, message: string): boolean {
  if (status === 401) return true;
  return status === 403 && /\bnot bound\b/i.test(message);
}

/** The listeners of one API client's rejections. */
export class SessionRejections {
  readonly #listeners = new Set<(rejection: SessionRejection) => void>();
  readonly #answered = new Set<() => void>();
  /** While one of these holds, every 403 of a device call rejects the phone too. */
  readonly #forbiddenRejects = new Set<() => boolean>();
  #count = 0;

  /** How many rejections this client met so far. */
  get count(): number {
    return this.#count;
  }

  /** Calls `listener` for every rejection; returns the function that stops listening. */
  listen(listener: (rejection: SessionRejection) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Counts every 403 of a device call as a rejection while `when()` holds (a session the service
   * may not know, whatever words its refusals use). Returns the function that stops it.
   */
  rejectForbiddenWhile(when: () => boolean): () => void {
    this.#forbiddenRejects.add(when);
    return () => this.#forbiddenRejects.delete(when);
  }

  /** Calls `listener` for every device call the service answered as it answers a known phone. */
  listenAnswered(listener: () => void): () => void {
    this.#answered.add(listener);
    return () => this.#answered.delete(listener);
  }

  /** Tells the listeners that a device call was answered in full (a 2xx answer it could read). */
  answered(): void {
    for (const listener of [...this.#answered]) listener();
  }

  /** Tells the listeners when the refusal is a rejection of the phone. */
  note(status: number, message: string): void {
    const forbidden = status === 403 && [...this.#forbiddenRejects].some((when) => when());
    if (!forbidden && !isSessionRejection(status, message)) return;
    this.#count += 1;
    for (const listener of [...this.#listeners]) listener({ status, message });
  }
}
