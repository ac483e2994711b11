// Binding a band, as the device screen runs it: by the QR code on the band's packaging (the
// identity is stored first, then the band connected), or by a band picked from the nearby scan
// (the band is connected first and stored only once that connection proved it). The screen only
// draws; this flow asks its deps for the user's choices and tells them what to show.
import { HELD_ELSEWHERE, type LinkFailure } from '../band/band_state.ts';
import type { ConnectOptions } from '../band/connect_attempt.ts';
import { matchesImei, type BandCandidate } from '../band/candidate_scan.ts';
import type { AppConfig } from '../config/app_config.ts';
import { candidateIdentity } from '../logic/band_binding.ts';
import type { BleCentral } from '../platform/ble_central.ts';
import type { ReadonlyObservable } from '../util/observable.ts';

export const NOT_CONNECTED_AFTER_QR = '未连接到手环,请靠近后点「同步」重试';
export const CHECK_FAILED = '连接验证失败,请靠近手环重试(未绑定)';
/** A picked band that refused its check because another phone holds it. */
export const CHECK_HELD_ELSEWHERE = `${HELD_ELSEWHERE}(未绑定)`;

/** What binding needs of the band link. */
export interface BindingBand {
  /** The central: a browser's asks the user to choose a device, and its device ids are tokens. */
  readonly central: Pick<BleCentral, 'chooseDevice' | 'enableBluetooth'>;
  readonly statusText: ReadonlyObservable<string>;
  /**
   * Why the link last failed: "bluetoothOff" when Bluetooth is switched off, "heldElsewhere" for a
   * band another phone holds.
   */
  readonly failure: ReadonlyObservable<LinkFailure | null>;
  ensureBleReady(): Promise<boolean>;
  scanAndConnect(mac: string | null, options?: ConnectOptions): Promise<boolean>;
  connectCandidate(candidate: BandCandidate): Promise<boolean>;
  disconnect(): Promise<void>;
}

export interface BindingFlowDeps {
  config: AppConfig;
  band: BindingBand;
  toast(text: string): void;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  /** Once a band is bound: keep-alive and the battery-optimisation exemption. */
  bound(): void;
  /**
   * Bluetooth is off: offers to switch it on (`canSwitch`: the app can ask the system to) or says
   * how to; true when the user wants to go on. Absent: nothing is offered.
   */
  offerBluetoothOn?(canSwitch: boolean): Promise<boolean>;
}

/**
 * Whether Bluetooth is usable, after the link's own requests; when it is switched off, the user
 * is offered to switch it on (or told how) and it is looked at once more. `offered` tells whether
 * the user was asked, so the caller says nothing more.
 */
export async function bluetoothReady(
  d: BindingFlowDeps,
): Promise<{ ready: boolean; offered: boolean }> {
  if (await d.band.ensureBleReady()) return { ready: true, offered: false };
  if (d.band.failure.value !== 'bluetoothOff' || d.offerBluetoothOn === undefined) {
    return { ready: false, offered: false };
  }
  const { central } = d.band;
  const canSwitch = typeof central.enableBluetooth === 'function';
  if (!(await d.offerBluetoothOn(canSwitch))) return { ready: false, offered: true };
  if (canSwitch) await central.enableBluetooth!().catch(() => false);
  return { ready: await d.band.ensureBleReady(), offered: true };
}

export interface QrBindingDeps extends BindingFlowDeps {
  /** The QR scan screen: the identity read, or null when the user went back. */
  scanQr(): Promise<string | null>;
}

/** Why a typed identity cannot be the one printed on this band's box; null when it can be. */
export type PrintedIdentityCheck = (typed: string) => string | null;

export const PRINTED_IDENTITY_INVALID = '请输入包装或说明书上印的编号(字母和数字)';

/**
 * The check of an identity typed for a verified nearby band: letters and digits with at least
 * one digit, carried (whole, or its last six or four characters) by the band's advertised name or
 * address, as the link matches a QR code's identity to a band.
 */
