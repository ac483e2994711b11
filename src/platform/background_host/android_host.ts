// The platform of the background page in the Android app's headless WebView
// (android/BACKGROUND.md): every need of the background task goes over the host's channel
// (host_channel.ts) to the worker's own native pieces. The settings are the ones the app's
// preferences plugin keeps (JSON text per key, as the app writes them), the secrets those of the
// Keystore-backed store; Bluetooth is driven by the app's own Android central over a client that
// answers the plugin's calls; the location is checked and read, never asked for.

import { IdbOutboxStore } from '../browser/idb_outbox_store.ts';
import { storedServerOf } from '../stored_server.ts';
import type { BleDevice, BleService, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  AndroidBleCentral,
  type CentralClient,
  type PrerequisiteState,
} from '../android/android_central.ts';
import type { BackgroundScheduler, TaskHandler } from '../background_scheduler.ts';
import { decodePrefValue } from '../browser/browser.ts';
import { HostCallError, type HostChannel } from './host_channel.ts';
import {
  NativeHttpTransport,
  type NativeHttpAnswer,
  type NativeHttpRequest,
} from '../android/native_http.ts';
import {
  NativeNotImplementedError,
  type GeoPosition,
  type LocationPermission,
  type NativeMethod,
  type Platform,
  type PrefValue,
} from '../types.ts';

export { missingOf } from '../android/android_central.ts';

function hex(bytes: DataView): string {
  let out = '';
  for (let i = 0; i < bytes.byteLength; i++) out += bytes.getUint8(i).toString(16).padStart(2, '0');
  return out;
}

function dataView(text: string): DataView {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return new DataView(bytes.buffer);
}

const refused = (what: string) => () =>
  Promise.reject(new HostCallError('NEVER_ASKS', `${what} is never asked for in a background run`));

/**
 * The Bluetooth LE plugin's calls, answered by the host (android/.../HostBle.java). Its
 * `initialize()` only checks; `requestEnable` and `openLocationSettings` are refused here.
 */
export class HostBleClient implements CentralClient {
  readonly #host: HostChannel;
  readonly #onDisconnect = new Map<string, (deviceId: string) => void>();
  readonly #onNotify = new Map<string, (value: DataView) => void>();
  #onScan: ((result: ScanResult) => void) | null = null;

  constructor(host: HostChannel) {
    this.#host = host;
    host.on('ble.disconnected', (e) => {
      const id = String(e['deviceId']);
      const listener = this.#onDisconnect.get(id);
      this.#onDisconnect.delete(id);
      listener?.(id);
    });
    host.on('ble.notification', (e) => {
      const key = `${String(e['deviceId'])}|${String(e['characteristic']).toLowerCase()}`;
      this.#onNotify.get(key)?.(dataView(String(e['value'])));
    });
    host.on('ble.scanResult', (e) => {
      const uuids = Array.isArray(e['uuids']) ? e['uuids'].map(String) : [];
      const name = typeof e['name'] === 'string' ? e['name'] : undefined;
      const localName = typeof e['localName'] === 'string' ? e['localName'] : undefined;
      this.#onScan?.({
        device: { deviceId: String(e['deviceId']), name },
        localName,
        rssi: typeof e['rssi'] === 'number' ? e['rssi'] : undefined,
        uuids,
      });
    });
  }

  async initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    await this.#host.call('ble.initialize', { ...options });
  }

  isEnabled(): Promise<boolean> {
    return this.#host.call<boolean>('ble.isEnabled');
  }

  isLocationEnabled(): Promise<boolean> {
    return this.#host.call<boolean>('ble.isLocationEnabled');
  }

  requestEnable = refused('Bluetooth');
  openLocationSettings = refused('the location switch');

  async requestLEScan(
    options: { services?: string[] },
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.#onScan = callback;
    await this.#host.call('ble.requestLEScan', { services: options.services ?? [] });
  }

  async stopLEScan(): Promise<void> {
    this.#onScan = null;
    await this.#host.call('ble.stopLEScan');
  }

  async getConnectedDevices(_services: string[]): Promise<BleDevice[]> {
    const list =
      await this.#host.call<{ deviceId: string; name?: string }[]>('ble.getConnectedDevices');
    return list.map((d) => ({ deviceId: d.deviceId, name: d.name ?? undefined }));
  }

  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: { timeout?: number; autoConnect?: boolean },
  ): Promise<void> {
    if (onDisconnect !== undefined) this.#onDisconnect.set(deviceId, onDisconnect);
    await this.#host.call('ble.connect', {
      deviceId,
      autoConnect: options?.autoConnect ?? false,
      timeoutMs: options?.timeout,
    });
  }

  getMtu(deviceId: string): Promise<number> {
    return this.#host.call<number>('ble.getMtu', { deviceId });
  }

  async discoverServices(deviceId: string): Promise<void> {
    await this.#host.call('ble.discoverServices', { deviceId });
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.#host.call<BleService[]>('ble.getServices', { deviceId });
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.#onNotify.set(`${deviceId}|${characteristic.toLowerCase()}`, callback);
    await this.#host.call('ble.startNotifications', { deviceId, service, characteristic });
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    await this.#host.call('ble.writeWithoutResponse', {
      deviceId,
      service,
      characteristic,
      value: hex(value),
    });
  }

  async requestConnectionPriority(deviceId: string, connectionPriority: number): Promise<void> {
    await this.#host.call('ble.requestConnectionPriority', { deviceId, connectionPriority });
  }

  async disconnect(deviceId: string): Promise<void> {
    this.#onDisconnect.delete(deviceId);
    await this.#host.call('ble.disconnect', { deviceId });
  }
}

