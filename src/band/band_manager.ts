import { BleSDK, fixedFrameB082 } from '../band_sdk/ble_sdk.ts';
import {
  BAND_NOTIFY_CHARACTERISTIC_UUID,
  BAND_SERVICE_UUID,
  isMacAddress,
  type BleCentral,
  type BleLink,
  type BlePrerequisite,
  type CentralLinkState,
  type FoundDevice,
  type Unsubscribe,
} from '../platform/ble_central.ts';
import { webFrameWorker, type FrameWorkerFactory } from '../platform/frame_worker_host.ts';
import { bleCentral } from '../platform/index.ts';
import { debugLog } from '../util/log.ts';
import { Observable } from '../util/observable.ts';
import {
  _isTargetBand,
  connectCandidate,
  imeiFromMac,
  matchesImei,
  startCandidateScan,
  stopCandidateScan,
  type BandCandidate,
} from './candidate_scan.ts';
import { Completer, sleep, within, type BandBusyOp, type BandState } from './band_state.ts';
import { AutoMonitor } from './auto_monitor.ts';
import { FrameIntake } from './frame_intake.ts';
import { clearSyncedHistory, drainHistory, type DrainResult } from './history_drain.ts';
import { ParsedFrameBroadcast, type ParsedFrame } from './parsed_frames.ts';
import { WritePump } from './write_pump.ts';

export type { BandState, BandBusyOp } from './band_state.ts';
export type { DrainResult } from './history_drain.ts';
export type { BandCandidate } from './candidate_scan.ts';

const ATTEMPT_LIMIT_MS = 35_000;
const FOLDED_ATTEMPT_LIMIT_MS = 40_000;
const PREREQUISITE_LIMIT_MS = 60_000;
const SCAN_MS = 15_000;
const CLOCK_STEP_MS = 350;
const RECONNECT_DELAYS_S = [2, 5, 10, 20, 30];
const RECONNECT_DELAY_MAX_S = 60;

export interface BandManagerOptions {
  /** Starts the frame worker; the platform's Web Worker by default. */
  frameWorker?: FrameWorkerFactory;
  /** Where "[band] " lines go; the debug log by default. */
  log?: (line: string) => void;
}

/**
 * The one owner of the link to the bound band in an execution context: finds and connects it,
 * prepares it, keeps the observable values screens show, reconnects after a loss, and runs every
 * exchange with the band (write pump, parsed frames, drain, candidates, monitoring). Bluetooth
 * trouble never throws: operations answer false or nothing and say why in `statusText`.
 */
export class BandManager {
  static #instance: BandManager | null = null;

  /** The app's manager, created on first use over the platform's central. */
  static get instance(): BandManager {
    BandManager.#instance ??= new BandManager(bleCentral());
    return BandManager.#instance;
  }

  readonly state = new Observable<BandState>('disconnected');
  readonly statusText = new Observable('未连接');
  readonly drainProgress = new Observable<string | null>(null);
  readonly battery = new Observable<number | null>(null);
  readonly firmwareVersion = new Observable<string | null>(null);

  /** Called with the MAC text (or id) of a band that has just connected. */
  onConnected: ((mac: string) => void) | null = null;
  /** Run once the band is ready; its errors are ignored. */
  onReady: (() => Promise<void> | void) | null = null;

  readonly central: BleCentral;
  /** Every parsed answer of the band. */
  readonly frames = new ParsedFrameBroadcast();
  readonly log: (line: string) => void;
  _busy: BandBusyOp = 'none';
  _device: BleLink | null = null;
  _targetMac: string | null = null;
  _userDisconnected = false;
  _skipSystemConnected = false;
  _reconnectAttempts = 0;
  _connectCompleter: Completer<boolean> | null = null;

  readonly #pump: WritePump;
  readonly #intake: FrameIntake;
  readonly #monitor: AutoMonitor;
  #deviceSubscriptions: Unsubscribe[] = [];
  #cancelConnectionScan: (() => void) | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #starting = false;

  constructor(central: BleCentral, options: BandManagerOptions = {}) {
    this.central = central;
    this.log = options.log ?? debugLog;
    this.#pump = new WritePump(() => this._device);
    this.#intake = new FrameIntake(this.frames, options.frameWorker ?? webFrameWorker);
    this.#monitor = new AutoMonitor(this);
    this.frames.listen((f) => this._onGlobalFrame(f));
    void this.#intake._ensureParser();
  }

