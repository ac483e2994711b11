import { DEFAULT_SERVER_BASE_URL } from '../util/build_settings.ts';
import type { OutboxOwner } from '../platform/outbox_store.ts';
import { SERVER_BASE_URL_KEY } from '../platform/stored_server.ts';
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

/**
 * How a band's clock was set: the phone's zone offset then (minutes east of UTC), and when; and,
 * when it was known, the clock it ran on until then (how far its wall time stood from real time,
 * and the wall time it showed when it was set), which stamped what the band measured in the last
 * moments before the setting.
 */
export interface BandClockSetting {
  readonly offsetMin: number;
  readonly setAtMs: number;
  readonly before?: { readonly offsetMs: number; readonly untilWallMs: number } | null;
}

/** A session ends with a logout (the wipe of `clearAll`) or, for the band's keys, a release. */
export type SessionEnd = 'logout' | 'release';

/**
 * One stored setting: its key, the kind of value it holds, its value when absent (the getter's
 * answer), whether it is a secret (kept in the platform's secret store where there is one), the
 * ends of a session that clear it, and whether the background task writes it from a context of its
 * own (the foreground takes that in again, see `reloadBackgroundReport`).
 */
export interface SettingKey {
  readonly key: string;
  /** "text": a non-blank text or the default; "string": any text; "int": a whole number. */
  readonly kind: 'text' | 'string' | 'int' | 'bool';
  readonly fallback: string | number | boolean | null;
  readonly secret?: boolean;
  readonly clearedBy?: readonly SessionEnd[];
  readonly background?: boolean;
}

const LOGOUT = ['logout'] as const;
const BOTH_ENDS = ['logout', 'release'] as const;

/**
 * Every setting, in the order `clearAll` removes those a logout clears. Stored data relies on every
 * key and default here.
 */
