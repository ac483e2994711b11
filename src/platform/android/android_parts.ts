// Everything the Android app needs of its own, loaded only there: the browser build never pays
// for the Capacitor plugins' wrappers it cannot use.
export { androidPlatform } from './android.ts';
export { AndroidBleCentral } from './android_central.ts';
export { AndroidScheduler } from './android_scheduler.ts';
export { AndroidQrScanner } from './qr_scanner_android.ts';

import { registerPlugin } from '@capacitor/core';
import { CapacitorNativeChannel } from './android.ts';
import { AndroidBleCentral } from './android_central.ts';
import type { TovikaBackgroundPlugin } from './android_scheduler.ts';

/** The app's own background plugin (the scheduler and the keep-alive share one). */
export function tovikaBackgroundPlugin(): TovikaBackgroundPlugin {
  return registerPlugin<TovikaBackgroundPlugin>('TovikaBackground');
}

/**
 * The screens' central: the Bluetooth LE plugin, its scans taking their slots of the scan budget
 * the background run's host shares ("scanSlot" of the native channel).
 */
export function screensCentral(): AndroidBleCentral {
  const native = new CapacitorNativeChannel();
  return new AndroidBleCentral(undefined, undefined, {
    scanSlot: () => native.invoke('scanSlot'),
  });
}
