import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BandFaults } from '../../sim/sim_band.ts';
import { AppConfig } from '../config/app_config.ts';
import { MemoryPreferences } from '../platform/memory/memory.ts';
import { BAND_IMEI, settle, simRig, startFakeClock } from '../testing/sim_rig.ts';
import { bindByNearby, bindByQr, CHECK_FAILED, NOT_CONNECTED_AFTER_QR } from './binding_flow.ts';

afterEach(() => {
  vi.useRealTimers();
});

async function flowOver(faults: Partial<BandFaults>) {
  startFakeClock();
  const rig = simRig();
  rig.band.setFaults(faults);
  const prefs = new MemoryPreferences();
  const config = await AppConfig.load(prefs);
  const toasts: string[] = [];
  const deps = {
    config,
    band: rig.manager,
    toast: (text: string) => toasts.push(text),
    isShown: () => true,
    bound: () => {},
  };
  return { rig, prefs, toasts, deps };
}

describe('a binding whose band is not reached says why', () => {
  it.each([
    { why: 'out of reach', faults: { outOfRange: true }, said: NOT_CONNECTED_AFTER_QR },
    {
      why: 'held by another phone',
      faults: { heldByOtherPhone: true },
      said: '手环正被其他手机连接',
    },
  ])('by QR code, the band $why: bound, not connected', async ({ faults, said }) => {
    const { prefs, toasts, deps } = await flowOver(faults);
    const end = await settle(bindByQr({ ...deps, scanQr: async () => BAND_IMEI }));
    expect(end).toBe('boundNotConnected');
    expect(prefs.data.get('band_imei')).toBe(BAND_IMEI);
    expect(toasts).toEqual([`已绑定手环 ${BAND_IMEI},开始自动连接…`, said]);
  });

  it.each([
    { why: 'that refuses the check', faults: { refuseConnections: true }, said: CHECK_FAILED },
    {
      why: 'held by another phone',
      faults: { heldByOtherPhone: true },
      said: '手环正被其他手机连接(未绑定)',
    },
  ])('from the nearby list, a band $why: not bound', async ({ faults, said }) => {
    const { rig, prefs, toasts, deps } = await flowOver(faults);
    const { band } = rig;
    const finding = { id: band.mac, mac: band.mac, name: band.name, rssi: -50, serviceUuids: [] };
    const end = await settle(
      bindByNearby({
        ...deps,
        pickCandidate: async () => ({ ...finding, finding }),
        setBinding: () => {},
      }),
    );
    expect(end).toBe('notBound');
    expect([prefs.data.has('band_imei'), prefs.data.has('band_mac')]).toEqual([false, false]);
    expect(toasts).toEqual([`正在连接验证:${band.name}…`, said]);
    expect(rig.manager.state.value).toBe('disconnected');
  });
});