export const SETTINGS = {
  userToken: { key: 'user_token', kind: 'text', fallback: null, secret: true, clearedBy: LOGOUT },
  userPhone: { key: 'user_phone', kind: 'text', fallback: null, clearedBy: LOGOUT },
  userName: { key: 'user_name', kind: 'text', fallback: null, clearedBy: LOGOUT },
  sessionToken: {
    key: 'session_token',
    kind: 'text',
    fallback: null,
    secret: true,
    clearedBy: LOGOUT,
  },
  /** The device id the session was activated with: a session lives only with its device id. */
  sessionDeviceId: { key: 'session_device_id', kind: 'text', fallback: null, clearedBy: LOGOUT },
  /**
   * A session of an older version (which recorded no device id) whose device id was lost: the
   * phone runs it with a new one, which the service may well not know.
   */
  sessionDeviceUnknown: {
    key: 'session_device_unknown',
    kind: 'bool',
    fallback: false,
    clearedBy: LOGOUT,
  },
  boundElderId: { key: 'bound_elder_id', kind: 'text', fallback: null, clearedBy: LOGOUT },
  boundElderName: { key: 'bound_elder_name', kind: 'text', fallback: null, clearedBy: LOGOUT },
  bandImei: { key: 'band_imei', kind: 'text', fallback: null, clearedBy: BOTH_ENDS },
  bandMac: { key: 'band_mac', kind: 'text', fallback: null, clearedBy: BOTH_ENDS },
  bandName: { key: 'band_name', kind: 'text', fallback: DEFAULT_BAND_NAME, clearedBy: BOTH_ENDS },
  lastBandDrainStatus: {
    key: 'last_band_drain_status',
    kind: 'string',
    fallback: null,
    clearedBy: BOTH_ENDS,
  },
  lastSyncStatus: { key: 'last_sync_status', kind: 'string', fallback: null, clearedBy: LOGOUT },
  lastSyncTime: {
    key: 'last_sync_time',
    kind: 'text',
    fallback: null,
    clearedBy: BOTH_ENDS,
    background: true,
  },
  lastSyncEpoch: {
    key: 'last_sync_epoch',
    kind: 'int',
    fallback: null,
    clearedBy: BOTH_ENDS,
    background: true,
  },
  lastSyncDetail: {
    key: 'last_sync_detail',
    kind: 'string',
    fallback: '尚无同步记录',
    clearedBy: BOTH_ENDS,
    background: true,
  },
  hrInterval: { key: 'hr_interval', kind: 'int', fallback: 15, clearedBy: LOGOUT },
  spo2Interval: { key: 'spo2_interval', kind: 'int', fallback: 0, clearedBy: LOGOUT },
  tempInterval: { key: 'temp_interval', kind: 'int', fallback: 0, clearedBy: LOGOUT },
  serverBaseUrl: { key: SERVER_BASE_URL_KEY, kind: 'text', fallback: null },
  deviceId: { key: 'device_id', kind: 'string', fallback: '' },
  agreedLegalV1: { key: 'agreed_legal_v1', kind: 'bool', fallback: false },
  lastBandBattery: {
    key: 'last_band_battery',
    kind: 'int',
    fallback: null,
    clearedBy: ['release'],
  },
  fgAliveMs: { key: 'fg_alive_ms', kind: 'int', fallback: 0 },
  backgroundSyncMs: { key: 'bg_sync_ms', kind: 'int', fallback: null },
  /**
   * The phone's zone offset (minutes east of UTC) the band's clock was last set with. How the
   * clock was set stays over a release and a logout: the band bound again runs on it (what it
   * stamped since is placed by it, a restart during a journey among it).
   */
  bandClockOffsetMin: {
    key: 'band_clock_offset_min',
    kind: 'int',
    fallback: null,
    background: true,
  },
  /** When the bound band's clock was last set (epoch ms). */
  bandClockSetMs: {
    key: 'band_clock_set_ms',
    kind: 'int',
    fallback: null,
    background: true,
  },
  /** The clock the band ran on before that setting: its offset from real time (ms)... */
  bandClockBeforeOffsetMs: {
    key: 'band_clock_before_offset_ms',
    kind: 'int',
    fallback: null,
    background: true,
  },
  /** ...and the wall time it showed when it was set (wall ms: its fields as UTC fields). */
  bandClockBeforeUntilWallMs: {
    key: 'band_clock_before_until_wall_ms',
    kind: 'int',
    fallback: null,
    background: true,
  },
  /**
   * Where the band's recent days began, as their step totals were first placed: pairs of the
   * day's wall start (wall ms) and its instant (epoch ms), as JSON. A fact of the clock this
   * phone set, kept over a release and a logout (however the band is bound again, by its QR code
   * or a scan), so that the band's earlier days stay where they were first placed.
   */
  bandStepDays: { key: 'band_step_days', kind: 'string', fallback: null, background: true },
} as const satisfies Record<string, SettingKey>;

const SETTING_LIST: readonly SettingKey[] = Object.values(SETTINGS);

/** Keys whose values are secrets: kept in the platform's secret store where there is one. */
const SECRET_KEYS: ReadonlySet<string> = new Set(
  SETTING_LIST.filter((s) => s.secret === true).map((s) => s.key),
);

/** The keys an end of a session removes, in table order. */
export function keysClearedBy(end: SessionEnd): readonly string[] {
  return SETTING_LIST.filter((s) => s.clearedBy?.includes(end) === true).map((s) => s.key);
}

/** What a session is: the elder, the server and the bound band. */
const SESSION_KEYS = [SETTINGS.boundElderId, SETTINGS.serverBaseUrl, SETTINGS.bandImei] as const;

const MANUAL_MEAS_PREFIX = 'manual_meas_';

/**
 * What the background task writes from a context of its own, and the foreground's screens read
 * from their copy: its sync report.
 */
