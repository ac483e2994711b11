// The band's send queue: frames leave in order, each answer not before its delay has passed since
// it was queued, and any two frames at least a fixed gap apart.

export type FrameKind = 'history' | 'other';

interface Answer {
  frames: Uint8Array[];
  kind: FrameKind;
  readyAt: number;
}

export class Outbox {
  private readonly send: (frame: Uint8Array, kind: FrameKind) => void;
  private readonly gapMs: number;
  private readonly now: () => number;
  private queue: Answer[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = -Infinity;

  constructor(
    send: (frame: Uint8Array, kind: FrameKind) => void,
    gapMs: number,
    now: () => number,
  ) {
    this.send = send;
    this.gapMs = gapMs;
    this.now = now;
  }

  push(frames: readonly Uint8Array[], kind: FrameKind, delayMs: number): void {
    if (frames.length === 0) return;
    this.queue.push({ frames: [...frames], kind, readyAt: this.now() + delayMs });
    this.schedule();
  }

  /** Forgets everything not yet sent. */
  clear(): void {
    this.queue = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    const head = this.queue[0];
    if (this.timer || !head) return;
    const wait = Math.max(head.readyAt, this.lastSent + this.gapMs) - this.now();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const frame = head.frames.shift();
        if (head.frames.length === 0) this.queue.shift();
        this.lastSent = this.now();
        if (frame) this.send(frame, head.kind);
        this.schedule();
      },
      Math.max(0, wait),
    );
  }
}
