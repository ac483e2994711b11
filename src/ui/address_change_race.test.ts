// A sync that passed its session check just before a change of the server address, whose read
// lands in the outbox only after the change dropped what the old server's session left: what it
// kept is the old server's, and a session at the new server whose elder has the very same id
// (a stranger) never receives any of it. Over the real sync code, the simulated band and two
// stand-in services on SQLite.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBand } from '../../sim/sim_band.ts';
import { BandSync } from '../band/band_sync.ts';
import { Outbox } from '../band/outbox.ts';
import { uploadWaiting } from '../band/outbox_upload.ts';
import { VitalRecord } from '../band/vital_record.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { noKeepAlive } from '../platform/keep_alive.ts';
import type { OutboxStore } from '../platform/outbox_store.ts';
import { ELDER_ID, LiveService, liveServiceSuite } from '../testing/live_service.ts';
import { onFirstHeartRateWrite } from '../testing/outbox_hooks.ts';
import { BAND_IMEI, BAND_MAC, settle, simRig, startFakeClock } from '../testing/sim_rig.ts';
import { changeServerAddress } from './address_change_flow.ts';

const suite = liveServiceSuite();
let newService: LiveService;
beforeAll(async () => {
  newService = await LiveService.start();
});
afterAll(() => newService.close());
beforeEach(() => newService.reset());

const THEIR_MAC = 'C1:2A:33:44:99:01';
const THEIR_IMEI = '860123450009901';

const heartRatesAt = async (service: LiveService) =>
  (await service.stored()).records[ELDER_ID]?.['HEART_RATE'] ?? 0;

/** The store, whose first write of heart rates waits until `release` is called. */
function heldFirstWrite(store: OutboxStore) {
  let held: (() => void) | null = null;
  let release: () => void = () => {};
  const landed = new Promise<void>((resolve) => {
    held = resolve;
  });
  const wrapped = onFirstHeartRateWrite(
    store,
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
        held?.();
      }),
  );
  return { wrapped, writing: landed, release: () => release() };
}

describe('a read kept after a change of server dropped what the old server left', () => {
  it('is never uploaded to the new server under an elder of the same id', async () => {
    startFakeClock();
    const band = new SimBand({ mac: BAND_MAC, imei: BAND_IMEI, name: 'B2301-4567' });
    band.generateHistory({ days: 1, seed: 7 });
    // The band the new server's elder wears: nothing in its history.
    const theirs = new SimBand({ mac: THEIR_MAC, imei: THEIR_IMEI, name: 'B2301-9901' });
    theirs.setMeasuring({ running: false });
    const rig = simRig([band, theirs]);
    const api = new ApiClient();
    const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
    await config.setSessionToken(await suite.service.bind(config.deviceId));
    await config.setBoundElderId(ELDER_ID);
    await config.setBandMac(BAND_MAC);
    await config.setBandImei(BAND_IMEI);
    const outbox = new Outbox(suite.platform.outbox);
    // An earlier session's reading that no server can take: the change names it and drops it.
    const earlier = new VitalRecord({
      type: 'HEART_RATE',
      ts: new Date(Date.now() - 3_600_000),
      value: { bpm: 64 },
    });
    await outbox.keep({ server: suite.service.url, elderId: 'e-earlier' }, [earlier], new Date());

    const { wrapped, writing, release } = heldFirstWrite(suite.platform.outbox);
    const sync = settle(
      new BandSync(config, api, rig.manager, { ...suite.platform, outbox: wrapped }).run(),
    );
    await writing;
    const asked: string[] = [];
    const changed = await changeServerAddress(
      {
        config,
        api,
        band: null,
        keepAlive: noKeepAlive,
        outbox,
        confirm: async (_header, message) => {
          asked.push(message);
          return true;
        },
        progress: () => {},
        isShown: () => true,
      },
      newService.url,
    );
    expect(changed).toBe('changed');
    expect(asked).toHaveLength(1);
    expect((await outbox.waiting()).count).toBe(0);
    // The sync's read lands now, after the drop.
    release();
    await sync;
    await vi.advanceTimersByTimeAsync(2000);
    expect((await outbox.waiting()).count).toBeGreaterThan(0);

    // A session at the new server, whose elder has the very same id, syncs their own band and
    // uploads what waits for them: nothing of the old server's elder reaches them.
    await config.setSessionToken(await newService.bind(config.deviceId));
    await config.setBoundElderId(ELDER_ID);
    await config.setBandMac(THEIR_MAC);
    await config.setBandImei(THEIR_IMEI);
    const theirSync = await settle(new BandSync(config, api, rig.manager, suite.platform).run());
    expect(['uploaded', 'upToDate']).toContain(theirSync.kind);
    const { left } = await uploadWaiting({ settings: config.forSession(), api, outbox }, 60_000);
    expect(left.count).toBe(0);
    expect(await heartRatesAt(newService)).toBe(0);
    // The late read still waits, for the old server's elder alone.
    expect(await outbox.owners()).toEqual([{ server: suite.service.url, elderId: ELDER_ID }]);
  });
});