const BACKGROUND_REPORT_KEYS = SETTING_LIST.filter((s) => s.background === true).map((s) => s.key);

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
    // A session whose device id was lost (or replaced) is refused by the service for good: the
    // phone asks to be activated again instead.
    const sessionDevice = config.#text(SETTINGS.sessionDeviceId);
    if (sessionDevice !== null && sessionDevice !== config.deviceId) await config.clearAll();
    else if (sessionDevice === null && config.deviceId === '' && config.#token() !== null) {
      // An older session does not say which device id it was activated with: it is kept, and
      // only the service's refusal of the new one ends it (see `sessionDeviceUnknown`).
      await config.put(SETTINGS.sessionDeviceUnknown.key, true);
    }
    await config._ensureDeviceId();
    return config;
  }

  // ---- getters -------------------------------------------------------------------------------

  get serverBaseUrl(): string {
    return this.#text(SETTINGS.serverBaseUrl) ?? this.defaultServerBaseUrl;
  }

  get deviceId(): string {
    return this.#string(SETTINGS.deviceId) ?? '';
  }

  get agreedLegalV1(): boolean {
    return this.#bool(SETTINGS.agreedLegalV1);
  }

  get userToken(): string | null {
    return this.#text(SETTINGS.userToken);
  }

  get sessionToken(): string | null {
    return this.#text(SETTINGS.sessionToken);
  }

  get boundElderId(): string | null {
    return this.#text(SETTINGS.boundElderId);
  }

  get boundElderName(): string | null {
    return this.#text(SETTINGS.boundElderName);
  }

  get bandImei(): string | null {
    return this.#text(SETTINGS.bandImei);
  }

  get bandMac(): string | null {
    return this.#text(SETTINGS.bandMac);
  }

  get bandName(): string {
    return this.#text(SETTINGS.bandName) ?? DEFAULT_BAND_NAME;
  }

  get lastSyncTime(): string | null {
    return this.#text(SETTINGS.lastSyncTime);
  }

  get lastSyncDetail(): string {
    return this.#string(SETTINGS.lastSyncDetail) ?? '';
  }

  get lastBandBattery(): number | null {
    const v = this.#int(SETTINGS.lastBandBattery);
    return v === null || v < 0 ? null : v;
  }

  get hrInterval(): number {
    return this.#int(SETTINGS.hrInterval) ?? 0;
  }

  get spo2Interval(): number {
    return this.#int(SETTINGS.spo2Interval) ?? 0;
  }

  get tempInterval(): number {
    return this.#int(SETTINGS.tempInterval) ?? 0;
  }

  get fgAliveMs(): number {
    return this.#int(SETTINGS.fgAliveMs) ?? 0;
  }

  /** How the bound band's clock was last set (zone offset and instant); null: not known. */
  get bandClockSetting(): BandClockSetting | null {
    const offsetMin = this.#int(SETTINGS.bandClockOffsetMin);
    const setAtMs = this.#int(SETTINGS.bandClockSetMs);
    if (offsetMin === null || setAtMs === null) return null;
    const offsetMs = this.#int(SETTINGS.bandClockBeforeOffsetMs);
    const untilWallMs = this.#int(SETTINGS.bandClockBeforeUntilWallMs);
    const before = offsetMs === null || untilWallMs === null ? null : { offsetMs, untilWallMs };
    return { offsetMin, setAtMs, before };
  }

  /** Where the bound band's recent days began (wall start to instant), as first placed. */
  get bandStepDays(): Map<number, number> {
    const days = new Map<number, number>();
    try {
      const kept = JSON.parse(this.#string(SETTINGS.bandStepDays) ?? '{}') as { days?: unknown };
      const list = kept.days;
      if (!Array.isArray(list)) return days;
      for (const pair of list) {
        if (Array.isArray(pair) && pair.length === 2 && pair.every((n) => Number.isSafeInteger(n)))
          days.set(pair[0] as number, pair[1] as number);
      }
    } catch {
      // An unreadable value knows no day.
    }
    return days;
  }

  async setBandStepDays(days: ReadonlyMap<number, number>): Promise<void> {
    await this.put(SETTINGS.bandStepDays.key, JSON.stringify({ days: [...days] }));
  }

  async setBandClockSetting(setting: BandClockSetting | null): Promise<void> {
    const keys = [
      SETTINGS.bandClockOffsetMin,
      SETTINGS.bandClockSetMs,
      SETTINGS.bandClockBeforeOffsetMs,
      SETTINGS.bandClockBeforeUntilWallMs,
    ];
    const values = [
      setting?.offsetMin,
      setting?.setAtMs,
      setting?.before?.offsetMs,
      setting?.before?.untilWallMs,
    ];
    for (const [i, s] of keys.entries()) {
      const v = values[i];
      if (v === undefined || v === null) await this.remove(s.key);
      else await this.put(s.key, v);
    }
  }

  /**
   * When a background sync (another execution context) began its run, read afresh from the
   * store, since that context writes it; null when none runs.
   */
  async backgroundSyncSince(): Promise<number | null> {
    const v = (await this.prefs.readAll()).get(SETTINGS.backgroundSyncMs.key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }

  get isLoggedInAndBound(): boolean {
    return this.boundElderId !== null && this.#token() !== null;
  }

  /**
   * Whether the session runs with a device id made after it was activated (an older session
   * whose device id was lost): the service's refusal of the phone then ends it, whatever its
   * words, until an answer of the service shows it knows the device id.
   */
  get sessionDeviceUnknown(): boolean {
    return this.#bool(SETTINGS.sessionDeviceUnknown) && this.#token() !== null;
  }

  /** The service answered a call of this device id: the session is the device id's. */
  async confirmSessionDevice(): Promise<void> {
    if (!this.#bool(SETTINGS.sessionDeviceUnknown)) return;
    await this.remove(SETTINGS.sessionDeviceUnknown.key);
    if (this.#token() !== null) await this.put(SETTINGS.sessionDeviceId.key, this.deviceId);
  }

  #token(): string | null {
    return this.sessionToken ?? this.userToken;
  }

  /** When the last sync that went through wrote its report (epoch milliseconds), if one did. */
  get lastSyncEpochMs(): number | null {
    return this.int('last_sync_epoch');
  }

  get minutesSinceLastSync(): number | null {
    const epoch = this.#int(SETTINGS.lastSyncEpoch);
    if (epoch === null) return null;
    return Math.trunc((Date.now() - epoch) / 60_000);
  }

  // ---- setters -------------------------------------------------------------------------------

  async setServerBaseUrl(url: string): Promise<void> {
    await this.put(SETTINGS.serverBaseUrl.key, storedServerBaseUrl(url));
  }

  async setAgreedLegalV1(): Promise<void> {
    await this.put(SETTINGS.agreedLegalV1.key, true);
  }

  async setSessionToken(token: string | null | undefined): Promise<void> {
    await this._putOrRemove(SETTINGS.sessionToken.key, token);
    const active = token !== null && token !== undefined && token !== '';
    await this._putOrRemove(SETTINGS.sessionDeviceId.key, active ? this.deviceId : null);
    await this.remove(SETTINGS.sessionDeviceUnknown.key);
  }

  setBoundElderId(id: string | null | undefined): Promise<void> {
    return this._putOrRemove(SETTINGS.boundElderId.key, id);
  }

  setBoundElderName(name: string | null | undefined): Promise<void> {
    return this._putOrRemove(SETTINGS.boundElderName.key, name);
  }

  setBandImei(imei: string | null | undefined): Promise<void> {
    return this._putOrRemove(SETTINGS.bandImei.key, imei);
  }

  setBandMac(mac: string | null | undefined): Promise<void> {
    return this._putOrRemove(SETTINGS.bandMac.key, mac);
  }

  async setBandName(name: string): Promise<void> {
    const v = name.trim();
    if (v === '' || v === DEFAULT_BAND_NAME) await this.remove(SETTINGS.bandName.key);
    else await this.put(SETTINGS.bandName.key, v);
  }

  async setLastBandDrainStatus(text: string): Promise<void> {
    await this.put(SETTINGS.lastBandDrainStatus.key, text);
  }

  async setLastSyncReport(time: string, detail: string): Promise<void> {
    await this.put(SETTINGS.lastSyncTime.key, time);
    await this.put(SETTINGS.lastSyncDetail.key, detail);
    await this.put(SETTINGS.lastSyncEpoch.key, Date.now());
  }

  /**
   * The report of a sync that failed: its detail only. The time of the last sync and the epoch
   * the staleness rule reads stay those of the last sync that went through.
   */
  async setFailedSyncReport(detail: string): Promise<void> {
    await this.put(SETTINGS.lastSyncDetail.key, detail);
  }

  /** Stores the band's battery level; null forgets it (a released band's level is no one's). */
  async setLastBandBattery(pct: number | null): Promise<void> {
    if (pct === null) await this.remove(SETTINGS.lastBandBattery.key);
    else await this.put(SETTINGS.lastBandBattery.key, Math.trunc(pct));
  }

  async setHrInterval(minutes: number): Promise<void> {
    await this.put(SETTINGS.hrInterval.key, Math.trunc(minutes));
  }

  async setSpo2Interval(minutes: number): Promise<void> {
    await this.put(SETTINGS.spo2Interval.key, Math.trunc(minutes));
  }

  async setTempInterval(minutes: number): Promise<void> {
    await this.put(SETTINGS.tempInterval.key, Math.trunc(minutes));
  }

  async setFgAliveNow(): Promise<void> {
    await this.put(SETTINGS.fgAliveMs.key, Date.now());
  }

  /** The foreground no longer holds the band: the background task need not wait for it. */
  async clearFgAlive(): Promise<void> {
    await this.remove(SETTINGS.fgAliveMs.key);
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

  /** Stamps the start of a background sync run (now), or clears the stamp when it ends. */
  async setBackgroundSyncSince(ms: number | null): Promise<void> {
    if (ms === null) await this.remove(SETTINGS.backgroundSyncMs.key);
    else await this.put(SETTINGS.backgroundSyncMs.key, ms);
  }

  /**
   * The logout wipe: every key a logout clears (in table order) and the manual measurements of
   * older versions. Identity, server address, consent, battery and alive stamp survive.
   */
  async clearAll(): Promise<void> {
    this.session += 1;
    for (const key of keysClearedBy('logout')) await this.remove(key);
    await this._clearManualMeasurements();
  }

  /** What a release forgets: the band's identity and its last battery level. */
  async forgetBand(): Promise<void> {
    for (const key of keysClearedBy('release')) await this.remove(key);
  }

  /**
   * This store as seen by work begun now (a sync run): it reads as the store does, but its
   * writes do nothing once the session the work began in has ended (a logout, a change of
   * server, a release), so work that outlives its session writes nothing of it into the next.
   * With `sharedStore` (a background run beside the app's page, which may end the session in
   * its own copy) the stored keys are read afresh at each check as well.
   */
  forSession(options: { readonly sharedStore?: boolean } = {}): SessionSettings {
    return new SessionSettings(
      this,
      this.#sessionIdentity(),
      this.session,
      options.sharedStore ?? false,
    );
  }

  /** The session this copy holds: the elder, the server and the bound band. */
  #sessionIdentity(values: ReadonlyMap<string, PrefValue> = this.values): string {
    const text = (key: string) => {
      const v = values.get(key);
      return typeof v === 'string' ? v : '';
    };
    return JSON.stringify(SESSION_KEYS.map((s) => text(s.key)));
  }

  /**
   * Whether the session `identity` (begun at wipe number `wipes`) still holds: in this copy, and
   * in the store, which another execution context (the app's page while a background run goes
   * on) may have wiped meanwhile.
   */
  async _sessionHolds(identity: string, wipes: number, sharedStore: boolean): Promise<boolean> {
    if (this.session !== wipes || this.#sessionIdentity() !== identity) return false;
    if (!sharedStore) return true;
    const keys = SESSION_KEYS.map((s) => s.key);
    const stored = await (this.prefs.readKeys?.(keys) ?? this.prefs.readAll());
    return this.#sessionIdentity(stored) === identity;
  }

  // ---- internals -----------------------------------------------------------------------------

  _nonBlank(text: string | null | undefined): string | null {
    return text === null || text === undefined || text.length === 0 ? null : text;
  }

  async _putOrRemove(key: string, text: string | null | undefined): Promise<void> {
    if (text !== null && text !== undefined && text !== '') await this.put(key, text);
    else await this.remove(key);
  }

  async _ensureDeviceId(): Promise<void> {
    if (this.deviceId !== '') return;
    const hex = Array.from(secureRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
    await this.put(SETTINGS.deviceId.key, hex);
  }

  async _clearManualMeasurements(): Promise<void> {
    for (const key of [...this.values.keys()]) {
      if (key.startsWith(MANUAL_MEAS_PREFIX)) await this.remove(key);
    }
  }

  /** A non-blank text setting, else its default. */
  #text(setting: SettingKey & { kind: 'text' }): string | null {
    return this._nonBlank(this.str(setting.key)) ?? (setting.fallback as string | null);
  }

  /** A text setting as stored (an empty one too), else its default. */
  #string(setting: SettingKey & { kind: 'string' }): string | null {
    return this.str(setting.key) ?? (setting.fallback as string | null);
  }

  /** A whole-number setting, else its default. */
  #int(setting: SettingKey & { kind: 'int' }): number | null {
    return this.int(setting.key) ?? (setting.fallback as number | null);
  }

  #bool(setting: SettingKey & { kind: 'bool' }): boolean {
    const v = this.values.get(setting.key);
    return typeof v === 'boolean' ? v : setting.fallback === true;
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

/**
 * The settings as a sync run sees them: every read goes to the store's copy, and every write is
 * made only while the session the run began in holds (see `AppConfig.forSession`).
 */
export class SessionSettings {
  readonly config: AppConfig;
  /**
   * The server and the elder the run reads for, as they were when it began: what it keeps in the
   * outbox is theirs, also when it lands after the session ended.
   */
  readonly owner: OutboxOwner;
  readonly #identity: string;
  readonly #wipes: number;
  readonly #sharedStore: boolean;
  #ended = false;

  constructor(config: AppConfig, identity: string, wipes: number, sharedStore: boolean) {
    this.config = config;
    this.owner = { server: config.serverBaseUrl, elderId: config.boundElderId ?? '' };
    this.#identity = identity;
    this.#wipes = wipes;
    this.#sharedStore = sharedStore;
  }

  /** Whether the run's session has ended; once ended it stays ended. */
  async ended(): Promise<boolean> {
    if (
      !this.#ended &&
      !(await this.config._sessionHolds(this.#identity, this.#wipes, this.#sharedStore))
    ) {
      this.#ended = true;
    }
    return this.#ended;
  }

  get serverBaseUrl(): string {
    return this.config.serverBaseUrl;
  }

  get deviceId(): string {
    return this.config.deviceId;
  }

  get bandImei(): string | null {
    return this.config.bandImei;
  }

  get bandMac(): string | null {
    return this.config.bandMac;
  }

  get tempInterval(): number {
    return this.config.tempInterval;
  }

  get lastSyncTime(): string | null {
    return this.config.lastSyncTime;
  }

  get lastSyncDetail(): string {
    return this.config.lastSyncDetail;
  }

  backgroundSyncSince(): Promise<number | null> {
    return this.config.backgroundSyncSince();
  }

  async #write(write: (config: AppConfig) => Promise<void>): Promise<void> {
    if (!(await this.ended())) await write(this.config);
  }

  setBandMac(mac: string | null): Promise<void> {
    return this.#write((c) => c.setBandMac(mac));
  }

  get bandClockSetting(): BandClockSetting | null {
    return this.config.bandClockSetting;
  }

  setBandClockSetting(setting: BandClockSetting | null): Promise<void> {
    return this.#write((c) => c.setBandClockSetting(setting));
  }

  get bandStepDays(): Map<number, number> {
    return this.config.bandStepDays;
  }

  setBandStepDays(days: ReadonlyMap<number, number>): Promise<void> {
    return this.#write((c) => c.setBandStepDays(days));
  }

  setLastBandDrainStatus(text: string): Promise<void> {
    return this.#write((c) => c.setLastBandDrainStatus(text));
  }

  setLastSyncReport(time: string, detail: string): Promise<void> {
    return this.#write((c) => c.setLastSyncReport(time, detail));
  }

  setFailedSyncReport(detail: string): Promise<void> {
    return this.#write((c) => c.setFailedSyncReport(detail));
  }

  setBackgroundSyncSince(ms: number | null): Promise<void> {
    return this.#write((c) => c.setBackgroundSyncSince(ms));
  }
}
