/*
 * Starts a sync run against a simulated band, logs out while it is still in progress, then lets it
 * finish and checks what is left in the preferences. The two cases differ only in where the logout
 * lands: during the drain or during the post.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { liveServiceSuite } from '../testing/live_service.ts';
import {
  advanceUntil,
  BAND_IMEI,
  BAND_MAC,
  settle,
  simBand,
  simRig,
  startFakeClock,
} from '../testing/sim_rig.ts';
import { BandSync } from './band_sync.ts';

const suite = liveServiceSuite();

const REPORT_KEYS = [
  'last_sync_time',
  'last_sync_detail',
  'last_sync_epoch',
  'last_band_drain_status',
  'band_mac',
  'band_imei',
];

describe('a logout during a sync run', () => {
  it.each([
    ['while the band is drained', 'drain'],
    ['while the records are posted', 'upload'],
  ] as const)('%s: the run writes nothing after the wipe', async (_, when) => {
    startFakeClock();
    const band = simBand();
    band.setMeasuring({ running: false });
    band.generateHistory({ days: 1, seed: 9 });
    const { manager } = simRig([band]);
    const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
    await suite.service.bind(config.deviceId);
    await config.setBandImei(BAND_IMEI);
    await config.setBandMac(BAND_MAC);
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver before the run starts.
    const posting = new Promise<void>((resolve) => (release = resolve));
    let posted = false;
    const api = new ApiClient(async (input, init) => {
      // Set before the wait, so the test can see that a post has begun while it is still held.
      posted = true;
      await posting;
      return fetch(input, init);
    });
    const run = new BandSync(config, api, manager, suite.platform).run();
    await advanceUntil(() => (when === 'drain' ? manager._busy === 'drain' : posted));
    // The profile tab's logout: the band let go, the settings wiped.
    await manager.disconnect();
    await config.clearAll();
    // Opened only after the wipe: a held post goes out, and the run resumes, with the settings
    // already cleared.
    release();
    await settle(run);
    const stored = await suite.platform.preferences.readAll();
    // The key doubles as the failure message, naming the entry that survived.
    for (const key of REPORT_KEYS) expect(stored.get(key), key).toBeUndefined();
    expect(config.lastSyncTime).toBeNull();
  });
});
