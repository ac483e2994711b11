import { Capacitor } from '@capacitor/core';
import type { BackgroundScheduler } from './background_scheduler.ts';
import { BrowserScheduler } from './browser_scheduler.ts';
import { androidPlatform } from './android.ts';
import { AndroidBleCentral } from './android_central.ts';
import { UnavailableCentral, type BleCentral } from './ble_central.ts';
import { browserPlatform } from './browser.ts';
import type { Platform } from './types.ts';
import { WebBluetoothCentral } from './web_bluetooth_central.ts';

export * from './types.ts';

let current: Platform | null = null;

/** Chooses the platform implementation once, at start-up. */
export function initPlatform(): Platform {
  current ??= Capacitor.isNativePlatform() ? androidPlatform() : browserPlatform();
  return current;
}

/** Installs a given platform (tests, other execution contexts). */
export function usePlatform(p: Platform): Platform {
  current = p;
  return p;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform not initialised');
  return current;
}

let central: BleCentral | null = null;

const simulatorBuild = import.meta.env?.VITE_TOVIKA_BLE === 'sim';

/**
 * Gets the BLE central ready before the band link is built. A build for the band simulator
 * (VITE_TOVIKA_BLE=sim, address VITE_TOVIKA_SIM_URL) loads the simulator's WebSocket central and
 * its message schemas here, so no other build carries them.
 */
export async function prepareCentral(): Promise<BleCentral> {
  if (central === null && simulatorBuild) {
    const { WsCentral } = await import('./ws_central.ts');
    central ??= new WsCentral(
      import.meta.env?.VITE_TOVIKA_SIM_URL || 'ws://127.0.0.1:8788/central',
    );
  }
  return bleCentral();
}

/**
 * The BLE central, chosen once: the simulator's central in a build for the simulator (made ready
 * by `prepareCentral`), the Bluetooth LE plugin on Android, Web Bluetooth in a browser that has
 * it, otherwise a central without Bluetooth.
 */
export function bleCentral(): BleCentral {
  if (central === null && simulatorBuild) {
    throw new Error('the simulator central is not ready: await prepareCentral() first');
  }
  central ??= Capacitor.isNativePlatform()
    ? new AndroidBleCentral()
    : typeof navigator !== 'undefined' && 'bluetooth' in navigator
      ? new WebBluetoothCentral()
      : new UnavailableCentral();
  return central;
}

let scheduler: BackgroundScheduler | null = null;

/**
 * The periodic background work scheduler, chosen once: the timer and hidden frame of the browser
 * build (the native Android scheduler comes with the Android project).
 */
export function backgroundScheduler(): BackgroundScheduler {
  scheduler ??= new BrowserScheduler();
  return scheduler;
}
