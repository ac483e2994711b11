import { IdbOutboxStore } from '../browser/idb_outbox_store.ts';
import { storedServerOf } from '../stored_server.ts';
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Clipboard } from '@capacitor/clipboard';
import { Haptics } from '@capacitor/haptics';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { TextZoom } from '@capacitor/text-zoom';
import { NativeDownloader } from './android_download.ts';
import { decodePrefValue } from '../browser/browser.ts';
import { NativeHttpTransport, type TovikaHttpPlugin } from './native_http.ts';
import type {
  AppLifecycle,
  GeoPosition,
  LocationPermission,
  LocationService,
  NativeChannel,
  NativeMethod,
  Platform,
  PrefValue,
  Preferences,
  SecretStore,
} from '../types.ts';

/** Capacitor preferences; each value is kept as JSON text so its type survives. */
class CapacitorPreferences implements Preferences {
  async readAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    const { keys } = await CapPreferences.keys();
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      const decoded = decodePrefValue(value);
      if (decoded !== undefined) out.set(key, decoded);
    }
    return out;
  }

  async readKeys(keys: readonly string[]): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      const decoded = decodePrefValue(value);
      if (decoded !== undefined) out.set(key, decoded);
    }
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await CapPreferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}

/**
 * The app's own secret store (android/.../TovikaSecretsPlugin.java): sealed by a key of the
 * Android Keystore, never in the clear; a value that cannot be opened fails the read ("KEYSTORE")
 * instead of reading as absent, so a stored token is never dropped for it.
 */
export interface TovikaSecretsPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class KeystoreSecrets implements SecretStore {
  readonly #plugin: TovikaSecretsPlugin;

  constructor(plugin: TovikaSecretsPlugin = registerPlugin<TovikaSecretsPlugin>('TovikaSecrets')) {
    this.#plugin = plugin;
  }

  async get(key: string): Promise<string | null> {
    return (await this.#plugin.get({ key })).value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.#plugin.remove({ key });
  }
}

class CapacitorLifecycle implements AppLifecycle {
  private active = true;

  constructor() {
    void App.getState().then((s) => (this.active = s.isActive));
    void App.addListener('appStateChange', (s) => (this.active = s.isActive));
  }

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    const handle = App.addListener('appStateChange', (s) => listener(s.isActive));
    return () => void handle.then((h) => h.remove());
  }
}

class CapacitorLocation implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // The plugin refuses the check while the system location service is switched off.
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf((await Geolocation.requestPermissions()).location);
  }

  async getCurrentPosition(timeoutMs: number): Promise<GeoPosition> {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      timeout: timeoutMs,
    });
    return { lat: p.coords.latitude, lng: p.coords.longitude, accuracyM: p.coords.accuracy };
  }
}

function permissionOf(state: string): LocationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/**
 * The app's own Android plugin behind the channel "tovika/bond"
 * (android/app/src/main/java/com/tovika/agent/TovikaBondPlugin.java): one method call carrying
 * the channel's method name and its argument map; the answer's value under "value". A method the
 * Android side does not know is refused with the code "UNIMPLEMENTED".
 */
export interface TovikaBondPlugin {
  invoke(options: { method: string; args?: Record<string, string> }): Promise<{ value?: unknown }>;
}

/** The channel over the plugin; failures of the call reach the caller as they are. */
export class CapacitorNativeChannel implements NativeChannel {
  readonly #plugin: TovikaBondPlugin;

  constructor(plugin: TovikaBondPlugin = registerPlugin<TovikaBondPlugin>('TovikaBond')) {
    this.#plugin = plugin;
  }

  async invoke(method: NativeMethod, args?: Record<string, string>): Promise<unknown> {
    const answer = await this.#plugin.invoke(args === undefined ? { method } : { method, args });
    return answer.value;
  }
}

export function androidPlatform(): Platform {
  const p: Platform = {
    kind: 'android',
    preferences: new CapacitorPreferences(),
    secrets: new KeystoreSecrets(),
    packageInfo: {
      getInfo: async () => {
        const info = await App.getInfo();
        return { versionName: info.version, buildNumber: info.build };
      },
    },
    lifecycle: new CapacitorLifecycle(),
    haptics: {
      selectionClick: async () => {
        await Haptics.selectionStart();
        await Haptics.selectionChanged();
        await Haptics.selectionEnd();
      },
    },
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
    location: new CapacitorLocation(),
    native: new CapacitorNativeChannel(),
    downloads: new NativeDownloader(),
    http: new NativeHttpTransport(registerPlugin<TovikaHttpPlugin>('TovikaHttp')),
    // The app's page and the background page are WebViews of one origin: one IndexedDB.
    outbox: new IdbOutboxStore(() => storedServerOf(p.preferences)),
    exitApp: () => void App.exitApp(),
    // The WebView would scale the text with the system font size on its own, over layouts made
    // for one size; it is pinned to 100 % and the app scales its text with the setting instead.
    phoneTextScale: async () => {
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value: 1 });
      return value;
    },
  };
  return p;
}
