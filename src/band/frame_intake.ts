import {
  isFramePort,
  type FramePort,
  type FrameWorkerFactory,
} from '../platform/frame_worker_host.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';
import { _parserMain } from './frame_parser.ts';
import { isParsedFrame, type ParsedFrameBroadcast } from './parsed_frames.ts';

/**
 * Inbound frames: parsed on the frame worker once it has announced itself, on the main side before
 * that; every result goes to the broadcast.
 */
export class FrameIntake {
  #port: FramePort | null = null;
  #started = false;
  readonly #broadcast: ParsedFrameBroadcast;
  readonly #startWorker: FrameWorkerFactory;

  readonly #log: (line: string) => void;

  constructor(
    broadcast: ParsedFrameBroadcast,
    startWorker: FrameWorkerFactory,
    log: (line: string) => void = debugLog,
  ) {
    this.#broadcast = broadcast;
    this.#startWorker = startWorker;
    this.#log = log;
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
    } catch (e) {
      // Without a worker every frame is parsed on the main side.
      this.#log(`[band] 帧解析线程未能启动,改在主线程解析:${errorText(e)}`);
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
        if (isParsedFrame(data)) this.#broadcast.add(data);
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
