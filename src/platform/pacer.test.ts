/*
 * Checks workerPacer with a fake Worker whose ticks the test fires by hand, and with the page
 * timer when no Worker exists. The first test runs it under a real WritePump, so it also covers
 * starting and stopping around the queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WritePump } from '../band/write_pump.ts';
import type { BleLink } from './ble_central.ts';

/** A dedicated worker as the page sees it: messages in, ticks out when the test says so. */
class FakeWorker {
  static last: FakeWorker | null = null;
  readonly posted: { id: number; ms: number }[] = [];
  onmessage: ((e: { data: number }) => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(m: { id: number; ms: number }) {
    this.posted.push(m);
  }
  tick(id: number) {
    this.onmessage?.({ data: id });
  }
}

afterEach(() => {
  // pacer.ts keeps its worker and id counter at module level. Resetting modules and importing
  // inside each test gives a fresh state; otherwise the second test would reuse the first one's
  // worker.
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the write pacing in a hidden page', () => {
  it("ticks from a worker's timer, one frame per tick, and stops the worker's timer", async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const { workerPacer } = await import('./pacer.ts');
    const written: number[] = [];
    const link = { writeFrame: async (b: Uint8Array) => void written.push(b[0]!) } as BleLink;
    const pump = new WritePump(
      () => link,
      () => {},
      workerPacer,
    );
    pump._write(new Uint8Array([1]));
    pump._write(new Uint8Array([2]));
    const worker = FakeWorker.last!;
    // Two queued frames share one timer, and nothing is written before its first tick.
    expect(worker.posted).toEqual([{ id: 1, ms: 120 }]);
    worker.tick(1);
    expect(written).toEqual([1]);
    worker.tick(1);
    worker.tick(1);
    // The tick that found the queue empty stopped the worker's timer.
    expect(written).toEqual([1, 2]);
    expect(worker.posted.at(-1)).toEqual({ id: 1, ms: 0 });
    // A tick arriving after the stop finds no callback for its id and is ignored.
    worker.tick(1);
    expect(written).toEqual([1, 2]);
  });

  it('falls back to the page timer where there is no worker', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', undefined);
    const { workerPacer } = await import('./pacer.ts');
    let ticks = 0;
    const stop = workerPacer(120, () => ticks++);
    vi.advanceTimersByTime(360);
    stop();
    vi.advanceTimersByTime(360);
    // 360 ms at 120 ms per tick gives 3; the 360 ms after stop() add none.
    expect(ticks).toBe(3);
    vi.useRealTimers();
  });
});
