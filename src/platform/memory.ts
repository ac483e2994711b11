/*
 * Builds a Platform out of plain in-memory objects, so code written against the platform
 * interfaces can run without a device or stored data. memoryPlatform() joins the parts and returns
 * them under their concrete classes. A caller sets fields, handlers or the active state by hand,
 * runs the code, then reads back the recorded calls, counters and events. Each call makes new
 * parts, so two platforms share no stores or listeners.
 */
import {
  NativeNotImplementedError,
  type AppLifecycle,
  type AppPackageInfo,
  type GeoPosition,
  type LocationPermission,
  type LocationService,
  type NativeChannel,
  type NativeMethod,
  type Platform,
  type PrefValue,
  type Preferences,
  type SecretStore,
} from './types.ts';

/** Preferences held in memory: for tests and for contexts without persistent storage. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, PrefValue>();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(): Promise<Map<string, PrefValue>> {
    // A copy, so a later set or remove doesn't change a map the caller already holds.
    return new Map(this.data);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export class MemorySecretStore implements SecretStore {
  readonly data = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** A lifecycle driven by hand. */
export class ScriptedLifecycle implements AppLifecycle {
  private active = true;
  private readonly listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    // Held in a set: the same function added twice is called once per change, and one unsubscribe
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    // Listeners hear changes only; setting true on a new instance, which starts active, tells
    // nobody.
    if (active === this.active) return;
    this.active = active;
    // Goes over a copy, so a listener that adds or removes listeners doesn't alter the round in
    // progress. The state is already updated, so isActive() agrees with the argument.
    for (const l of [...this.listeners]) l(active);
  }
}

/** A location service whose switch, permission and fix are set by hand. */
export class ScriptedLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** The next fix; null means no fix ever arrives. `delayMs` delays it. */
  position: GeoPosition | null = { lat: 31.2304, lng: 121.4737, accuracyM: 12 };
  delayMs = 0;
  requests = 0;
  permissionRequests = 0;

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    // Counts the request but grants nothing: the answer stays whatever the caller put in
    // `permission`.
    this.permissionRequests += 1;
    return this.permission;
  }

  getCurrentPosition(timeoutMs: number): Promise<GeoPosition> {
    this.requests += 1;
    // Taken at the call, so changing `position` while a request is pending affects only later
    // requests.
    const fix = this.position;
    return new Promise((resolve, reject) => {
      // With a delay of 50 and a timeout of 100 the fix arrives after 50 ms; with a delay of 200
      // the promise rejects at 100 ms. An equal delay and timeout still give the fix.
      if (fix !== null && this.delayMs <= timeoutMs) setTimeout(() => resolve(fix), this.delayMs);
      else setTimeout(() => reject(new Error('no position fix')), timeoutMs);
    });
  }
}

/** A native channel answering from a table of handlers; other methods are not implemented. */
export class ScriptedNativeChannel implements NativeChannel {
  readonly handlers = new Map<NativeMethod, (args?: Record<string, string>) => unknown>();
  readonly calls: { method: NativeMethod; args?: Record<string, string> }[] = [];

  async invoke(method: NativeMethod, args?: Record<string, string>): Promise<unknown> {
    // Recorded before the handler is looked up, so calls of methods without a handler show up too.
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new NativeNotImplementedError(method);
    return handler(args);
  }
}

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly secrets: MemorySecretStore;
  readonly lifecycle: ScriptedLifecycle;
  readonly location: ScriptedLocation;
  readonly native: ScriptedNativeChannel;
  readonly events: string[];
}

/** A complete platform in memory; `events` records haptics, clipboard and exit calls. */
export function memoryPlatform(
  info: AppPackageInfo = { versionName: '0.1.0', buildNumber: '1' },
): MemoryPlatform {
  // One array shared by the haptics, clipboard and exit closures, so it keeps their calls in the
  // order they happened.
  const events: string[] = [];
  return {
    kind: 'memory',
    preferences: new MemoryPreferences(),
    secrets: new MemorySecretStore(),
    packageInfo: { getInfo: async () => info },
    lifecycle: new ScriptedLifecycle(),
    haptics: {
      selectionClick: async () => {
        events.push('haptic');
      },
    },
    clipboard: {
      writeText: async (text) => {
        events.push(`clipboard:${text}`);
      },
    },
    location: new ScriptedLocation(),
    native: new ScriptedNativeChannel(),
    exitApp: () => {
      events.push('exit');
    },
    fixTextZoom: async () => {},
    events,
  };
}
