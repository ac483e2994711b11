/*
 * Tests the binding flow at two depths. The QR and nearby bindings run over a simulated band with
 * injected faults and in-memory preferences, checking the end reported, what was stored and the
 * toasts in order. bluetoothReady runs over a small hand-made link that logs its calls, because
 * there the order of checking, offering and enabling matters. The check of a typed identity needs
 * no link and is called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BandFaults } from '../../sim/sim_band.ts';
import { AppConfig } from '../config/app_config.ts';
import { MemoryPreferences } from '../platform/memory/memory.ts';
import { BAND_IMEI, settle, simRig, startFakeClock } from '../testing/sim_rig.ts';
import type { LinkFailure } from '../band/band_state.ts';
import type { BandCandidate } from '../band/candidate_scan.ts';
import { Observable } from '../util/observable.ts';
import {
  bindByNearby,
  bindByQr,
  bluetoothReady,
  CHECK_FAILED,
  NOT_CONNECTED_AFTER_QR,
  PRINTED_IDENTITY_INVALID,
  printedIdentityCheck,
  type BindingFlowDeps,
} from './binding_flow.ts';

afterEach(() => {
  // flowOver starts a fake clock, which must not leak into the tests that follow.
  vi.useRealTimers();
});

/**
 * Faults are set before the flow starts, so the first connection attempt already meets them.
 * `prefs` is handed back because the tests read what was stored from it, not from the config.
 */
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
    // The screen counts as shown throughout, so the early exits for a closed screen are not taken
    // here.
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
    // bindByQr stores the identity before it connects, so a failed connection leaves the band
    // bound.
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
        // The picked candidate carries the scan finding's own fields and the finding itself.
        pickCandidate: async () => ({ ...finding, finding }),
        setBinding: () => {},
      }),
    );
    expect(end).toBe('notBound');
    // Checks that the keys are absent, not merely null: a band that fails its check must write
    // nothing.
    expect([prefs.data.has('band_imei'), prefs.data.has('band_mac')]).toEqual([false, false]);
    expect(toasts).toEqual([`正在连接验证:${band.name}…`, said]);
    // bindByNearby disconnects after a failed check, since the link would otherwise keep
    // reconnecting to a band that was not bound.
    expect(rig.manager.state.value).toBe('disconnected');
  });
});

/** A band link whose Bluetooth is `on` or not, and a central that can switch it on or not. */
function depsOf(opts: {
  on: boolean;
  failure?: LinkFailure;
  canSwitch: boolean;
  answer: boolean | null;
  /** The user switches it on by hand when told how. */
  byHand?: boolean;
}) {
  // The simulated Bluetooth switch, shared by the closures below: enabling or the user's hand
  // turns it on, and the next ensureBleReady sees it.
  let on = opts.on;
  const calls: string[] = [];
  const failure = new Observable<LinkFailure | null>(null);
  const band = {
    central: opts.canSwitch
      ? {
          enableBluetooth: async () => {
            calls.push('enable');
            on = true;
            return true;
          },
        }
      : {},
    statusText: new Observable('蓝牙未开启'),
    failure,
    ensureBleReady: async () => {
      calls.push('ready?');
      // The failure is set anew on each check, as bluetoothReady reads it right after a false
      // answer. Only 'bluetoothOff' leads to an offer.
      failure.value = on ? null : (opts.failure ?? 'bluetoothOff');
      return on;
    },
  };
  // A null answer leaves offerBluetoothOn out altogether, which is how the flow learns there is
  // nothing to offer with. The cast is needed because only the members bluetoothReady uses are
  // supplied.
  const deps = {
    band,
    ...(opts.answer === null
      ? {}
      : {
          offerBluetoothOn: async (canSwitch: boolean) => {
            calls.push(`offer(${canSwitch})`);
            // Agreeing alone does not switch Bluetooth on; without `byHand` the second check still
            // finds it off.
            if (opts.byHand && opts.answer) on = true;
            return opts.answer!;
          },
        }),
  } as unknown as BindingFlowDeps;
  return { deps, calls };
}

describe('bluetoothReady', () => {
  it.each([
    ['on already', { on: true, canSwitch: true, answer: true }, true, false, ['ready?']],
    [
      'off, switched on by the app',
      { on: false, canSwitch: true, answer: true },
      true,
      true,
      ['ready?', 'offer(true)', 'enable', 'ready?'],
    ],
    [
      'off, the user declines',
      { on: false, canSwitch: true, answer: false },
      false,
      true,
      ['ready?', 'offer(true)'],
    ],
    [
      'off, switched on by hand where the app cannot',
      { on: false, canSwitch: false, answer: true, byHand: true },
      true,
      true,
      ['ready?', 'offer(false)', 'ready?'],
    ],
    [
      'off, not switched on by hand',
      { on: false, canSwitch: false, answer: true },
      false,
      true,
      ['ready?', 'offer(false)', 'ready?'],
    ],
    [
      'refused permission: nothing to switch on',
      { on: false, failure: 'bluetoothDenied' as const, canSwitch: true, answer: true },
      false,
      false,
      ['ready?'],
    ],
    [
      'off, nothing to offer with',
      { on: false, canSwitch: true, answer: null },
      false,
      false,
      ['ready?'],
    ],
  ])('%s', async (_name, opts, ready, offered, calls) => {
    const { deps, calls: seen } = depsOf(opts);
    expect(await bluetoothReady(deps)).toEqual({ ready, offered });
    // Compares the whole sequence. A declined offer must stop at 'offer(true)', with no enabling
    // and no second 'ready?', whereas an accepted one ends with a second check.
    expect(seen).toEqual(calls);
  });
});

describe('printedIdentityCheck', () => {
  // The name ends in 3456, so 862761040123456 matches by its last four characters, while
  // 862761040199999 ends in 9999, found in neither name nor address. 'ABCDEF' has no digit and
  // '8627-6104' has a hyphen, so both fail before any matching.
  const candidate = { name: 'TK2301-3456', mac: 'C1:2A:33:44:55:66', id: 'C1:2A:33:44:55:66' };
  it.each([
    ['862761040123456', null],
    [' 862761040123456 ', null],
    // The address carries the identity of a band whose box gives its address.
    ['C12A33445566', null],
    ['862761040199999', '这个编号和刚连上的手环(TK2301-3456)对不上,请核对包装上的编号'],
    ['', PRINTED_IDENTITY_INVALID],
    ['ABCDEF', PRINTED_IDENTITY_INVALID],
    ['8627-6104', PRINTED_IDENTITY_INVALID],
  ])('%j → %s', (typed, problem) => {
    expect(printedIdentityCheck(candidate as BandCandidate)(typed)).toBe(problem);
  });
});
