import type { BackgroundScheduler } from './background_scheduler.ts';
import { BrowserScheduler, frameScheduler } from './browser/browser_scheduler.ts';
import { HostChannel, hostPort } from './background_host/host_channel.ts';
import { noKeepAlive, PluginKeepAlive, type KeepAlive } from './keep_alive.ts';
import { debugLog } from '../util/log.ts';
import { isNativeHost } from './native_host.ts';
import type { TovikaBackgroundPlugin } from './android/android_scheduler.ts';
import {
  checkOf,
  UnavailableCentral,
  type BleCentral,
  type CheckedPrerequisites,
} from './ble_central.ts';
import { browserPlatform } from './browser/browser.ts';
import type { QrScanner } from './qr_scanner.ts';
import { BrowserQrScanner } from './browser/qr_scanner_browser.ts';
import type { Platform } from './types.ts';

export * from './types.ts';

let current: Platform | null = null;
let android: typeof import('./android/android_parts.ts') | null = null;

/**
 * Chooses the platform implementation once, at start-up; on Android it first loads the app's
 * Android parts (platform, central, scheduler, scanner), which no other build carries.
 */
export async function initPlatform(): Promise<Platform> {
  if (isNativeHost()) {
    android ??= await import('./android/android_parts.ts');
    current ??= android.androidPlatform();
  }
  current ??= browserPlatform();
  return current;
}

/** The Android parts, loaded by `initPlatform`. */
function androidParts(): typeof import('./android/android_parts.ts') {
  if (android === null) throw new Error('the Android parts are not loaded: await initPlatform()');
  return android;
}

/** Installs a given platform (tests, other execution contexts). */
export function installPlatform(p: Platform): Platform {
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
let simulatorCentral: typeof import('./sim_link/ws_central.ts').WsCentral | null = null;
let webCentral: typeof import('./browser/web_bluetooth_central.ts').WebBluetoothCentral | null =
  null;

const hasWebBluetooth = () => typeof navigator !== 'undefined' && 'bluetooth' in navigator;

/**
 * Gets the BLE central ready before the band link is built. A build for the band simulator
 * (VITE_TOVIKA_BLE=sim, address VITE_TOVIKA_SIM_URL) loads the simulator's WebSocket central and
 * its message schemas here, so no other build carries them.
 */
export async function prepareCentral(): Promise<BleCentral> {
  if (simulatorBuild) {
    simulatorCentral ??= (await import('./sim_link/ws_central.ts')).WsCentral;
  } else if (!isNativeHost() && hasWebBluetooth()) {
    webCentral ??= (await import('./browser/web_bluetooth_central.ts')).WebBluetoothCentral;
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
  if (isNativeHost()) return androidParts().screensCentral();
  if (!hasWebBluetooth()) return new UnavailableCentral();
  if (webCentral === null) {
    throw new Error('the Web Bluetooth central is not ready: await prepareCentral() first');
  }
  return new webCentral();
}

let scheduler: BackgroundScheduler | null = null;
let backgroundPlugin: TovikaBackgroundPlugin | null = null;

/** The app's background plugin, registered once (the scheduler and the keep-alive share it). */
function tovikaBackground(): TovikaBackgroundPlugin {
  backgroundPlugin ??= androidParts().tovikaBackgroundPlugin();
  return backgroundPlugin;
}

/**
 * The periodic background work scheduler, chosen once: on Android WorkManager's periodic work,
 * each run in a headless WebView of the worker's own (android/BACKGROUND.md), in the browser a
 * timer and a hidden frame. Both load the background page, whose entry runs the task.
 */
export function backgroundScheduler(): BackgroundScheduler {
  scheduler ??= isNativeHost()
    ? new (androidParts().AndroidScheduler)(tovikaBackground())
    : new BrowserScheduler();
  return scheduler;
}

/**
 * Calls `listener` whenever a background run wants the band that the screens still hold (the
 * screens then let it go: two clients on one link would both get its notifications, and the
 * run's disconnect would not drop it). Nothing ever calls it in the browser, whose background
 * run has a central of its own. Answers the function that stops listening.
 */
export function onBackgroundWantsBand(listener: (deviceId: string) => void): () => void {
  if (!isNativeHost()) return () => {};
  const handle = tovikaBackground().addListener('backgroundWantsBand', (e) => listener(e.deviceId));
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

/** What the background page's entry needs of the platform to build its context. */
export interface BackgroundRunParts {
  platform: Platform;
  /** The scheduler as seen from inside the background context: it hands the run over. */
  scheduler: BackgroundScheduler;
  central: BleCentral;
  /** The Bluetooth and location prerequisites, looked at without ever asking. */
  prerequisites(): Promise<CheckedPrerequisites>;
}

/**
 * The parts of a background run, chosen once in the background page: in the Android app's
 * headless WebView the host's channel (android_host.ts), in the browser's hidden frame the
 * browser's platform and central.
 */
export async function backgroundRunParts(): Promise<BackgroundRunParts> {
  const port = hostPort();
  if (port !== null) {
    const host = await import('./background_host/android_host.ts');
    const channel = new HostChannel(port);
    const p = host.hostPlatform(channel);
    current = p;
    const check = host.hostPrerequisites(channel);
    return {
      platform: p,
      scheduler: host.hostScheduler(channel),
      central: host.hostCentral(channel),
      prerequisites: async () => {
        const state = await check();
        return { missing: host.missingOf(state), scanNeedsLocation: state.scanNeedsLocation };
      },
    };
  }
  const p = await initPlatform();
  const c = await prepareCentral();
  return {
    platform: p,
    scheduler: frameScheduler,
    central: c,
    // The browser's centrals only look: none of them shows a dialog from missingPrerequisites.
    prerequisites: checkOf(c),
  };
}

let keeper: KeepAlive | null = null;

/**
 * The keep-alive service, chosen once: the one place from which its life is steered (activated
 * with a bound band: wanted; logout, release: not wanted).
 */
export function keepAlive(): KeepAlive {
  keeper ??= isNativeHost() ? new PluginKeepAlive(tovikaBackground(), debugLog) : noKeepAlive;
  return keeper;
}

let scanner: QrScanner | null = null;

/** The QR code camera scanner, chosen once: ML Kit on Android, the camera API in a browser. */
export function qrScanner(): QrScanner {
  scanner ??= isNativeHost() ? new (androidParts().AndroidQrScanner)() : new BrowserQrScanner();
  return scanner;
}
