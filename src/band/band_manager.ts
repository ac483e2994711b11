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
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';
import { parseIntText } from '../util/number_text.ts';
import { Observable, type ReadonlyObservable } from '../util/observable.ts';
import { AutoMonitor } from './auto_monitor.ts';
import type { BandChannel } from './band_channel.ts';
import { Completer, sleep, within, type BandBusyOp, type BandState } from './band_state.ts';
import {
  _isTargetBand,
  imeiFromMac,
  matchesImei,
  startCandidateScan,
  stopCandidateScan,
  type BandCandidate,
} from './candidate_scan.ts';
import { FrameIntake } from './frame_intake.ts';
import {
  clearSyncedHistory,
  DrainResult,
  runDrain,
  type DrainOptions,
  type CategorySettler,
} from './history_drain.ts';
import { answerFields, ParsedFrameBroadcast, type ParsedFrame } from './parsed_frames.ts';
import { WritePump } from './write_pump.ts';

export type { BandState, BandBusyOp } from './band_state.ts';
export type { CategorySettler, DrainResult } from './history_drain.ts';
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
 *
 * Only this class changes the connection state and the busy flag. Its helpers (drain, monitoring,
 * candidate scan) get a `BandChannel`: the ready flag, the parsed answers, the write pump, the
 * connection priority and the log.
 *
 * Once a band has connected, the link only ever returns to that band: reconnections look for its
 * MAC (or the device id the platform gave it), and an IMEI given to a request stays with every
 * reconnection of it.
 */
export class BandManager {
  static #instance: BandManager | null = null;

  /** The app's manager, built once by the app's entry over the central it chose. */
  static get instance(): BandManager {
    if (BandManager.#instance === null) throw new Error('the app has not built its band link');
    return BandManager.#instance;
  }

  static set instance(manager: BandManager) {
    BandManager.#instance = manager;
  }

  readonly #state = new Observable<BandState>('disconnected');
  readonly #statusText = new Observable('未连接');
  readonly #drainProgress = new Observable<string | null>(null);
  readonly #battery = new Observable<number | null>(null);
  readonly #firmwareVersion = new Observable<string | null>(null);
  readonly state: ReadonlyObservable<BandState> = this.#state;
  readonly statusText: ReadonlyObservable<string> = this.#statusText;
  readonly drainProgress: ReadonlyObservable<string | null> = this.#drainProgress;
  readonly battery: ReadonlyObservable<number | null> = this.#battery;
  readonly firmwareVersion: ReadonlyObservable<string | null> = this.#firmwareVersion;

  /** Called with the MAC text (or id) of a band that has just connected. */
  onConnected: ((mac: string) => void) | null = null;
  /** Run once the band is ready; its errors are logged and otherwise ignored. */
  onReady: (() => Promise<void> | void) | null = null;

  readonly central: BleCentral;
  /** Every parsed answer of the band. */
  readonly frames: ParsedFrameBroadcast;
  readonly log: (line: string) => void;
  /** Set when an attempt ended with the central's connect time-out; skips the shortcut once. */
  _skipSystemConnected = false;

  #busy: BandBusyOp = 'none';
  #device: BleLink | null = null;
  /** The band the link returns to: the requested MAC text, then the identity it connected with. */
  #targetMac: string | null = null;
  /** The IMEI of the request, kept for every reconnection of it. */
  #targetImei: string | null = null;
  #userDisconnected = false;
  #reconnectAttempts = 0;
  #connectCompleter: Completer<boolean> | null = null;
  readonly #pump: WritePump;
  readonly #intake: FrameIntake;
  readonly #monitor: AutoMonitor;
  readonly #channel: BandChannel;
  #deviceSubscriptions: Unsubscribe[] = [];
  #cancelConnectionScan: (() => void) | null = null;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #starting = false;

  constructor(central: BleCentral, options: BandManagerOptions = {}) {
    this.central = central;
    this.log = options.log ?? debugLog;
    this.frames = new ParsedFrameBroadcast(this.log);
    this.#pump = new WritePump(() => this.#device, this.log);
    this.#intake = new FrameIntake(this.frames, options.frameWorker ?? webFrameWorker, this.log);
    this.#channel = this.#makeChannel();
    this.#monitor = new AutoMonitor(this.#channel);
    this.frames.listen((f) => this._onGlobalFrame(f));
    void this.#intake._ensureParser();
  }

  #makeChannel(): BandChannel {
    const ready = () => this.isReady;
    return {
      get isReady() {
        return ready();
      },
      frames: this.frames,
      write: (frame) => this._write(frame),
      setConnectionPriority: async (level) => {
        const link = this.#device;
        if (link === null) return;
        try {
          await link.setConnectionPriority(level);
        } catch (e) {
          this.log(`[band] 设置连接优先级 ${level} 失败(忽略):${errorText(e)}`);
        }
      },
      log: (line) => this.log(line),
    };
  }