  get isReady(): boolean {
    return this.state.value === 'ready';
  }

  /** Resolves once the frame worker has announced itself (or there is none). */
  _ensureParser(): Promise<void> {
    return this.#intake._ensureParser();
  }

  _setState(state: BandState, text: string): void {
    this.state.value = state;
    this.statusText.value = text;
  }

  /** Queues one frame for the band; returns at once. */
  _write(frame: Uint8Array): void {
    this.#pump._write(frame);
  }

  /** Resolves once every queued frame has left, at most `limitMs` (false when some are left). */
  writesDrained(limitMs: number): Promise<boolean> {
    return this.#pump.drained(limitMs);
  }

  // ---- prerequisites -------------------------------------------------------------------------

  async ensureBleReady(): Promise<boolean> {
    try {
      const missing = await this.central.missingPrerequisites();
      const order: BlePrerequisite[] = [
        'bluetoothGrant',
        'locationGrant',
        'bluetoothSwitch',
        'locationSwitch',
      ];
      for (const kind of order) {
        if (!missing.includes(kind)) continue;
        const answered = new Completer<boolean>();
        try {
          this.central.requestPrerequisite(kind, (granted) => answered.complete(granted));
        } catch {
          answered.complete(false);
        }
        await within(answered.promise, PREREQUISITE_LIMIT_MS, false);
      }
      const still = await this.central.missingPrerequisites();
      if (still.includes('bluetoothGrant')) {
        this.statusText.value = '未授予蓝牙权限,无法搜索手环';
        return false;
      }
      if (still.includes('bluetoothSwitch')) {
        this.statusText.value = '蓝牙未开启';
        return false;
      }
      return true;
    } catch {
      this.statusText.value = '蓝牙未开启';
      return false;
    }
  }

  // ---- connecting ----------------------------------------------------------------------------

  async scanAndConnect(
    mac: string | null | undefined,
    imei: string | null = null,
    useAutoConnect = false,
  ): Promise<boolean> {
    const state = this.state.value;
    if (state === 'ready') return true;
    const underWay = state === 'connecting' || state === 'preparing' || this.#starting;
    if (underWay && this._connectCompleter !== null) {
      return within(this._connectCompleter.promise, FOLDED_ATTEMPT_LIMIT_MS, false);
    }
    this._userDisconnected = false;
    this._targetMac = mac ?? null;
    const attempt = new Completer<boolean>();
    this._connectCompleter = attempt;
    const target = mac ?? '';

    if (!this._skipSystemConnected && target !== '') {
      try {
        // Until the state says connecting, a request arriving meanwhile joins this one.
        this.#starting = true;
        const entry = (
          await this.central.listSystemConnected().finally(() => (this.#starting = false))
        ).find((d) => d.id === target || d.mac === target);
        if (entry !== undefined) {
          this.log('[band] 目标在系统已连接列表,直连(免扫描)');
          this._setState('connecting', '直连中(秒连)…');
          this._attachDevice(this.central.connectSystemDevice(entry), entry.mac ?? entry.id);
          return this.#awaitAttempt(attempt);
        }
      } catch (e) {
        this.log(`[band] 查系统已连接设备失败(继续扫描):${errorText(e)}`);
      }
    }

    if (isMacAddress(target)) {
      this._setState('connecting', '直连中…');
      // An attempt that cannot be started, or fails to, falls back to the scan.
      const link = await this.central.connectAddress(target, useAutoConnect).catch(() => null);
      if (link !== null) {
        this._attachDevice(link, target);
        return this.#awaitAttempt(attempt);
      }
      this.log('[band] MAC 直连发起失败,回落扫描');
    }

    this._setState('connecting', `扫描中(${SCAN_MS / 1000}s)…`);
    const match = await this.#scanForTarget(target, imei ?? '');
    if (match === null) {
      attempt.complete(false);
      // A scan cut short by disconnect() ends quietly: the user asked for no connection.
      if (this._userDisconnected) return false;
      this._setState('disconnected', '未扫描到手环,稍后自动重试…');
      if (this._targetMac !== null) this._scheduleReconnect();
      return false;
    }
    this._setState('connecting', '连接中…');
    this._attachDevice(this.central.connectFound(match), match.mac ?? match.id);
    return this.#awaitAttempt(attempt);
  }

  async #awaitAttempt(attempt: Completer<boolean>): Promise<boolean> {
    const outcome = await within(attempt.promise, ATTEMPT_LIMIT_MS, null);
    if (outcome !== null) return outcome;
    this._setState('disconnected', '连接超时,稍后自动重试…');
    if (!this._userDisconnected && this._targetMac !== null) this._scheduleReconnect();
    return false;
  }

  /** The first finding the target accepts, or null when the scan ends or is cancelled first. */
  #scanForTarget(mac: string, imei: string): Promise<FoundDevice | null> {
    return new Promise((resolve) => {
      let stop: Unsubscribe | null = null;
      const finish = (found: FoundDevice | null) => {
        stop?.();
        stop = null;
        this.#cancelConnectionScan = null;
        resolve(found);
      };
      this.#cancelConnectionScan = () => finish(null);
      try {
        stop = this.central.scanFor(SCAN_MS).listen(
          (found) => {
            if (!this._matchesTarget(found, mac, imei)) return;
            finish(found);
            this.central.cancelScan().catch(() => {});
          },
          { onEnd: () => finish(null), onError: () => finish(null) },
        );
      } catch {
        finish(null);
      }
    });
  }

