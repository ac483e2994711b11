import { Capacitor, registerPlugin } from '@capacitor/core';
import { debugLog } from '../util/log.ts';
import type { BackgroundScheduler } from './background_scheduler.ts';
import { BrowserScheduler } from './browser_scheduler.ts';
import type { BackgroundEntry, TovikaBackgroundPlugin } from './android_scheduler.ts';
import { UnavailableCentral, type BleCentral } from './ble_central.ts';
import { browserPlatform } from './browser.ts';
import type { QrScanner } from './qr_scanner.ts';
import { BrowserQrScanner } from './qr_scanner_browser.ts';
import type { Platform } from './types.ts';

export * from './types.ts';

let current: Platform | null = null;
let android: typeof import('./android_parts.ts') | null = null;

/**
 * Chooses the platform implementation once, at start-up; on Android it first loads the app's
 * Android parts (platform, central, scheduler, scanner), which no other build carries.
 */
export async function initPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    android ??= await import('./android_parts.ts');
    current ??= android.androidPlatform();
  }
  current ??= browserPlatform();
  return current;
}

/** The Android parts, loaded by `initPlatform`. */
function androidParts(): typeof import('./android_parts.ts') {
  if (android === null) throw new Error('the Android parts are not loaded: await initPlatform()');
  return android;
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
const simulatorUrl = import.meta.env?.VITE_TOVIKA_SIM_URL || 'ws://127.0.0.1:8788/central';
let simulatorCentral: typeof import('./ws_central.ts').WsCentral | null = null;
let webCentral: typeof import('./web_bluetooth_central.ts').WebBluetoothCentral | null = null;

const hasWebBluetooth = () => typeof navigator !== 'undefined' && 'bluetooth' in navigator;

/**
 * Gets the BLE central ready before the band link is built. A build for the band simulator
 * (VITE_TOVIKA_BLE=sim, address VITE_TOVIKA_SIM_URL) loads the simulator's WebSocket central and
 * its message schemas here, so no other build carries them.
 */
export async function prepareCentral(): Promise<BleCentral> {
  if (simulatorBuild) {
    simulatorCentral ??= (await import('./ws_central.ts')).WsCentral;
  } else if (!Capacitor.isNativePlatform() && hasWebBluetooth()) {
    webCentral ??= (await import('./web_bluetooth_central.ts')).WebBluetoothCentral;
  }
  return bleCentral();
}

/**
 * The BLE central, chosen once: the simulator's central in a build for the simulator (made ready
 * by `prepareCentral`), the Bluetooth LE plugin on Android, Web Bluetooth in a browser that has
 * it, otherwise a central without Bluetooth.
 */
export function bleCentral(): BleCentral {
  central ??= newBleCentral();
  return central;
}

/** A central of the kind `bleCentral()` chooses, of its own (a background run's). */
export function newBleCentral(): BleCentral {
  if (simulatorBuild) {
    if (simulatorCentral === null) {
      throw new Error('the simulator central is not ready: await prepareCentral() first');
    }
    return new simulatorCentral(simulatorUrl);
  }
  if (Capacitor.isNativePlatform()) return new (androidParts().AndroidBleCentral)();
  if (!hasWebBluetooth()) return new UnavailableCentral();
  if (webCentral === null) {
    throw new Error('the Web Bluetooth central is not ready: await prepareCentral() first');
  }
  return new webCentral();
}

let scheduler: BackgroundScheduler | null = null;

/**
 * The periodic background work scheduler, chosen once: on Android WorkManager's periodic work
 * running the background entry point in the app's WebView (android/BACKGROUND.md), in the browser
 * a timer and a hidden frame. `entry` starts a background context for a due run; the app's
 * entry hands it in.
 */
export function backgroundScheduler(entry: BackgroundEntry): BackgroundScheduler {
  scheduler ??= Capacitor.isNativePlatform()
    ? new (androidParts().AndroidScheduler)(
        registerPlugin<TovikaBackgroundPlugin>('TovikaBackground'),
        entry,
        debugLog,
      )
    : new BrowserScheduler();
  return scheduler;
}

let scanner: QrScanner | null = null;

/** The QR code camera scanner, chosen once: ML Kit on Android, the camera API in a browser. */
export function qrScanner(): QrScanner {
  scanner ??= Capacitor.isNativePlatform()
    ? new (androidParts().AndroidQrScanner)()
    : new BrowserQrScanner();
  return scanner;
}

/** Installs a given QR scanner (tests). */
export function useQrScanner(s: QrScanner): QrScanner {
  scanner = s;
  return s;
}
