import { Capacitor } from '@capacitor/core';
import type { BackgroundScheduler } from './background_scheduler.ts';
import { BrowserScheduler } from './browser_scheduler.ts';
import { androidPlatform } from './android.ts';
import { AndroidBleCentral } from './android_central.ts';
import { UnavailableCentral, type BleCentral } from './ble_central.ts';
import { browserPlatform } from './browser.ts';
import type { QrScanner } from './qr_scanner.ts';
import { AndroidQrScanner } from './qr_scanner_android.ts';
import { BrowserQrScanner } from './qr_scanner_browser.ts';
import type { Platform } from './types.ts';
import { WebBluetoothCentral } from './web_bluetooth_central.ts';
import { WsCentral } from './ws_central.ts';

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

/**
 * The BLE central, chosen once: the band simulator's WebSocket central in a build for the
 * simulator (VITE_TOVIKA_BLE=sim, address VITE_TOVIKA_SIM_URL), the Bluetooth LE plugin on
 * Android, Web Bluetooth in a browser that has it, otherwise a central without Bluetooth.
 */
export function bleCentral(): BleCentral {
  central ??=
    import.meta.env?.VITE_TOVIKA_BLE === 'sim'
      ? new WsCentral(import.meta.env?.VITE_TOVIKA_SIM_URL || 'ws://127.0.0.1:8788/central')
      : Capacitor.isNativePlatform()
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

let scanner: QrScanner | null = null;

/** The QR code camera scanner, chosen once: ML Kit on Android, the camera API in a browser. */
export function qrScanner(): QrScanner {
  scanner ??= Capacitor.isNativePlatform() ? new AndroidQrScanner() : new BrowserQrScanner();
  return scanner;
}

/** Installs a given QR scanner (tests). */
export function useQrScanner(s: QrScanner): QrScanner {
  scanner = s;
  return s;
}
