import { DEFAULT_SERVER_BASE_URL } from './build_settings.ts';
import type { PrefValue, Preferences, SecretStore } from '../platform/types.ts';
import { secureRandomBytes } from '../platform/types.ts';
import { Observable, type ReadonlyObservable } from '../util/observable.ts';

export const DEFAULT_BAND_NAME = 'Tovika健康手环';

/** A server address as the store keeps it: trimmed, without trailing "/" characters. */
export function storedServerBaseUrl(url: string): string {
  let v = url.trim();
  while (v.endsWith('/')) v = v.slice(0, -1);
  return v;
}

/** Keys whose values are secrets: kept in the platform's secret store where there is one. */
const SECRET_KEYS: ReadonlySet<string> = new Set(['session_token', 'user_token', 'install_secret']);

/** Removed by `clearAll`, in this order. */
const CLEARED_KEYS = [
  'user_token',
  'user_phone',
  'user_name',
  'session_token',
  'bound_elder_id',
  'bound_elder_name',
  'band_imei',
  'band_mac',
  'band_name',
  'last_band_drain_status',
  'last_sync_status',
  'last_sync_time',
  'last_sync_epoch',
  'last_sync_detail',
  'hr_interval',
  'spo2_interval',
  'temp_interval',
] as const;

const MANUAL_MEAS_PREFIX = 'manual_meas_';

/**
 * What the background task writes from a context of its own, and the foreground's screens read
 * from their copy: its sync report.
 */
const BACKGROUND_REPORT_KEYS = ['last_sync_time', 'last_sync_detail', 'last_sync_epoch'] as const;

/**
 * The app's persistent settings: a typed layer over the platform preferences. Getters read an
 * in-memory copy filled at `load()`; setters update the copy at once and complete once the store
 * has accepted the write.
 */
export class AppConfig {
  private readonly prefs: Preferences;
  private readonly secrets: SecretStore | null;
  private readonly values: Map<string, PrefValue>;
  private readonly defaultServerBaseUrl: string;
  /** Writes of this copy not yet accepted by the store, per key. */
  readonly #writing = new Map<string, number>();
  /** Counts the wipes of `clearAll`: each ends a session (a logout). */
  private session = 0;
  private readonly revision = new Observable(0);
  /**
   * Grows by one with every change of a stored value (set, removed, wiped), so that screens
   * showing settings redraw when any of them changes.
   */
  readonly changes: ReadonlyObservable<number> = this.revision;

  private constructor(
    prefs: Preferences,
    secrets: SecretStore | null,
    values: Map<string, PrefValue>,
    defaultServerBaseUrl: string,
  ) {
    this.prefs = prefs;
    this.secrets = secrets;
    this.values = values;
    this.defaultServerBaseUrl = defaultServerBaseUrl;
  }

  /**
   * Opens the store and makes sure the device id exists. With a secret store, tokens live there;
   * tokens that older versions left in the plain preferences are moved into it.
   */
  static async load(
    prefs: Preferences,
    secrets: SecretStore | null = null,
    defaultServerBaseUrl: string = DEFAULT_SERVER_BASE_URL,
  ): Promise<AppConfig> {
    const values = await prefs.readAll();
    if (secrets !== null) {
      for (const key of SECRET_KEYS) {
        const plain = values.get(key);
        let secret = await secrets.get(key);
        if (secret === null && typeof plain === 'string' && plain !== '') {
          await secrets.set(key, plain);
          secret = plain;
        }
        if (plain !== undefined) await prefs.remove(key);
        if (secret === null) values.delete(key);
        else values.set(key, secret);
      }
    }
    const config = new AppConfig(prefs, secrets, values, defaultServerBaseUrl);
    await config._ensureDeviceId();
    return config;
  }

  // ---- getters -------------------------------------------------------------------------------

  get serverBaseUrl(): string {
    const v = this.str('server_base_url');
    return v !== null && v !== '' ? v : this.defaultServerBaseUrl;
  }

  get deviceId(): string {
    return this.str('device_id') ?? '';
  }

  get agreedLegalV1(): boolean {
    return this.values.get('agreed_legal_v1') === true;
  }

  get userToken(): string | null {
    return this._nonBlank(this.str('user_token'));
  }

  get sessionToken(): string | null {
    return this._nonBlank(this.str('session_token'));
  }

