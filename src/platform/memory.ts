import type {
  AppLifecycle,
  AppPackageInfo,
  Platform,
  PrefValue,
  Preferences,
  SecretStore,
} from './types';

/** Preferences held in memory: for tests and for contexts without persistent storage. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, PrefValue>();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(): Promise<Map<string, PrefValue>> {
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
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const l of [...this.listeners]) l(active);
  }
}

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly secrets: MemorySecretStore;
  readonly lifecycle: ScriptedLifecycle;
  readonly events: string[];
}

/** A complete platform in memory; `events` records haptics, clipboard and exit calls. */
export function memoryPlatform(
  info: AppPackageInfo = { versionName: '0.1.0', buildNumber: '1' },
): MemoryPlatform {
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
    exitApp: () => {
      events.push('exit');
    },
    fixTextZoom: async () => {},
    events,
  };
}