export function printedIdentityCheck(candidate: BandCandidate): PrintedIdentityCheck {
  return (typed) => {
    const imei = typed.trim();
    if (!/^[A-Za-z0-9]+$/.test(imei) || !/\d/.test(imei)) return PRINTED_IDENTITY_INVALID;
    if (!matchesImei(candidate.name, candidate.mac ?? candidate.id, imei)) {
      return `这个编号和刚连上的手环(${candidate.name})对不上,请核对包装上的编号`;
    }
    return null;
  };
}

export interface NearbyBindingDeps extends BindingFlowDeps {
  /** The band scan screen: the band the user picked, or null when they went back. */
  pickCandidate(): Promise<BandCandidate | null>;
  /** A picked band is being checked (the main button is disabled). */
  setBinding(busy: boolean): void;
  /**
   * The band speaks no identity of its own over the air (its name carries only the last digits
   * of the one on its box): asks for the identity printed on the box, checked with `check`; the
   * identity, or null when the user skips (the band's address then stands for it). Absent: the
   * address stands for it.
   */
  askPrintedIdentity?(name: string, check: PrintedIdentityCheck): Promise<string | null>;
}

/** How a binding ended. */
export type BindingEnd = 'bound' | 'boundNotConnected' | 'notBound';

/** "扫码绑定": stores the identity read, then connects the band carrying it. */
export async function bindByQr(d: QrBindingDeps): Promise<BindingEnd> {
  const imei = await d.scanQr();
  if (imei === null || imei === '') return 'notBound';
  // A stored address belongs to the band bound before.
  if (d.config.bandImei !== imei) await d.config.setBandMac(null);
  await d.config.setBandImei(imei);
  d.toast(`已绑定手环 ${imei},开始自动连接…`);
  d.bound();
  if (!(await bluetoothReady(d)).ready) return 'boundNotConnected';
  if (await d.band.scanAndConnect(d.config.bandMac, { imei })) return 'bound';
  d.toast(d.band.failure.value === 'heldElsewhere' ? HELD_ELSEWHERE : NOT_CONNECTED_AFTER_QR);
  return 'boundNotConnected';
}

/**
 * "搜索附近手环": the picked band is connected to prove it; only then its identity and address
 * are stored. A band that fails the check is let go and nothing is stored.
 */
export async function bindByNearby(d: NearbyBindingDeps): Promise<BindingEnd> {
  const bluetooth = await bluetoothReady(d);
  if (!bluetooth.ready) {
    if (!bluetooth.offered) d.toast(d.band.statusText.value);
    return 'notBound';
  }
  if (!d.isShown()) return 'notBound';
  const candidate = await d.pickCandidate();
  if (candidate === null) return 'notBound';
  d.setBinding(true);
  d.toast(`正在连接验证:${candidate.name}…`);
  try {
    const verified = await d.band.connectCandidate(candidate);
    if (!d.isShown()) return 'notBound';
    if (!verified) {
      const held = d.band.failure.value === 'heldElsewhere';
      // The link would otherwise keep reconnecting to the band that was not bound.
      await d.band.disconnect();
      d.toast(held ? CHECK_HELD_ELSEWHERE : CHECK_FAILED);
      return 'notBound';
    }
    const opaque = typeof d.band.central.chooseDevice === 'function';
    // The identity on the box, as the QR binding stores it; the address where none is given.
    const printed = (
      await d.askPrintedIdentity?.(candidate.name, printedIdentityCheck(candidate))
    )?.trim();
    if (!d.isShown()) {
      await d.band.disconnect();
      return 'notBound';
    }
    const imei = printed || candidateIdentity(candidate, opaque);
    await d.config.setBandImei(imei);
    await d.config.setBandMac(candidate.id);
    d.toast(`绑定成功:手环 ${imei}`);
    d.bound();
    return 'bound';
  } finally {
    if (d.isShown()) d.setBinding(false);
  }
}
