// What a background run may do with the phone's Bluetooth and location as they are. A run in the
// background only checks: it never opens a dialog, a settings page or a permission request
// (Android 10 and later block them from the background; older versions would pop them up over
// the user every 15 minutes). It skips only what truly needs a missing prerequisite.
import { isMacAddress, type CheckedPrerequisites } from '../platform/ble_central.ts';

export type BackgroundPrerequisites = CheckedPrerequisites;

export type BackgroundLinkPlan = { go: true } | { go: false; log: string };

export const BLUETOOTH_NOT_READY = '[bg] 蓝牙未就绪(权限/开关),本轮跳过';
export const NO_LOCATION_FOR_SCAN = '[bg] 定位未开启或未授权,无法扫描手环,本轮跳过';

/**
 * Without the Bluetooth grant or switch nothing reaches the band. Without the location grant or
 * switch a direct connection to the band's known address still works; only a scan (a band known
 * by an id that is not an address) needs location where scans need it.
 */
export function planBackgroundLink(
  state: BackgroundPrerequisites,
  mac: string,
): BackgroundLinkPlan {
  const missing = new Set(state.missing);
  if (missing.has('bluetoothGrant') || missing.has('bluetoothSwitch')) {
    return { go: false, log: BLUETOOTH_NOT_READY };
  }
  const noLocation = missing.has('locationGrant') || missing.has('locationSwitch');
  if (noLocation && state.scanNeedsLocation && !isMacAddress(mac)) {
    return { go: false, log: NO_LOCATION_FOR_SCAN };
  }
  return { go: true };
}
