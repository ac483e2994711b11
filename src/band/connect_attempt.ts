// One connection request of the band link: what it looks for, how it ends, the scan and the
// retry it runs, and the signal that tells everything it started that it was given up.
import { Completer } from '../util/async.ts';

/** What a connection request is made for. */
export interface ConnectOptions {
  /**
   * The identity the band carries (the binding's IMEI). Without an address the scan takes the
   * band carrying it; with one, a band that no longer answers at its address is looked for by it.
   */
  imei?: string | null;
  /** The central connects once the band comes into reach (the link's own reconnections). */
  useAutoConnect?: boolean;
  /**
   * A drain follows at once: the band's live temperature stream starts as soon as the link's
   * connection sequence is sent, so its reading warms up while the ready hook runs and the drain
   * begins (see `EarlyLiveTemperature`). Only a request that starts a connection of its own does
   * so.
   */
  liveTemperature?: boolean;
}

/** The band a request looks for: its address (or the central's id of it) and its identity. */
export interface ConnectTarget {
  readonly mac: string | null;
  readonly imei: string | null;
}

/**
 * One connection request, from its start until it is given up (by a newer request or by
 * `disconnect()`). Its outcome completes once: true when its link became ready, false when the
 * link was lost, nothing was found, or it was given up. Everything it started (its scan, its
 * retry timer, the answers it still waits for) looks at `signal` and does nothing once it is
 * aborted.
 */
export class ConnectAttempt {
  /** Where the link returns to: the requested address, then the one the band connected with. */
  #target: ConnectTarget;
  readonly outcome = new Completer<boolean>();
  readonly #abort = new AbortController();
  /** The request wants the live temperature stream once the connection sequence is sent. */
  liveTemperature: boolean;
  /** The attempt is a binding's check of a candidate that is not bound yet. */
  candidate = false;
  /** The request is still asking the central for its system-connected list. */
  starting = false;
  /** The attempt's connection scan is running. */
  scanning = false;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #addressWait: Completer<'timedOut'> | null = null;

  constructor(target: ConnectTarget, options: { liveTemperature?: boolean } = {}) {
    this.#target = { mac: target.mac, imei: target.imei === '' ? null : target.imei };
    this.liveTemperature = options.liveTemperature === true;
    this.signal.addEventListener(
      'abort',
      () => {
        this.outcome.complete(false);
        this.#clearRetry();
        this.#addressWait = null;
      },
      { once: true },
    );
  }

  get target(): ConnectTarget {
    return this.#target;
  }

  /** Aborted once the attempt is given up. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get givenUp(): boolean {
    return this.#abort.signal.aborted;
  }

  /** A binding's check under way: its link is no bound band's. */
  get checking(): boolean {
    return this.candidate && !this.givenUp;
  }

  /** From now on the link returns to the band at `mac`, whichever path found it. */
  returnTo(mac: string): void {
    this.#target = { ...this.#target, mac };
  }

  /** The live temperature stream, asked for once: true the first time, if it was asked for. */
  takeLiveTemperature(): boolean {
    const wanted = this.liveTemperature;
    this.liveTemperature = false;
    return wanted;
  }

  /**
   * The request waits for its link by the band's address: resolves once the central's connect
   * time-out ends that link (see `addressTimedOut`), and never when the wait ends otherwise.
   */
  waitByAddress(): Promise<'timedOut'> {
    this.#addressWait = new Completer<'timedOut'>();
    return this.#addressWait.promise;
  }

  /** The wait by address is over (the link is ready or lost, or the limit passed). */
  stopWaitingByAddress(): void {
    this.#addressWait = null;
  }

  /**
   * The link by address timed out: true when the request was waiting for it (it then goes on
   * by itself, and the time-out is no loss of the link), false otherwise.
   */
  addressTimedOut(): boolean {
    const wait = this.#addressWait;
    if (wait === null || this.givenUp) return false;
    this.#addressWait = null;
    wait.complete('timedOut');
    return true;
  }

  /** Runs `action` after `ms` unless the attempt is given up first (one retry at a time). */
  retryAfter(ms: number, action: () => void): void {
    this.#clearRetry();
    this.#retry = setTimeout(() => {
      this.#retry = null;
      if (!this.givenUp) action();
    }, ms);
  }

  /** Gives the attempt up: the signal aborts, its answer is false, its scan and retry stop. */
  giveUp(): void {
    this.#abort.abort();
  }

  #clearRetry(): void {
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }
}