  _matchesTarget(found: FoundDevice, mac: string, imei: string): boolean {
    if (mac !== '') return found.id === mac || found.mac === mac;
    if (imei !== '') {
      return matchesImei(found.name ?? found.localName ?? '', found.mac ?? found.id, imei);
    }
    return _isTargetBand(found);
  }

  /** Makes `link` the current link and listens to its states and notifications. */
  _attachDevice(link: BleLink, mac: string): void {
    for (const stop of this.#deviceSubscriptions) stop();
    this._device = link;
    this.#deviceSubscriptions = [
      link.linkStates.listen((s) => this.#onLinkState(link, s, mac)),
      link.notifications.listen((n) => {
        if ((n.kind === 'notify' || n.kind === 'other') && n.bytes && n.bytes.length > 0) {
          this.#intake.intake(n.bytes);
        }
      }),
    ];
  }

  #onLinkState(link: BleLink, s: CentralLinkState, mac: string): void {
    if (link !== this._device) return;
    this.log(`[band] deviceState=${s}`);
    switch (s) {
      case 'connecting':
        this._setState('connecting', '连接中…');
        return;
      case 'disconnecting':
        return;
      case 'connected':
        this._reconnectAttempts = 0;
        this._skipSystemConnected = false;
        this.onConnected?.(mac);
        this._setState('preparing', '发现服务…');
        void this.#discoverAndSubscribe(link);
        return;
      default:
        this.#onLinkLost();
        if (!this._userDisconnected && (s === 'disconnected' || s === 'connectTimedOut')) {
          if (s === 'connectTimedOut') this._skipSystemConnected = true;
          this._scheduleReconnect();
        }
    }
  }

