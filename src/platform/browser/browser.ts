/*
 * Builds the platform object for a plain web page, with each service backed by a web API.
 * `browserPlatform` wires the pieces together: settings live in localStorage as JSON text, and
 * what a page cannot do fails with `NativeNotImplementedError` or, for the secrets, is null. The
 * decoder for stored settings is also used by the Android background host, so both read the same
 * value format. The location service relies on its own position request to bring up the permission
 * question, then reads the permission state back.
 */
import { IdbOutboxStore } from './idb_outbox_store.ts';
import { storedServerOf } from '../stored_server.ts';
import {
  NativeNotImplementedError,
  type AppLifecycle,
  type GeoPosition,
  type LocationPermission,
  type LocationService,
  type NativeChannel,
  type Platform,
  type PrefValue,
  type Preferences,
} from '../types.ts';
import { FetchDownloader } from './browser_download.ts';
import { APP_BUILD_NUMBER, APP_VERSION_NAME } from '../../util/build_settings.ts';
import { FetchTransport } from '../http.ts';

/** Key prefix of the app's entries in localStorage; values are stored as JSON text. */
export const LOCAL_STORAGE_PREFIX = 'tovika:';

export class LocalStoragePreferences implements Preferences {
  private readonly storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    this.storage = storage;
  }

  async readAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    // The storage may hold entries of other code under the same origin, so keys without the prefix
    // are skipped.
    for (let i = 0; i < this.storage.length; i++) {
      const raw = this.storage.key(i);
      if (raw === null || !raw.startsWith(LOCAL_STORAGE_PREFIX)) continue;
      const value = decodePrefValue(this.storage.getItem(raw));
      // Compared with undefined because false, 0 and the empty string are valid settings. The key
      // goes out without its prefix: `tovika:theme` becomes `theme`.
      if (value !== undefined) out.set(raw.slice(LOCAL_STORAGE_PREFIX.length), value);
    }
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    // JSON keeps the type apart: the number 5 is stored as `5`, the text as `"5"`. A full storage
    // makes `setItem` throw, which rejects this promise.
    this.storage.setItem(LOCAL_STORAGE_PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(LOCAL_STORAGE_PREFIX + key);
  }
}

/** Decodes a stored JSON value; anything that is not a string, number or boolean is ignored. */
export function decodePrefValue(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

class VisibilityLifecycle implements AppLifecycle {
  isActive(): boolean {
    return document.visibilityState === 'visible';
  }

  /** Visibility changes, and a page brought back from the browser's page cache (`pageshow`). */
  onChange(listener: (active: boolean) => void): () => void {
    // Kept in a constant because removal works only with the very function that was added.
    const handler = () => listener(this.isActive());
    const shown = (e: PageTransitionEvent) => {
      // `pageshow` also fires on an ordinary load; `persisted` is true only for a page restored
      // from the cache.
      if (e.persisted) listener(this.isActive());
    };
    document.addEventListener('visibilitychange', handler);
    window.addEventListener('pageshow', shown);
    return () => {
      document.removeEventListener('visibilitychange', handler);
      window.removeEventListener('pageshow', shown);
    };
  }
}

class BrowserLocation implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    // Tells only that the browser has the API, not that the device's location is switched on.
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state === 'granted'
        ? 'granted'
        : status.state === 'denied'
          ? 'denied'
          : 'prompt';
    } catch {
      // Reached when the permissions API is absent or rejects the query; the state is then
      // unknown, so asking stays possible.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // The position itself is dropped; the request is made for the permission question it
      // triggers.
      await this.getCurrentPosition(15_000);
    } catch {
      // The answer is read back from the permission state.
    }
    return this.checkPermission();
  }

  getCurrentPosition(timeoutMs: number): Promise<GeoPosition> {
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (p) =>
          resolve({
            lat: p.coords.latitude,
            lng: p.coords.longitude,
            accuracyM: p.coords.accuracy,
          }),
        (e) => reject(new Error(e.message)),
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 0 },
      ),
    );
  }
}

interface BatteryManagerLike {
  level: number;
}

/** The browser side of the app's native channel: only the battery level, where the browser tells it. */
class BrowserNativeChannel implements NativeChannel {
  async invoke(method: Parameters<NativeChannel['invoke']>[0]): Promise<unknown> {
    const getBattery = (navigator as { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
    if (method === 'batteryPct' && getBattery) {
      // `getBattery` was detached from its object, so it is called with `navigator` as `this`. The
      // level runs from 0 to 1: 0.456 gives 46.
      return Math.round((await getBattery.call(navigator)).level * 100);
    }
    throw new NativeNotImplementedError(method);
  }
}

/** Replaces the page with a closed blank screen: the browser's form of ending the app. */
function closeToBlank(): void {
  // This replaces the body, so the style and the marker must be set afterwards. Browsers may
  // ignore `window.close()` for a tab no script opened; the black page then remains.
  document.documentElement.innerHTML = '<head><title>Tovika</title></head><body></body>';
  document.body.style.background = '#000';
  document.body.dataset.closed = 'true';
  window.close();
}

export function browserPlatform(): Platform {
  // The outbox gets a function because `p` is not yet initialised while this literal is evaluated;
  // reading `p.preferences` directly there would throw.
  const p: Platform = {
    kind: 'browser',
    preferences: new LocalStoragePreferences(),
    secrets: null,
    packageInfo: {
      getInfo: async () => ({ versionName: APP_VERSION_NAME, buildNumber: APP_BUILD_NUMBER }),
    },
    lifecycle: new VisibilityLifecycle(),
    haptics: {
      selectionClick: async () => {
        navigator.vibrate?.(8);
      },
    },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
    location: new BrowserLocation(),
    native: new BrowserNativeChannel(),
    downloads: new FetchDownloader(globalThis.fetch.bind(globalThis)),
    http: new FetchTransport(),
    outbox: new IdbOutboxStore(() => storedServerOf(p.preferences)),
    exitApp: closeToBlank,
    // Browser text follows the page's own pixel sizes, never the user's default font size.
    phoneTextScale: async () => 1,
  };
  return p;
}