  get isReady(): boolean {
    return this.#state.value === 'ready';
  }

  /** What the band link is busy with (a drain, or nothing). */
  get _busy(): BandBusyOp {
    return this.#busy;
  }

  /** The current link, if any. */
  get _device(): BleLink | null {
    return this.#device;
  }

  /** Resolves once the frame worker has announced itself (or there is none). */
  _ensureParser(): Promise<void> {
    return this.#intake._ensureParser();
  }

  #setState(state: BandState, text: string): void {
    this.#state.value = state;
    this.#statusText.value = text;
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
        } catch (e) {
          this.log(`[band] 请求 ${kind} 失败:${errorText(e)}`);
          answered.complete(false);
        }
        await within(answered.promise, PREREQUISITE_LIMIT_MS, false);
      }
      const still = await this.central.missingPrerequisites();
      if (still.includes('bluetoothGrant')) {
        this.#statusText.value = '未授予蓝牙权限,无法搜索手环';
        return false;
      }
      if (still.includes('bluetoothSwitch')) {
        this.#statusText.value = '蓝牙未开启';
        return false;
      }
      return true;
    } catch (e) {
      this.log(`[band] 检查蓝牙权限与开关失败:${errorText(e)}`);
      this.#statusText.value = '蓝牙不可用';
      return false;
    }
  }

  // ---- connecting ----------------------------------------------------------------------------

  async scanAndConnect(
    mac: string | null | undefined,
    imei: string | null = null,
    useAutoConnect = false,
  ): Promise<boolean> {
    const state = this.#state.value;
    if (state === 'ready') return true;
    const underWay = state === 'connecting' || state === 'preparing' || this.#starting;
    if (underWay && this.#connectCompleter !== null) {
      return within(this.#connectCompleter.promise, FOLDED_ATTEMPT_LIMIT_MS, false);
    }
    const attempt = this.#startAttempt(mac ?? null, imei);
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
          this.#setState('connecting', '直连中(秒连)…');
          this.#attachDevice(this.central.connectSystemDevice(entry), entry.mac ?? entry.id);
          return this.#awaitAttempt(attempt, ATTEMPT_LIMIT_MS, '连接超时,稍后自动重试…', true);
        }
      } catch (e) {
        this.log(`[band] 查系统已连接设备失败(继续扫描):${errorText(e)}`);
      }
    }

    if (isMacAddress(target)) {
      this.#setState('connecting', '直连中…');
      // An attempt that cannot be started, or fails to, falls back to the scan.
      let link: BleLink | null = null;
      try {
        link = await this.central.connectAddress(target, useAutoConnect);
      } catch (e) {
        this.log(`[band] MAC 直连出错:${errorText(e)}`);
      }
      if (link !== null) {
        this.#attachDevice(link, target);
        return this.#awaitAttempt(attempt, ATTEMPT_LIMIT_MS, '连接超时,稍后自动重试…', true);
      }
      this.log('[band] MAC 直连发起失败,回落扫描');
    }

    this.#setState('connecting', `扫描中(${SCAN_MS / 1000}s)…`);
    const match = await this.#scanForTarget(target, imei ?? '');
    if (match === null) {
      attempt.complete(false);
      // A scan cut short by disconnect() ends quietly: the user asked for no connection.
      if (this.#userDisconnected) return false;
      this.#setState('disconnected', '未扫描到手环,稍后自动重试…');
      if (this.#targetMac !== null) this.#scheduleReconnect();
      return false;
    }
    this.#setState('connecting', '连接中…');
    this.#attachDevice(this.central.connectFound(match), match.mac ?? match.id);
    return this.#awaitAttempt(attempt, ATTEMPT_LIMIT_MS, '连接超时,稍后自动重试…', true);
  }

  /** A new connection request: clears the user's disconnect and names the band to return to. */
  #startAttempt(mac: string | null, imei: string | null): Completer<boolean> {
    this.#userDisconnected = false;
    this.#targetMac = mac;
    this.#targetImei = imei === '' ? null : imei;
    const attempt = new Completer<boolean>();
    this.#connectCompleter = attempt;
    return attempt;
  }

  /**
   * The attempt's outcome within `limitMs`. On that time-out the state says `timeoutText`, and a
   * reconnection follows when `reconnect` is set (unless the user disconnected or no band is
   * named); the attempt itself stays pending, so a later ready or loss still completes it.
   */
  async #awaitAttempt(
    attempt: Completer<boolean>,
    limitMs: number,
    timeoutText: string,
    reconnect: boolean,
  ): Promise<boolean> {
    const outcome = await within(attempt.promise, limitMs, null);
    if (outcome !== null) return outcome;
    this.#setState('disconnected', timeoutText);
    if (reconnect && !this.#userDisconnected && this.#targetMac !== null) this.#scheduleReconnect();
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
            this.central
              .cancelScan()
              .catch((e: unknown) => this.log(`[band] 停止扫描失败(忽略):${errorText(e)}`));
          },
          {
            onEnd: () => finish(null),
            onError: (e: unknown) => {
              this.log(`[band] 扫描出错:${errorText(e)}`);
              finish(null);
            },
          },
        );
      } catch (e) {
        this.log(`[band] 扫描无法开始:${errorText(e)}`);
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
  #attachDevice(link: BleLink, mac: string): void {
    for (const stop of this.#deviceSubscriptions) stop();
    this.#device = link;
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
    if (link !== this.#device) return;
    this.log(`[band] deviceState=${s}`);
    switch (s) {
      case 'connecting':
        this.#setState('connecting', '连接中…');
        return;
      case 'disconnecting':
        return;
      case 'connected':
        this.#reconnectAttempts = 0;
        this._skipSystemConnected = false;
        // From now on the link returns to this band only, whichever path found it.
        this.#targetMac = mac;
        this.onConnected?.(mac);
        this.#setState('preparing', '发现服务…');
        void this.#discoverAndSubscribe(link);
        return;
      default:
        this.#onLinkLost();
        if (!this.#userDisconnected && (s === 'disconnected' || s === 'connectTimedOut')) {
          if (s === 'connectTimedOut') this._skipSystemConnected = true;
          this.#scheduleReconnect();
        }
    }
  }

  #onLinkLost(): void {
    this.#setState('disconnected', '已断开');
    this.#battery.value = null;
    this.#firmwareVersion.value = null;
    this.#connectCompleter?.complete(false);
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
          (e: unknown) => void this.#notifyFailed(link, e),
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

  /**
   * Notifications could not be enabled at all: without them no answer of the band ever arrives,
   * so the attempt ends as a failed connection, with the usual back-off. (An answer of false
   * still goes on to ready.)
   */
  async #notifyFailed(link: BleLink, e: unknown): Promise<void> {
    if (link !== this.#device) return;
    this.log(`[band] setNotify 失败:${errorText(e)},按连接失败处理`);
    for (const stop of this.#deviceSubscriptions) stop();
    this.#deviceSubscriptions = [];
    this.#device = null;
    this.#pump.stop();
    this.#onLinkLost();
    if (!this.#userDisconnected) this.#scheduleReconnect();
    try {
      await link.closeLink();
      await link.release();
    } catch (err) {
      this.log(`[band] 关闭链接失败(忽略):${errorText(err)}`);
    }
  }

  /** Sets the clock, sends the B0 82 frame, becomes ready, asks for battery and version. */
  async _onSubscribed(link: BleLink): Promise<void> {
    const current = () => this.#device === link && this.#state.value === 'preparing';
    if (!current()) return;
    this.#setState('preparing', '校时…');
    await sleep(CLOCK_STEP_MS);
    if (!current()) return;
    this._write(BleSDK.SetDeviceTime(new Date()));
    await sleep(CLOCK_STEP_MS);
    if (!current()) return;
    this._write(fixedFrameB082());
    this.log('[band] READY');
    this.#setState('ready', '已连接');
    this.#connectCompleter?.complete(true);
    this.readDeviceInfo();
    if (this.onReady !== null) {
      try {
        await this.onReady();
      } catch (e) {
        // A failing ready hook never disturbs the link.
        this.log(`[band] onReady 出错(忽略):${errorText(e)}`);
      }
    }
  }

  readDeviceInfo(): void {
    if (!this.isReady) return;
    this._write(BleSDK.GetDeviceBatteryLevel());
    this._write(BleSDK.GetDeviceVersion());
  }

  #scheduleReconnect(): void {
    const delay = RECONNECT_DELAYS_S[this.#reconnectAttempts] ?? RECONNECT_DELAY_MAX_S;
    this.#reconnectAttempts += 1;
    this.#statusText.value = '已断开,自动重连中…';
    this.log(`[band] ${delay} s 后自动重连(第 ${this.#reconnectAttempts} 次)`);
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (!this.#userDisconnected && !this.isReady) {
        void this.scanAndConnect(this.#targetMac, this.#targetImei, true);
      }
    }, delay * 1000);
  }

  ensureConnected(mac: string | null | undefined): void {
    const state = this.#state.value;
    if (this.#userDisconnected || state === 'ready' || state === 'connecting') return;
    if (mac === null || mac === undefined || mac === '') return;
    void this.scanAndConnect(mac);
  }

  async disconnect(): Promise<void> {
    this.#userDisconnected = true;
    this.#pump.stop();
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const link = this.#device;
    if (link !== null) {
      for (const stop of this.#deviceSubscriptions) stop();
      this.#deviceSubscriptions = [];
      await link
        .closeLink()
        .catch((e: unknown) => this.log(`[band] closeLink 失败(忽略):${errorText(e)}`));
      await link
        .release()
        .catch((e: unknown) => this.log(`[band] release 失败(忽略):${errorText(e)}`));
      this.#device = null;
      this.#battery.value = null;
      this.#firmwareVersion.value = null;
      this.#connectCompleter?.complete(false);
    }
    if (this.#cancelConnectionScan !== null) {
      this.#cancelConnectionScan();
      await this.central
        .cancelScan()
        .catch((e: unknown) => this.log(`[band] 停止扫描失败(忽略):${errorText(e)}`));
    }
    this.#setState('disconnected', '未连接');
  }

  // ---- frames ----------------------------------------------------------------------------------

  /** Keeps battery and firmware version current from every answer. */
  _onGlobalFrame(result: ParsedFrame): void {
    const battery = answerFields(result, '9');
    if (battery !== null) {
      const level = parseIntText(battery['batteryLevel']);
      if (level !== null) this.#battery.value = level;
      return;
    }
    const info = answerFields(result, '11');
    const version = info?.['deviceVersion'];
    if (version !== undefined && version !== null && String(version) !== '') {
      this.#firmwareVersion.value = String(version);
    }
  }

  // ---- history, candidates, monitoring -----------------------------------------------------------

  /**
   * Reads the band's history. With `settle`, each category's records are handed over as soon as
   * the category is read, and the category is deleted on the band right after `settle` says they
   * are stored (see `CategorySettler`); without it nothing is deleted until `clearSyncedHistory`.
   */
  async drainHistory(
    settle: CategorySettler | null = null,
    options: DrainOptions = {},
  ): Promise<DrainResult> {
    if (!this.isReady || this.#busy !== 'none') return DrainResult.none();
    this.#busy = 'drain';
    try {
      return await runDrain(
        { channel: this.#channel, progress: (text) => (this.#drainProgress.value = text) },
        settle,
        options,
      );
    } finally {
      this.#busy = 'none';
    }
  }

  /** Deletes on the band the history of the categories `drain` read to their end (never steps). */
  clearSyncedHistory(drain: DrainResult): void {
    clearSyncedHistory(this.#channel, drain);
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

  /** Connects the picked band to prove it works: true once it is ready, within 35 s. */
  async connectCandidate(candidate: BandCandidate): Promise<boolean> {
    if (this.isReady) return true;
    const attempt = this.#startAttempt(candidate.id, null);
    this.#setState('connecting', '连接验证中…');
    this.log(`[band] connectCandidate 直连 ${candidate.id}`);
    this.#attachDevice(this.central.connectFound(candidate.finding), candidate.mac ?? candidate.id);
    return this.#awaitAttempt(attempt, ATTEMPT_LIMIT_MS, '连接超时', false);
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