  get boundElderId(): string | null {
    return this._nonBlank(this.str('bound_elder_id'));
  }

  get boundElderName(): string | null {
    return this._nonBlank(this.str('bound_elder_name'));
  }

  get bandImei(): string | null {
    return this._nonBlank(this.str('band_imei'));
  }

  get bandMac(): string | null {
    return this._nonBlank(this.str('band_mac'));
  }

  get bandName(): string {
    return this._nonBlank(this.str('band_name')) ?? DEFAULT_BAND_NAME;
  }

  get lastSyncTime(): string | null {
    return this._nonBlank(this.str('last_sync_time'));
  }

  get lastSyncDetail(): string {
    return this.str('last_sync_detail') ?? '尚无同步记录';
  }

  get lastBandBattery(): number | null {
    const v = this.int('last_band_battery');
    return v === null || v < 0 ? null : v;
  }

  get hrInterval(): number {
    return this.int('hr_interval') ?? 15;
  }

  get spo2Interval(): number {
    return this.int('spo2_interval') ?? 0;
  }

  get tempInterval(): number {
    return this.int('temp_interval') ?? 0;
  }

  get fgAliveMs(): number {
    return this.int('fg_alive_ms') ?? 0;
  }

  /**
   * When a background sync (another execution context) began its run, read afresh from the
   * store, since that context writes it; null when none runs.
   */
  async backgroundSyncSince(): Promise<number | null> {
    const v = (await this.prefs.readAll()).get('bg_sync_ms');
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }

  get isLoggedInAndBound(): boolean {
    return this.boundElderId !== null && (this.sessionToken ?? this.userToken) !== null;
  }

  /** When the last sync that went through wrote its report (epoch milliseconds), if one did. */
  get lastSyncEpochMs(): number | null {
    return this.int('last_sync_epoch');
  }

  get minutesSinceLastSync(): number | null {
    const epoch = this.int('last_sync_epoch');
    if (epoch === null) return null;
    return Math.trunc((Date.now() - epoch) / 60_000);
  }

  // ---- setters -------------------------------------------------------------------------------

  async setServerBaseUrl(url: string): Promise<void> {
    await this.put('server_base_url', storedServerBaseUrl(url));
  }

  async setAgreedLegalV1(): Promise<void> {
    await this.put('agreed_legal_v1', true);
  }

  setSessionToken(token: string | null | undefined): Promise<void> {
    return this._putOrRemove('session_token', token);
  }

  setBoundElderId(id: string | null | undefined): Promise<void> {
    return this._putOrRemove('bound_elder_id', id);
  }

  setBoundElderName(name: string | null | undefined): Promise<void> {
    return this._putOrRemove('bound_elder_name', name);
  }

  setBandImei(imei: string | null | undefined): Promise<void> {
    return this._putOrRemove('band_imei', imei);
  }

  setBandMac(mac: string | null | undefined): Promise<void> {
    return this._putOrRemove('band_mac', mac);
  }

  async setBandName(name: string): Promise<void> {
    const v = name.trim();
    if (v === '' || v === DEFAULT_BAND_NAME) await this.remove('band_name');
    else await this.put('band_name', v);
  }

  async setLastBandDrainStatus(text: string): Promise<void> {
    await this.put('last_band_drain_status', text);
  }

  async setLastSyncReport(time: string, detail: string): Promise<void> {
    await this.put('last_sync_time', time);
    await this.put('last_sync_detail', detail);
    await this.put('last_sync_epoch', Date.now());
  }

  /** Forgets the sync report and drain status (a released band's are no one's). */
  async clearLastSyncReport(): Promise<void> {
    for (const key of [
      'last_sync_time',
      'last_sync_detail',
      'last_sync_epoch',
      'last_band_drain_status',
    ]) {
      await this.remove(key);
    }
  }

  /**
   * The report of a sync that failed: its detail only. The time of the last sync and the epoch
   * the staleness rule reads stay those of the last sync that went through.
   */
  async setFailedSyncReport(detail: string): Promise<void> {
    await this.put('last_sync_detail', detail);
  }

  /** Stores the band's battery level; null forgets it (a released band's level is no one's). */
  async setLastBandBattery(pct: number | null): Promise<void> {
    if (pct === null) await this.remove('last_band_battery');
    else await this.put('last_band_battery', Math.trunc(pct));
  }

  async setHrInterval(minutes: number): Promise<void> {
    await this.put('hr_interval', Math.trunc(minutes));
  }

