import {
  isFramePort,
  type FramePort,
  type FrameWorkerFactory,
} from '../platform/frame_worker_host.ts';
import { _parserMain } from './frame_parser.ts';
import type { ParsedFrameBroadcast } from './parsed_frames.ts';

/**
 * Inbound frames: parsed on the frame worker once it has announced itself, on the main side before
 * that; every result goes to the broadcast.
 */
export class FrameIntake {
  #port: FramePort | null = null;
  #started = false;
  readonly #broadcast: ParsedFrameBroadcast;
  readonly #startWorker: FrameWorkerFactory;

  constructor(broadcast: ParsedFrameBroadcast, startWorker: FrameWorkerFactory) {
    this.#broadcast = broadcast;
    this.#startWorker = startWorker;
  }

  get workerReady(): boolean {
    return this.#port !== null;
  }

  /** Starts the worker once; resolves when it has announced itself (or there is none). */
  _ensureParser(): Promise<void> {
    if (this.#started) return Promise.resolve();
    this.#started = true;
    let worker;
    try {
      worker = this.#startWorker();
    } catch {
      worker = null;
    }
    if (worker === null) return Promise.resolve();
    return new Promise((resolve) => {
      worker.onMessage((data) => {
        if (this.#port === null) {
          if (isFramePort(data)) {
            this.#port = data;
            resolve();
          }
          return;
        }
        if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
          this.#broadcast.add(data as Record<string, unknown>);
        }
      });
    });
  }

  /** One notification's bytes. */
  intake(bytes: Uint8Array): void {
    if (this.#port !== null) {
      this.#port.postMessage(Array.from(bytes));
      return;
    }
    const result = _parserMain(Array.from(bytes));
    if (result !== null) this.#broadcast.add(result);
  }
}
