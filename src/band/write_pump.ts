import type { BleLink } from '../platform/ble_central.ts';
import { timerPacer, type Pacer } from '../platform/pacer.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';

export const WRITE_SPACING_MS = 120;

/**
 * The one queue of frames to the band, drained by a 120 ms tick: frames leave in queue order, at
 * most one a tick, the first one 120 ms after it was queued on an idle pump. A tick that finds the
 * queue empty, or no link, stops the pump and throws the waiting frames away. The ticks come from
 * `pacer` (the app gives one that keeps its rate in a hidden page, see platform/pacer.ts).
 */
export class WritePump {
  readonly #queue: Uint8Array[] = [];
  #stopTicks: (() => void) | null = null;
  readonly #link: () => BleLink | null;
  readonly #log: (line: string) => void;
  readonly #pacer: Pacer;
  /**
   * Asked as each frame is about to leave: false throws it and every waiting frame away (the work
   * that queued them may no longer speak to the band). None: every frame leaves.
   */
  gate: (() => Promise<boolean>) | null = null;

  constructor(
    link: () => BleLink | null,
    log: (line: string) => void = debugLog,
    pacer: Pacer = timerPacer,
  ) {
    this.#link = link;
    this.#log = log;
    this.#pacer = pacer;
  }

  get pending(): number {
    return this.#queue.length;
  }

  _write(frame: Uint8Array): void {
    this.#queue.push(frame);
    this.#stopTicks ??= this.#pacer(WRITE_SPACING_MS, () => this._pumpWrite());
  }

  _pumpWrite(): void {
    const link = this.#link();
    const frame = link === null ? undefined : this.#queue.shift();
    if (link === null || frame === undefined) {
      this.stop();
      return;
    }
    const gate = this.gate;
    if (gate === null) {
      this.#send(link, frame);
      return;
    }
    void gate().then(
      (open) => (open ? this.#send(link, frame) : this.stop()),
      () => this.stop(),
    );
  }

  #send(link: BleLink, frame: Uint8Array): void {
    link.writeFrame(frame).catch((e: unknown) => {
      // No acknowledgement and no retry: the waiting side times out.
      this.#log(`[band] 写入失败(0x${frame[0].toString(16).padStart(2, '0')}):${errorText(e)}`);
    });
  }

  /** Resolves once every frame queued so far has left (or was thrown away), at most `limitMs`. */
  drained(limitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const started = performance.now();
      const check = () => {
        if (this.#queue.length === 0) resolve(true);
        else if (performance.now() - started >= limitMs) resolve(false);
        else setTimeout(check, WRITE_SPACING_MS);
      };
      check();
    });
  }

  /** Empties the queue and stops the ticks. */
  stop(): void {
    this.#queue.length = 0;
    this.#stopTicks?.();
    this.#stopTicks = null;
  }
}
