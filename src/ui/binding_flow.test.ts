import { describe, expect, it } from 'vitest';
import type { LinkFailure } from '../band/band_state.ts';
import { Observable } from '../util/observable.ts';
import type { BandCandidate } from '../band/candidate_scan.ts';
import {
  bluetoothReady,
  PRINTED_IDENTITY_INVALID,
  printedIdentityCheck,
  type BindingFlowDeps,
} from './binding_flow.ts';

/** A band link whose Bluetooth is `on` or not, and a central that can switch it on or not. */
function depsOf(opts: {
  on: boolean;
  failure?: LinkFailure;
  canSwitch: boolean;
  answer: boolean | null;
  /** The user switches it on by hand when told how. */
  byHand?: boolean;
}) {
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
      failure.value = on ? null : (opts.failure ?? 'bluetoothOff');
      return on;
    },
  };
  const deps = {
    band,
    ...(opts.answer === null
      ? {}
      : {
          offerBluetoothOn: async (canSwitch: boolean) => {
            calls.push(`offer(${canSwitch})`);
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
    expect(seen).toEqual(calls);
  });
});

describe('printedIdentityCheck', () => {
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
