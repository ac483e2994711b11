/*
 * Builds a Platform out of in-memory parts, with a downloader that plays a script instead of
 * fetching. memoryPlatform() returns the parts under their concrete classes, so a caller can
 * prepare answers first and inspect the recorded calls, files and events afterwards. The HTTP
 * transport is the exception: it is a FetchTransport, with nothing to script here. Stores,
 * counters and listeners belong to one platform and start fresh with each call.
 */
import { MemoryOutboxStore } from '../outbox_store.ts';
import { FetchTransport } from '../http.ts';
import {
  NativeNotImplementedError,
  type AppLifecycle,
  type AppPackageInfo,
  type DownloadedFile,
  type DownloadRequest,
  type FileDownloader,
  type GeoPosition,
  type LocationPermission,
  type LocationService,
  type NativeChannel,
  type NativeMethod,
  type Platform,
  type PrefValue,
  type Preferences,
  type SecretStore,
} from '../types.ts';
import { Sha256 } from '../../util/sha256.ts';

/** Preferences held in memory: for tests and for contexts without persistent storage. */
export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, PrefValue>();

  constructor(initial: Record<string, PrefValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(): Promise<Map<string, PrefValue>> {
    // Hands out a snapshot, so the caller can change its map without touching the stored
    // preferences.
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
    // A key never set, or removed, reads as null, while an empty string is kept as a value.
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
    // Adding the same function again has no effect, so the first unsubscribe ends its calls
    // altogether.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    if (active === this.active) return;
    // Stored before the listeners run, so one that asks isActive() sees the new state.
    this.active = active;
    // The copy fixes who is told in this round, even if a listener unsubscribes itself or adds
    // another.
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
    // Lets a test check how often the permission was asked for; the answer itself is not changed
    // by asking.
    this.permissionRequests += 1;
    return this.permission;
  }

  getCurrentPosition(timeoutMs: number): Promise<GeoPosition> {
    this.requests += 1;
    // The fix and the delay are both read at the call, so a pending request keeps the values it
    // started with.
    const fix = this.position;
    return new Promise((resolve, reject) => {
      // A delay of 0 still resolves through a timer, never within the call. A delay longer than
      // the timeout counts as no fix and rejects once the timeout has passed.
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
    // Noted first, so a call that then fails as not implemented, or whose handler throws, is still
    // on record.
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new NativeNotImplementedError(method);
    return handler(args);
  }
}

/** What the scripted downloader plays for the next downloads. */
export interface DownloadScript {
  /** Body pieces, told one by one. */
  chunks: Uint8Array[];
  /** Announced length (0: unknown); default the sum of the pieces. */
  total?: number;
  /** Fails before the first piece (a refused head) or, with `failAfter`, after that many pieces. */
  failure?: Error;
  /**
   * Counts pieces, not bytes, and has no effect unless `failure` is set.
   */
  failAfter?: number;
}

/** A downloader that plays a script into an in-memory "temporary directory". */
export class ScriptedDownloader implements FileDownloader {
  /**
   * Read when a download starts, so replace it before the call. It is not used up: the next
   * download plays the same script again.
   */
  script: DownloadScript = { chunks: [] };
  readonly requests: DownloadRequest[] = [];
  readonly files = new Map<string, Uint8Array>();

  async download(request: DownloadRequest): Promise<DownloadedFile> {
    // Refused and broken downloads are recorded here as well.
    this.requests.push(request);
    const { chunks, failure, failAfter = 0 } = this.script;
    // A scripted 0 is kept, since only a missing total falls back to the sum: pieces of 3 and 5
    // bytes announce 8. The total is only reported and never checked against the bytes received.
    const total = this.script.total ?? chunks.reduce((n, c) => n + c.length, 0);
    // Without a requested digest nothing is hashed and the result's `sha256` is null.
    const hash = request.digest ? new Sha256() : null;
    const written: Uint8Array[] = [];
    let received = 0;
    for (const [i, chunk] of chunks.entries()) {
      // With three 4-byte pieces and `failAfter` 1, progress is told once as (4, 12), then the
      // second piece throws. With the default 0 it throws before any progress.
      if (failure && i === failAfter) throw failure;
      // Yields between pieces, so the caller's other pending work can run in the middle of a
      // download.
      await Promise.resolve();
      written.push(chunk);
      hash?.update(chunk);
      received += chunk.length;
      request.onProgress(received, total);
    }
    // Covers a failure after the last piece, which the loop never reaches: three pieces with
    // `failAfter` 3, or a script without pieces.
    if (failure && failAfter >= chunks.length) throw failure;
    // Joins the pieces into one array, each placed where the one before it ended.
    const file = new Uint8Array(received);
    let at = 0;
    for (const c of written) {
      file.set(c, at);
      at += c.length;
    }
    // Reached only by a complete download, so a failed one leaves no new file. A second download
    // under the same name replaces the first.
    this.files.set(request.fileName, file);
    return {
      path: `/memory/tmp/${request.fileName}`,
      bytes: received,
      sha256: hash?.hex() ?? null,
    };
  }
}

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly secrets: MemorySecretStore;
  readonly lifecycle: ScriptedLifecycle;
  readonly location: ScriptedLocation;
  readonly native: ScriptedNativeChannel;
  readonly downloads: ScriptedDownloader;
  readonly events: string[];
}

/** A complete platform in memory; `events` records haptics, clipboard and exit calls. */
export function memoryPlatform(
  info: AppPackageInfo = { versionName: '0.1.0', buildNumber: '1' },
): MemoryPlatform {
  // Written by the closures below and returned as well, so the caller sees entries as they are
  // added.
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
    downloads: new ScriptedDownloader(),
    http: new FetchTransport(),
    outbox: new MemoryOutboxStore(),
    // Only noted: the code after the call goes on running.
    exitApp: () => {
      events.push('exit');
    },
    phoneTextScale: async () => 1,
    events,
  };
}
