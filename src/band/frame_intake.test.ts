/*
 * Checks both routes a band frame can take to the broadcast: through a real worker thread once it
 * has announced itself, and directly on the main side before that. Each test collects what the
 * broadcast delivers and compares it with the result of calling the SDK parser on the same bytes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { nodeFrameWorker } from '../testing/node_frame_worker.ts';
import type { FrameWorkerHandle } from '../platform/frame_worker_host.ts';
import { FrameIntake } from './frame_intake.ts';
import { ParsedFrameBroadcast, type ParsedFrame } from './parsed_frames.ts';

const battery = (pct: number) => {
  const f = new Uint8Array(16);
  f[0] = 0x13;
  f[1] = pct;
  return f;
};

let workers: FrameWorkerHandle[] = [];
// Each real worker is recorded when it starts, so it is terminated even when an assertion fails.
afterEach(() => {
  for (const w of workers) w.terminate();
  workers = [];
});

function collect(broadcast: ParsedFrameBroadcast) {
  const got: ParsedFrame[] = [];
  broadcast.listen((f) => got.push(f));
  return got;
}

describe('FrameIntake', () => {
  it('parses on a real worker thread and keeps frame order', async () => {
    const broadcast = new ParsedFrameBroadcast();
    const got = collect(broadcast);
    const intake = new FrameIntake(broadcast, () => {
      const w = nodeFrameWorker()!;
      workers.push(w);
      return w;
    });
    await intake._ensureParser();
    expect(intake.workerReady).toBe(true);
    // Levels run 0 to 100 and then 0 to 98, so neighbouring frames differ and a swapped pair would
    // break the comparison.
    const levels = Array.from({ length: 200 }, (_, i) => i % 101);
    for (const pct of levels) intake.intake(battery(pct));
    intake.intake(new Uint8Array([0x13])); // too short: dropped without a word
    await expect.poll(() => got.length).toBe(levels.length);
    const expected = levels.map((pct) => BleSDK.DataParsingWithData(battery(pct)));
    expect(got).toEqual(expected);
  });

  it('parses on the main side before the worker has announced itself', async () => {
    const broadcast = new ParsedFrameBroadcast();
    const got = collect(broadcast);
    // This worker never posts a message, so the promise of `_ensureParser` stays pending; awaiting
    // it would hang the test.
    const intake = new FrameIntake(broadcast, () => ({ onMessage: () => {}, terminate: () => {} }));
    void intake._ensureParser();
    intake.intake(battery(85));
    intake.intake(new Uint8Array([]));
    await Promise.resolve();
    expect(intake.workerReady).toBe(false);
    expect(got).toEqual([BleSDK.DataParsingWithData(battery(85))]);
  });
});