  #onLinkLost(): void {
    this._setState('disconnected', '已断开');
    this.battery.value = null;
    this.firmwareVersion.value = null;
    this._connectCompleter?.complete(false);
  }

  async #discoverAndSubscribe(link: BleLink): Promise<void> {
    this.#deviceSubscriptions.push(
      link.discoveredServices.listen((service) => {
        this.log(`[band] service: ${service.uuid}`);
        if (service.uuid.toLowerCase() !== BAND_SERVICE_UUID) return;
        const notify = service.characteristicUuids.find(
          (c) => c.toLowerCase() === BAND_NOTIFY_CHARACTERISTIC_UUID,
        );
        if (notify === undefined) return;
        link.enableNotify(service.uuid, notify).then(
          (answer) => this.#subscribed(link, answer),
          () => this.#subscribed(link, false),
        );
      }),
    );
    try {
      await link.discoverServices();
    } catch (e) {
      this.log(`[band] discoverServices 失败:${errorText(e)}`);
    }
  }

  #subscribed(link: BleLink, answer: boolean): void {
    this.log(`[band] setNotify=${answer} → 校时/就绪`);
    void this._onSubscribed(link);
  }

  /** Sets the clock, sends the B0 82 frame, becomes ready, asks for battery and version. */
  async _onSubscribed(link: BleLink): Promise<void> {
    const current = () => this._device === link && this.state.value === 'preparing';
    if (!current()) return;
    this._setState('preparing', '校时…');
    await sleep(CLOCK_STEP_MS);
    if (!current()) return;
    this._write(BleSDK.SetDeviceTime(new Date()));
    await sleep(CLOCK_STEP_MS);
    if (!current()) return;
    this._write(fixedFrameB082());
    this.log('[band] READY');
    this._setState('ready', '已连接');
    this._connectCompleter?.complete(true);
    this.readDeviceInfo();
    if (this.onReady !== null) {
      try {
        await this.onReady();
      } catch {
        // A failing ready hook never disturbs the link.
      }
    }
  }

  readDeviceInfo(): void {
    if (!this.isReady) return;
    this._write(BleSDK.GetDeviceBatteryLevel());
    this._write(BleSDK.GetDeviceVersion());
  }

  _scheduleReconnect(): void {
    const delay = RECONNECT_DELAYS_S[this._reconnectAttempts] ?? RECONNECT_DELAY_MAX_S;
    this._reconnectAttempts += 1;
    this.statusText.value = '已断开,自动重连中…';
    this.log(`[band] ${delay} s 后自动重连(第 ${this._reconnectAttempts} 次)`);
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (!this._userDisconnected && !this.isReady) {
        void this.scanAndConnect(this._targetMac, null, true);
      }
    }, delay * 1000);
  }

  ensureConnected(mac: string | null | undefined): void {
    const state = this.state.value;
    if (this._userDisconnected || state === 'ready' || state === 'connecting') return;
    if (mac === null || mac === undefined || mac === '') return;
    void this.scanAndConnect(mac);
  }

  async disconnect(): Promise<void> {
    this._userDisconnected = true;
    this.#pump.stop();
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const link = this._device;
    if (link !== null) {
      for (const stop of this.#deviceSubscriptions) stop();
      this.#deviceSubscriptions = [];
      await link.closeLink().catch(() => {});
      await link.release().catch(() => {});
      this._device = null;
      this.battery.value = null;
      this.firmwareVersion.value = null;
      this._connectCompleter?.complete(false);
    }
    if (this.#cancelConnectionScan !== null) {
      this.#cancelConnectionScan();
      await this.central.cancelScan().catch(() => {});
    }
    this._setState('disconnected', '未连接');
  }

  // ---- frames ----------------------------------------------------------------------------------

  /** Keeps battery and firmware version current from every answer. */
  _onGlobalFrame(result: ParsedFrame): void {
    const dic = result['dicData'];
    if (typeof dic !== 'object' || dic === null || Array.isArray(dic)) return;
    const fields = dic as Record<string, unknown>;
    if (result['dataType'] === '9') {
      const text = String(fields['batteryLevel'] ?? '').trim();
      if (/^[+-]?\d+$/.test(text)) this.battery.value = Number.parseInt(text, 10);
    } else if (result['dataType'] === '11') {
      const version = fields['deviceVersion'] === undefined ? '' : String(fields['deviceVersion']);
      if (version !== '') this.firmwareVersion.value = version;
    }
  }

  // ---- history, candidates, monitoring -----------------------------------------------------------

  drainHistory(): Promise<DrainResult> {
    return drainHistory(this);
  }

  /** Deletes on the band the history of the categories `drain` read to their end (never steps). */
  clearSyncedHistory(drain: DrainResult): void {
    clearSyncedHistory(this, drain);
  }

  startCandidateScan(
    onDone: () => void,
    onUpdate: (candidates: BandCandidate[]) => void,
  ): Promise<Unsubscribe | null> {
    return startCandidateScan(this, onDone, onUpdate);
  }

  stopCandidateScan(handle: Unsubscribe | null): void {
    stopCandidateScan(this, handle);
  }

  connectCandidate(candidate: BandCandidate): Promise<boolean> {
    return connectCandidate(this, candidate);
  }

  /** Starts a connection attempt through a finding, as the candidate check does. */
  _startAttempt(target: string): Completer<boolean> {
    this._userDisconnected = false;
    this._targetMac = target;
    const attempt = new Completer<boolean>();
    this._connectCompleter = attempt;
    return attempt;
  }

  static matchesImei(
    name: string | null | undefined,
    mac: string | null | undefined,
    imei: string,
  ) {
    return matchesImei(name, mac, imei);
  }

  static imeiFromMac(mac: string): string {
    return imeiFromMac(mac);
  }

  applyMonitorInterval(type: number, minutes: number): Promise<void> {
    return this.#monitor.applyMonitorInterval(type, minutes);
  }

  pushMonitorIntervals(hr: number, spo2: number, temp: number): Promise<void> {
    return this.#monitor.pushMonitorIntervals(hr, spo2, temp);
  }

  readAllAutoMonitorConfig() {
    return this.#monitor.readAllAutoMonitorConfig();
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