  async setSpo2Interval(minutes: number): Promise<void> {
    await this.put('spo2_interval', Math.trunc(minutes));
  }

  async setTempInterval(minutes: number): Promise<void> {
    await this.put('temp_interval', Math.trunc(minutes));
  }

  async setFgAliveNow(): Promise<void> {
    await this.put('fg_alive_ms', Date.now());
  }

  /** The foreground no longer holds the band: the background task need not wait for it. */
  async clearFgAlive(): Promise<void> {
    await this.remove('fg_alive_ms');
  }

  /**
   * Takes in the sync report the background task wrote since this copy was read. A key this copy
   * is still writing keeps the value it is writing.
   */
  async reloadBackgroundReport(): Promise<void> {
    const stored = await this.prefs.readAll();
    for (const key of BACKGROUND_REPORT_KEYS) {
      if (this.#writing.has(key)) continue;
      const value = stored.get(key);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
  }

  /** The logout wipe: identity, server address, consent, battery and alive stamp survive. */
  /** Stamps the start of a background sync run (now), or clears the stamp when it ends. */
  async setBackgroundSyncSince(ms: number | null): Promise<void> {
    if (ms === null) await this.remove('bg_sync_ms');
    else await this.put('bg_sync_ms', ms);
  }

  async clearAll(): Promise<void> {
    this.session += 1;
    for (const key of CLEARED_KEYS) await this.remove(key);
    await this._clearManualMeasurements();
  }

  /**
   * This store as seen by work begun now (a sync run): it reads as the store does, but its
   * setters do nothing once `clearAll` has ended the session, so work that outlives a logout
   * writes nothing of the old session into the next one.
   */
  forSession(): AppConfig {
    const session = this.session;
    return new Proxy(this, {
      get: (target, key) => {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        const method = value as (...args: unknown[]) => unknown;
        if (typeof key === 'string' && key.startsWith('set')) {
          return (...args: unknown[]) =>
            target.session === session ? method.apply(target, args) : Promise.resolve();
        }
        return method.bind(target);
      },
    });
  }

  // ---- internals -----------------------------------------------------------------------------

  _nonBlank(text: string | null | undefined): string | null {
    return text === null || text === undefined || text.length === 0 ? null : text;
  }

  async _putOrRemove(key: string, text: string | null | undefined): Promise<void> {
    if (text !== null && text !== undefined && text !== '') await this.put(key, text);
    else await this.remove(key);
  }

  /**
   * This install's own secret, made at its first activation and kept across logouts: the service
   * registers it with the device id and asks for it again before the device may serve another
   * elder, so a copied device id alone cannot move the phone.
   */
  async installSecret(): Promise<string> {
    const held = this.str('install_secret');
    if (held !== null && held !== '') return held;
    const hex = Array.from(secureRandomBytes(32), (b) => b.toString(16).padStart(2, '0')).join('');
    await this.put('install_secret', hex);
    return hex;
  }

  async _ensureDeviceId(): Promise<void> {
    if (this.deviceId !== '') return;
    const hex = Array.from(secureRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
    await this.put('device_id', hex);
  }

  async _clearManualMeasurements(): Promise<void> {
    for (const key of [...this.values.keys()]) {
      if (key.startsWith(MANUAL_MEAS_PREFIX)) await this.remove(key);
    }
  }

  private str(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  private int(key: string): number | null {
    const v = this.values.get(key);
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
    if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
    return null;
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    this.revision.value += 1;
    await this.#written(key, async () => {
      if (this.secrets !== null && SECRET_KEYS.has(key)) await this.secrets.set(key, String(value));
      else await this.prefs.set(key, value);
    });
  }

  private async remove(key: string): Promise<void> {
    if (this.values.delete(key)) this.revision.value += 1;
    await this.#written(key, async () => {
      if (this.secrets !== null && SECRET_KEYS.has(key)) await this.secrets.remove(key);
      await this.prefs.remove(key);
    });
  }

  async #written(key: string, write: () => Promise<void>): Promise<void> {
    this.#writing.set(key, (this.#writing.get(key) ?? 0) + 1);
    try {
      await write();
    } finally {
      const left = (this.#writing.get(key) ?? 1) - 1;
      if (left === 0) this.#writing.delete(key);
      else this.#writing.set(key, left);
    }
  }
}