/** The prerequisites as the host checks them: never a dialog. */
export function hostPrerequisites(host: HostChannel): () => Promise<PrerequisiteState> {
  return () => host.call<PrerequisiteState>('prerequisites');
}

/** The background run's central: the app's Android central over the host, checking only. */
export function hostCentral(host: HostChannel): AndroidBleCentral {
  return new AndroidBleCentral(new HostBleClient(host), undefined, {
    checkOnly: hostPrerequisites(host),
  });
}

export function hostPlatform(host: HostChannel): Platform {
  const p: Platform = {
    kind: 'android',
    preferences: {
      async readAll() {
        const stored = await host.call<Record<string, string>>('prefs.readAll');
        const out = new Map<string, PrefValue>();
        for (const [key, text] of Object.entries(stored)) {
          const value = decodePrefValue(text);
          if (value !== undefined) out.set(key, value);
        }
        return out;
      },
      async set(key, value) {
        await host.call('prefs.set', { key, value: JSON.stringify(value) });
      },
      async remove(key) {
        await host.call('prefs.remove', { key });
      },
    },
    secrets: {
      get: (key) => host.call<string | null>('secrets.get', { key }),
      set: async (key, value) => void (await host.call('secrets.set', { key, value })),
      remove: async (key) => void (await host.call('secrets.remove', { key })),
    },
    packageInfo: {
      getInfo: () => host.call<{ versionName: string; buildNumber: string }>('app.info'),
    },
    // No screen: the app is never "active" here.
    lifecycle: { isActive: () => false, onChange: () => () => {} },
    // A WebView of the app's own origin: the outbox the app's page keeps.
    outbox: new IdbOutboxStore(() => storedServerOf(p.preferences)),
    haptics: { selectionClick: async () => {} },
    clipboard: {
      writeText: () => Promise.reject(new NativeNotImplementedError('clipboard')),
    },
    location: {
      isServiceEnabled: async () =>
        (await host.call<{ enabled: boolean }>('location.state')).enabled,
      checkPermission: async () =>
        (await host.call<{ permission: LocationPermission }>('location.state')).permission,
      // Never asked from the background: the answer is the current state.
      requestPermission: async () =>
        (await host.call<{ permission: LocationPermission }>('location.state')).permission,
      getCurrentPosition: (timeoutMs) => host.call<GeoPosition>('location.current', { timeoutMs }),
    },
    native: {
      async invoke(method: NativeMethod) {
        if (method === 'batteryPct') return host.call<number>('batteryPct');
        if (method === 'backgroundProtection') return host.call<string>('protection');
        throw new NativeNotImplementedError(method);
      },
    },
    downloads: {
      download: () => Promise.reject(new NativeNotImplementedError('download')),
    },
    http: new NativeHttpTransport({
      request: (options: NativeHttpRequest) =>
        host.call<NativeHttpAnswer>('http.request', { ...options }),
      cancel: async ({ id }) => void (await host.call('http.cancel', { id })),
    }),
    exitApp: () => {},
    // No screen: no text to draw.
    phoneTextScale: async () => 1,
  };
  return p;
}

/**
 * The scheduler as seen from the background page: asks the host which task is due, runs the
 * handler (told to stop when the host says "task.stop") and answers "task.done".
 */
export function hostScheduler(host: HostChannel): BackgroundScheduler {
  return {
    async registerPeriodicTask(): Promise<void> {},
    executeTask(handler: TaskHandler): void {
      const stop = new AbortController();
      host.on('task.stop', () => stop.abort());
      void (async () => {
        let success: boolean;
        try {
          const { taskName } = await host.call<{ taskName: string }>('host.task');
          success = await handler(taskName, stop.signal);
        } catch {
          success = false;
        }
        await host.call('task.done', { success }).catch(() => {});
      })();
    },
  };
}
