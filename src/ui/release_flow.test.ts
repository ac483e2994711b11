/*
 * Runs releaseBand on a phone with a ready band, once while another sync is reading and once with
 * an upload that fails. The setup helper records each question and toast and answers from a table,
 * so a test can check what the user was asked as well as the outcome. Afterwards the assertions
 * compare the places where history can be: the band, the phone's outbox and the service. Calls
 * that wait on timers go through settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { BandSync } from '../band/band_sync.ts';
import type { BandManager } from '../band/band_manager.ts';
import { Outbox } from '../band/outbox.ts';
import { ApiClient } from '../net/api_client.ts';
import { ELDER_ID, liveServiceSuite } from '../testing/live_service.ts';
import { readyBoundPhone } from '../testing/bound_phone.ts';
import { BAND_IMEI, BAND_MAC, settle } from '../testing/sim_rig.ts';
import { FINAL_SYNC_FAILED_TITLE, RELEASE_TITLE, releaseBand } from './release_flow.ts';

const suite = liveServiceSuite();
const api = new ApiClient();

/**
 * Keys into storedCounts() whose records must be gone from the band once a final sync has read it.
 */
const NON_STEP = ['28', '27', '70', '26', '59', '62', '42'] as const;

/** A bound phone whose ready band holds two days of history, and the release flow's deps. */
async function setup(answers: Record<string, boolean> = {}) {
  const rig = await readyBoundPhone(suite);
  const { config } = rig;
  const asked: string[] = [];
  const toasts: string[] = [];
  // Shared by isReleasing and setReleasing, so a test can read afterwards whether the flow freed
  // the row.
  let releasing = false;
  const deps = (manager: BandManager) => ({
    config,
    api,
    band: manager,
    outbox: new Outbox(suite.platform.outbox),
    confirm: async (header: string) => {
      asked.push(header);
      // Questions are told apart by their header, and one without an entry is agreed to. A table
      // with just the final sync title set to false accepts the release and cancels the second
      // question.
      return answers[header] ?? true;
    },
    toast: (text: string) => toasts.push(text),
    isShown: () => true,
    isReleasing: () => releasing,
    setReleasing: (busy: boolean) => (releasing = busy),
    released: () => {},
    close: () => {},
  });
  return { ...rig, asked, toasts, deps };
}

describe('releasing the band from the device detail', () => {
  it('during a sync: waits for it, then the final sync leaves nothing behind and asks no more', async () => {
    const { band, manager, config, asked, toasts, deps } = await setup();
    // Deliberately not awaited: the release has to begin while this sync still holds the band.
    const sync = new BandSync(config, api, manager, suite.platform).run();
    // The sync's read is under way when the user agrees to the release.
    await vi.advanceTimersByTimeAsync(1000);
    // Proves the overlap is real. Without a busy band the release would skip its waiting loop and
    // the test would show nothing.
    expect(manager._busy).toBe('drain');
    const end = await settle(releaseBand(deps(manager)));
    expect((await settle(sync)).kind).toBe('uploaded');
    expect(end).toBe('released');
    // A single question means the final sync had nothing to report as left behind.
    expect(asked).toEqual([RELEASE_TITLE]);
    expect(toasts).toEqual(['已断开手环并解除绑定']);
    const counts = band.storedCounts();
    expect(NON_STEP.map((c) => counts[c])).toEqual(NON_STEP.map(() => 0));
    expect((await suite.service.stored()).records[ELDER_ID]?.['HEART_RATE']).toBeGreaterThan(0);
    expect([config.bandImei, config.bandMac]).toEqual([null, null]);
  });

  it('a failed final upload and "取消": the band stays bound and connected, its history on the phone', async () => {
    const { band, manager, config, asked, deps } = await setup({
      [FINAL_SYNC_FAILED_TITLE]: false,
    });
    // Taken before the flow, since the read empties these records from the band even though the
    // release is then cancelled.
    const before = band.storedCounts();
    await suite.service.fail('/api/v1/ingest/vitals', 500, 10);
    const flow = deps(manager);
    expect(await settle(releaseBand(flow))).toBe('kept');
    expect(asked).toEqual([RELEASE_TITLE, FINAL_SYNC_FAILED_TITLE]);
    // Cancelling returns from inside the try, so the finally block must have reset the flag.
    expect(flow.isReleasing()).toBe(false);
    const after = band.storedCounts();
    expect(NON_STEP.map((c) => after[c])).toEqual(NON_STEP.map(() => 0));
    // What left the band has to be waiting on the phone: the outbox holds at least as many entries
    // as the band had under '28'.
    expect((await suite.platform.outbox.summary()).count).toBeGreaterThanOrEqual(before['28']);
    // Answering no returns before finishRelease, so neither the binding nor the connection is
    // touched.
    expect([config.bandImei, config.bandMac, manager.state.value]).toEqual([
      BAND_IMEI,
      BAND_MAC,
      'ready',
    ]);
  });
});
