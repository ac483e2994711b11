/** The phone's needs, one small interface each. Implementations live beside this file. */

import type { HttpTransport } from './http.ts';
import type { OutboxStore } from './outbox_store.ts';

export type PrefValue = string | number | boolean;

/** Persistent key-value preferences: strings, integers and booleans under string keys. */
export interface Preferences {
  /** Every stored entry, read once when a settings store opens. */
  readAll(): Promise<Map<string, PrefValue>>;
  /** The stored entries of the given keys only, read afresh (where cheaper than `readAll`). */
  readKeys?(keys: readonly string[]): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage for secrets (session tokens): the platform's Keystore-backed store where there is one. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppPackageInfo {
  versionName: string;
  /** The build number as text; normally it holds an integer. */
  buildNumber: string;
}

export interface PackageInfo {
  getInfo(): Promise<AppPackageInfo>;
}

/** Foreground / background state of the app. */
export interface AppLifecycle {
  isActive(): boolean;
  /** Calls the listener on every change; returns the function that stops listening. */
  onChange(listener: (active: boolean) => void): () => void;
}

export interface Haptics {
  /** The light tick given when a list row is tapped. */
  selectionClick(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface GeoPosition {
  lat: number;
  lng: number;
  /** Horizontal accuracy in metres. */
  accuracyM: number;
}

/** The phone's location: service switch, permission, one current position. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix at medium accuracy; fails when none arrives within `timeoutMs`. */
  getCurrentPosition(timeoutMs: number): Promise<GeoPosition>;
}

/** The methods of the app's own Android channel "tovika/bond". */
export type NativeMethod =
  | 'batteryPct'
  | 'createBond'
  | 'openAutoStart'
  | 'requestIgnoreBatteryOptimizations'
  | 'isIgnoringBatteryOptimizations'
  | 'installApk'
  | 'associateBand'
  | 'dissociateBand'
  | 'backgroundProtection'
  | 'phoneMaker'
  | 'openBatterySettings'
  | 'scanSlot';

/** Raised for a method the platform side does not implement. */
export class NativeNotImplementedError extends Error {
  override name = 'NativeNotImplementedError';

  constructor(method: string) {
    super(`native method "${method}" is not implemented here`);
  }
}

export interface NativeChannel {
  /** Calls a method with at most one argument, a map of texts; fails for an unknown method. */
  invoke(method: NativeMethod, args?: Record<string, string>): Promise<unknown>;
}

/** One file to fetch into the app's temporary directory. */
export interface DownloadRequest {
  url: string;
  /** Name of the file in the temporary directory; an existing file of that name is replaced. */
  fileName: string;
  /** Time limit for the answer's head; the body itself has none. */
  headTimeoutMs: number;
  /** Told as the body arrives: bytes received so far and the announced total (0 when unknown). */
  onProgress(received: number, total: number): void;
  /** Also hash the file (SHA-256) as it is written. */
  digest: boolean;
}

export interface DownloadedFile {
  /** Absolute path of the written file. */
  path: string;
  bytes: number;
  /** Lower-case hexadecimal SHA-256 of the file; null unless asked for. */
  sha256: string | null;
}

/**
 * Streams a download into a file, never holding the whole body in memory. Fails with a time-out
 * (head too late), an HTTP protocol failure "HTTP <status>" (any status but 200), a connection
 * failure, or the file system's own error.
 */
export interface FileDownloader {
  download(request: DownloadRequest): Promise<DownloadedFile>;
}

export interface Platform {
  readonly kind: 'android' | 'browser' | 'memory';
  readonly preferences: Preferences;
  /** Null where secrets share the preferences store (the browser). */
  readonly secrets: SecretStore | null;
  readonly packageInfo: PackageInfo;
  readonly lifecycle: AppLifecycle;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly location: LocationService;
  readonly native: NativeChannel;
  readonly downloads: FileDownloader;
  /** HTTP to the service (and the update's version description). */
  readonly http: HttpTransport;
  /** What was read from the band and waits for the service, shared by every page of the app. */
  readonly outbox: OutboxStore;
  /** Ends the app at once (exit code 0 on Android; a closed blank page in the browser). */
  exitApp(): void;
  /**
   * The phone's font-size setting as a factor (1 = normal), for the app to draw its text with;
   * the platform's own scaling of the page's text is turned off, so it is not applied twice.
   * 1 in the browser, whose default font size and zoom reach the page's text by themselves.
   */
  phoneTextScale(): Promise<number>;
}

/** Cryptographically secure random bytes; the same source on every platform. */
export function secureRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
