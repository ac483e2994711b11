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
import { _drainInBackground } from './bg_worker.ts';

const suite = liveServiceSuite();

const REPORT_KEYS = [
  'last_sync_time',
  'last_sync_detail',
  'last_sync_epoch',
  'last_band_drain_status',
];

describe('a logout on the app page during a background run', () => {
  it.each([
    ['while the band is drained', 'drain'],
    ['while the records are posted', 'upload'],
  ] as const)(
    '%s: the run sends nothing more to the band and writes nothing after the wipe',
    async (_, when) => {
      startFakeClock();
      const band = simBand();
      band.setMeasuring({ running: false });
      band.generateHistory({ days: 1, seed: 9 });
      const before = band.storedCounts();
      const { manager } = simRig([band]);
      // The app's page and the background task each hold a copy of the one store.
      const page = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
      await suite.service.bind(page.deviceId);
      await page.setBandImei(BAND_IMEI);
      await page.setBandMac(BAND_MAC);
      const background = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
      let wiped = false;
      const heard: number[] = [];
      const receive = band.receive.bind(band);
      band.receive = (owner, peer, command) => {
        if (wiped) heard.push(command[0]);
        receive(owner, peer, command);
      };
      let release = () => {};
      const posting = new Promise<void>((resolve) => (release = resolve));
      let posted = false;
      const api = new ApiClient(async (input, init) => {
        if (String(input).endsWith('/ingest/vitals')) {
          posted = true;
          await posting;
        }
        return fetch(input, init);
      });
      const ready = async () => ({ missing: [], scanNeedsLocation: false });
      const run = _drainInBackground(
        background,
        api,
        BAND_MAC,
        manager,
        () => {},
        ready,
        suite.platform,
      );
      await advanceUntil(() => (when === 'drain' ? manager._busy === 'drain' : posted));
      // The profile tab's logout on the app's page wipes the shared store.
      await page.clearAll();
      wiped = true;
      release();
      await settle(run);
      expect(heard).toEqual([]);
      const stored = await suite.platform.preferences.readAll();
      for (const key of REPORT_KEYS) expect(stored.get(key), key).toBeUndefined();
      if (when === 'drain') {
        // Nothing was deleted on the band either: every store holds what it held.
        expect(band.storedCounts()).toEqual(before);
      } else {
        // Read before the logout, deleted on the band once on the phone: none of it was posted
        // after the wipe, and the phone still holds it.
        const after = band.storedCounts();
        const { count } = await suite.platform.outbox.summary();
        expect(count).toBeGreaterThan(0);
        expect(count).toBeGreaterThanOrEqual(before['28'] - after['28']);
      }
    },
  );
});
