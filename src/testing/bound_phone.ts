// A phone activated against the in-process service and bound to a simulated band that is
// connected and ready, holding two days of history: where a release starts.
import { expect } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import type { liveServiceSuite } from './live_service.ts';
import { BAND_IMEI, BAND_MAC, settle, simBand, simRig, startFakeClock } from './sim_rig.ts';

export async function readyBoundPhone(suite: ReturnType<typeof liveServiceSuite>) {
  startFakeClock();
  const band = simBand();
  band.setMeasuring({ running: false });
  band.generateHistory({ days: 2, seed: 3 });
  const rig = simRig([band]);
  const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  await suite.service.bind(config.deviceId);
  await config.setBandImei(BAND_IMEI);
  await config.setBandMac(BAND_MAC);
  await config.setLastBandBattery(64);
  expect(await settle(rig.manager.scanAndConnect(BAND_MAC))).toBe(true);
  return { ...rig, band, config };
}
