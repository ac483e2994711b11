import { describe, expect, it } from 'vitest';
import { BAND_MAC, settle, simBand, simRig, startFakeClock } from '../testing/sim_rig.ts';
import { BAND_BUSY_TEXT, NOT_ALL_READ_TEXT, readBandHistory } from './history_read.ts';

async function readyRig() {
  startFakeClock();
  const band = simBand();
  band.setMeasuring({ running: false });
  band.generateHistory({ days: 1, seed: 21 });
  const rig = simRig([band]);
  expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
  return rig;
}

describe('readBandHistory', () => {
  it('counts every kind and leaves the band as it was', async () => {
    const { band, manager } = await readyRig();
    const before = band.storedCounts();
    const lines = (await settle(readBandHistory(manager))).split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/^心率:\d+ 条$/);
    expect(lines[4]).toMatch(/^步数:\d+ 条$/);
    expect(band.storedCounts()).toEqual(before);
  });

  it('a band busy with a sync is not read, and the user is told to wait', async () => {
    const { manager } = await readyRig();
    const sync = manager.drainHistory();
    expect(await readBandHistory(manager)).toBe(BAND_BUSY_TEXT);
    await settle(sync);
  });

  it('a band lost on the way says that the counts are not complete', async () => {
    const { band, manager } = await readyRig();
    band.setFaults({ disconnectAfterFrames: 3 });
    const text = await settle(readBandHistory(manager));
    expect(text.split('\n').at(-1)).toBe(NOT_ALL_READ_TEXT);
  });
});
