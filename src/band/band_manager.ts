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
import { workerPacer, type Pacer } from '../platform/pacer.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';
import { parseIntText } from '../util/number_text.ts';
import { Observable, type ReadonlyObservable } from '../util/observable.ts';
import { AutoMonitor } from './auto_monitor.ts';
import type { BandChannel } from './band_channel.ts';
import { Completer, sleep, within } from '../util/async.ts';
import { HELD_ELSEWHERE, type BandBusyOp, type BandState, type LinkFailure } from './band_state.ts';
import {
  _isTargetBand,
  imeiFromMac,
  matchesImei,
  startCandidateScan,
  stopCandidateScan,
  type BandCandidate,
} from './candidate_scan.ts';
import { ConnectAttempt, type ConnectOptions, type ConnectTarget } from './connect_attempt.ts';
import { FrameIntake } from './frame_intake.ts';
import {
  clearSyncedHistory,
  DrainResult,
  runDrain,
  type DrainOptions,
  type CategorySettler,
} from './history_drain.ts';
import { answerFields, ParsedFrameBroadcast, type ParsedFrame } from './parsed_frames.ts';
import { EarlyLiveTemperature } from './temperature_snapshot.ts';
import {
  clockBefore,
  clockPlan,
  localOffsetMin,
  phoneWallMs,
  wallPlacement,
  type BandClockReading,
  type BandClockSetting,
} from './band_times.ts';
import { readBandClock } from './clock_request.ts';
import { _drainReaders } from './history_drain.ts';

/** Every category but steps was read to its end and either held nothing or was deleted. */
function heldNothingDated(drain: DrainResult): boolean {
  return _drainReaders.every((r) => {
    if (r.kind === 'steps') return true;
    const o = drain.outcomes.get(r.kind);
    return o !== undefined && o.end === 'empty page' && (o.entries === 0 || o.deleted);
  });
}
import { WritePump } from './write_pump.ts';

export type { BandState, BandBusyOp, LinkFailure } from './band_state.ts';
export { HELD_ELSEWHERE } from './band_state.ts';
export type { CategorySettler, DrainResult } from './history_drain.ts';
export type { BandCandidate } from './candidate_scan.ts';
export type { ConnectOptions } from './connect_attempt.ts';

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
  /**
   * The write pacing's ticks: by default a worker's, which keep their rate in a hidden page (the
   * page's own timer where there is no worker, as in tests).
   */
  pacer?: Pacer;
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
  readonly #failure = new Observable<LinkFailure | null>(null);
  readonly state: ReadonlyObservable<BandState> = this.#state;
  readonly statusText: ReadonlyObservable<string> = this.#statusText;
  readonly drainProgress: ReadonlyObservable<string | null> = this.#drainProgress;
  readonly battery: ReadonlyObservable<number | null> = this.#battery;
  readonly firmwareVersion: ReadonlyObservable<string | null> = this.#firmwareVersion;
  /** Why the link is not up, beside the Chinese `statusText`; null while nothing failed. */
  readonly failure: ReadonlyObservable<LinkFailure | null> = this.#failure;

  /**
   * Called with the MAC text (or id) of a band that has just connected; never for a candidate
   * whose binding check is still under way.
   */
  onConnected: ((mac: string) => void) | null = null;
  /** Run once the band is ready; its errors are logged and otherwise ignored. */
  onReady: (() => Promise<void> | void) | null = null;
  /**
   * How the bound band's clock was last set, as the binding keeps it (the sync hands it over
   * before it connects): the connection compares the phone's zone with it, and the drain places
   * the band's stamps by it.
   */
  clockSetting: BandClockSetting | null = null;

  readonly central: BleCentral;
  /** Every parsed answer of the band. */
  readonly frames: ParsedFrameBroadcast;
  readonly log: (line: string) => void;
  /** Set when an attempt ended with the central's connect time-out; skips the shortcut once. */
  _skipSystemConnected = false;

  #busy: BandBusyOp = 'none';
  #device: BleLink | null = null;
  /**
   * The current connection request; null before the first and after disconnect(). Each new
   * request and each disconnect() gives the one before up: a request given up writes no state,
   * schedules nothing and connects nothing.
   */
  #attempt: ConnectAttempt | null = null;
  /** Set by disconnect(), cleared by every new request: while set, nothing reconnects. */
  #userDisconnected = false;
  /** Aborted by each disconnect(): a request waiting for a close then gives up. */
  #letGo = new AbortController();
  #reconnectAttempts = 0;
  /** The link being closed and released; requests wait for it, so they never reuse it half-closed. */
  #closing: Promise<void> | null = null;
  readonly #early = new EarlyLiveTemperature();
  readonly #pump: WritePump;
  readonly #intake: FrameIntake;
  readonly #monitor: AutoMonitor;
  readonly #channel: BandChannel;
  #deviceSubscriptions: Unsubscribe[] = [];
  /** What the current link's band clock showed when the link came up; null: no answer. */
  #clockReading: BandClockReading | null = null;
  /** The current link's band clock is left as it was until its history has been read. */
  #clockPending = false;
  /** The last setting of the clock made over a link, until `takeClockSet` hands it over. */
  #clockSet: BandClockSetting | null = null;

  constructor(central: BleCentral, options: BandManagerOptions = {}) {
    this.central = central;
    this.log = options.log ?? debugLog;
    this.frames = new ParsedFrameBroadcast(this.log);
    this.#pump = new WritePump(() => this.#device, this.log, options.pacer ?? workerPacer);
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

  #setState(state: BandState, text: string, failure: LinkFailure | null = null): void {
    this.#state.value = state;
    this.#statusText.value = text;
    this.#failure.value = failure;
  }

  #setFailure(text: string, failure: LinkFailure): void {
    this.#statusText.value = text;
    this.#failure.value = failure;
  }

  /** Queues one frame for the band; returns at once. */
  _write(frame: Uint8Array): void {
    this.#pump._write(frame);
  }

  /**
   * While set, asked before each queued frame leaves for the band: false throws the waiting frames
   * away (a sync whose session ended sends nothing more). Null lets every frame go.
   */
  setWriteGate(gate: (() => Promise<boolean>) | null): void {
    this.#pump.gate = gate;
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
        this.#setFailure('未授予蓝牙权限,无法搜索手环', 'bluetoothDenied');
        return false;
      }
      if (still.includes('bluetoothSwitch')) {
        this.#setFailure('蓝牙未开启', 'bluetoothOff');
        return false;
      }
      return true;
    } catch (e) {
      this.log(`[band] 检查蓝牙权限与开关失败:${errorText(e)}`);
      this.#setFailure('蓝牙不可用', 'bluetoothUnavailable');
      return false;
    }
  }

  // ---- connecting ----------------------------------------------------------------------------

  /**
   * Connects the band (`mac`, else the band carrying `options.imei`, else the first band of the
   * supported kind) and prepares it: true once it is ready.
   */
  async scanAndConnect(
    mac: string | null | undefined,
    options: ConnectOptions = {},
  ): Promise<boolean> {
    if (this.#closing !== null) {
      // A link still being closed is never taken for ready, nor reused half-closed.
      const letGo = this.#letGo.signal;
      await this.#closing;
      if (letGo.aborted) return false;
    }
    // A candidate under its binding check is not the bound band: no answer of it stands for one.
    if (this.#attempt?.checking === true) return false;
    const state = this.#state.value;
    if (state === 'ready') return true;
    const current = this.#attempt;
    if (current !== null && (state === 'connecting' || state === 'preparing' || current.starting)) {
      return within(current.outcome.promise, FOLDED_ATTEMPT_LIMIT_MS, false);
    }
    const attempt = this.#startAttempt(
      { mac: mac ?? null, imei: options.imei ?? null },
      options.liveTemperature === true,
    );
    const target = mac ?? '';

    if (!this._skipSystemConnected && target !== '') {
      try {
        // Until the state says connecting, a request arriving meanwhile joins this one.
        attempt.starting = true;
        const listed = await this.central
          .listSystemConnected()
          .finally(() => (attempt.starting = false));
        if (attempt.givenUp) return false;
        const entry = listed.find((d) => d.id === target || d.mac === target);
        if (entry !== undefined) {
          this.log('[band] 目标在系统已连接列表,直连(免扫描)');
          this.#setState('connecting', '直连中(秒连)…');
          this.#attachDevice(this.central.connectSystemDevice(entry), entry.mac ?? entry.id);
          return this.#awaitAttempt(attempt, ATTEMPT_LIMIT_MS, '连接超时,稍后自动重试…', true);
        }
      } catch (e) {
        this.log(`[band] 查系统已连接设备失败(继续扫描):${errorText(e)}`);
      }
      if (attempt.givenUp) return false;
    }

    if (isMacAddress(target)) {
      this.#setState('connecting', '直连中…');
      // An attempt that cannot be started, or fails to, falls back to the scan.
      let link: BleLink | null = null;
      try {
        link = await this.central.connectAddress(target, options.useAutoConnect === true);
      } catch (e) {
        this.log(`[band] MAC 直连出错:${errorText(e)}`);
      }
      if (attempt.givenUp) {
        // Started for a request given up meanwhile: nobody wants this connection.
        if (link !== null && link !== this.#device) void this.#dropLink(link);
        return false;
      }
      if (link !== null) {
        this.#attachDevice(link, target);
        // A band that no longer answers at its address (on Android a random address after a
        // reboot or a Bluetooth toggle) is looked for at the first time-out, by its address and
        // by the identity the binding stored.
        const timedOut = attempt.waitByAddress();
        const first = await within(
          Promise.race([attempt.outcome.promise, timedOut]),
          ATTEMPT_LIMIT_MS,
          null,
        );
        attempt.stopWaitingByAddress();
        if (first !== 'timedOut') {
          return this.#attemptEnded(attempt, first, '连接超时,稍后自动重试…', true);
        }
        if (attempt.givenUp) return false;
        this.log('[band] MAC 直连超时,按地址与标识扫描');
      } else {
        this.log('[band] MAC 直连发起失败,回落扫描');
      }
    }

    this.#setState('connecting', `扫描中(${SCAN_MS / 1000}s)…`);
    const imei = attempt.target.imei ?? '';
    // After the address failed, the band is taken by its address or by its identity.
    const accepts = isMacAddress(target)
      ? (found: FoundDevice) => this._matchesAddressOrIdentity(found, target, imei)
      : (found: FoundDevice) => this._matchesTarget(found, target, imei);
    const match = await this.#scanForTarget(attempt, accepts);
    // A scan cut short by disconnect() or by a newer request ends quietly.
    if (attempt.givenUp) return false;
    if (match === null) {
      attempt.outcome.complete(false);
      this.#setState('disconnected', '未扫描到手环,稍后自动重试…', 'notFound');
      if (attempt.target.mac !== null) this.#scheduleReconnect();
      return false;
    }
    this.#setState('connecting', '连接中…');
    this.#attachDevice(this.central.connectFound(match), match.mac ?? match.id);
    return this.#awaitAttempt(attempt, ATTEMPT_LIMIT_MS, '连接超时,稍后自动重试…', true);
  }

  /**
   * A new connection request: clears the user's disconnect, names the band to return to, and
   * gives up the request before it (its scan, its pending reconnection and its answer).
   */
  #startAttempt(target: ConnectTarget, liveTemperature = false): ConnectAttempt {
    this.#userDisconnected = false;
    this.#attempt?.giveUp();
    const attempt = new ConnectAttempt(target, { liveTemperature });
    this.#attempt = attempt;
    return attempt;
  }

  /**
   * The attempt's outcome within `limitMs`. On that time-out the state says `timeoutText`, and a
   * reconnection follows when `reconnect` is set (unless the user disconnected or no band is
   * named); the attempt itself stays pending, so a later ready or loss still completes it. A
   * request given up meanwhile writes nothing.
   */
  async #awaitAttempt(
    attempt: ConnectAttempt,
    limitMs: number,
    timeoutText: string,
    reconnect: boolean,
  ): Promise<boolean> {
    const outcome = await within(attempt.outcome.promise, limitMs, null);
    return this.#attemptEnded(attempt, outcome, timeoutText, reconnect);
  }

  /** The answer of a request whose wait ended with `outcome` (null: its time limit passed). */
  #attemptEnded(
    attempt: ConnectAttempt,
    outcome: boolean | null,
    timeoutText: string,
    reconnect: boolean,
  ): boolean {
    if (outcome !== null) return outcome && !attempt.givenUp;
    if (attempt.givenUp) return false;
    this.#setState('disconnected', timeoutText, 'timeout');
    if (reconnect && !this.#userDisconnected && attempt.target.mac !== null) {
      this.#scheduleReconnect();
    }
    return false;
  }

  /** The first finding the target accepts, or null when the scan ends or is given up first. */
  #scanForTarget(
    attempt: ConnectAttempt,
    accepts: (found: FoundDevice) => boolean,
  ): Promise<FoundDevice | null> {
    return new Promise((resolve) => {
      let stop: Unsubscribe | null = null;
      const givenUp = () => finish(null);
      const finish = (found: FoundDevice | null) => {
        stop?.();
        stop = null;
        attempt.scanning = false;
        attempt.signal.removeEventListener('abort', givenUp);
        resolve(found);
      };
      if (attempt.givenUp) {
        resolve(null);
        return;
      }
      attempt.scanning = true;
      attempt.signal.addEventListener('abort', givenUp, { once: true });
      try {
        stop = this.central.scanFor(SCAN_MS).listen(
          (found) => {
            if (!accepts(found)) return;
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

  /**
   * The scan after the band did not answer at its address: the band at that address, or the one
   * carrying `imei` (its address may have changed).
   */
  _matchesAddressOrIdentity(found: FoundDevice, mac: string, imei: string): boolean {
    if (found.id === mac || found.mac === mac) return true;
    return imei !== '' && this._matchesTarget(found, '', imei);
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
    if (s === 'connectTimedOut' && this.#attempt?.addressTimedOut() === true) {
      // The request goes on with a scan for the band: no loss to tell, no retry of its own.
      this._skipSystemConnected = true;
      this.#detachDevice();
      return;
    }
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
        this.#attempt?.returnTo(mac);
        if (this.#attempt?.checking !== true) this.onConnected?.(mac);
        this.#setState('preparing', '发现服务…');
        void this.#discoverAndSubscribe(link);
        return;
      case 'heldElsewhere':
        this.#onLinkLost('heldElsewhere', HELD_ELSEWHERE);
        if (this.#attempt?.checking === true) return;
        // The other phone may let the band go: tried again with the usual back-off.
        if (!this.#userDisconnected) this.#scheduleReconnect(HELD_ELSEWHERE);
        return;
      default:
        this.#onLinkLost(s === 'connectTimedOut' ? 'timeout' : 'lost');
        // A candidate that drops out of its check is not returned to: it is not bound.
        if (this.#attempt?.checking === true) return;
        if (!this.#userDisconnected && (s === 'disconnected' || s === 'connectTimedOut')) {
          if (s === 'connectTimedOut') this._skipSystemConnected = true;
          this.#scheduleReconnect();
        }
    }
  }

  #onLinkLost(failure: LinkFailure = 'lost', text = '已断开'): void {
    this.#setState('disconnected', text, failure);
    this.#early.drop();
    this.#battery.value = null;
    this.#firmwareVersion.value = null;
    this.#attempt?.outcome.complete(false);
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
    this.#onLinkLost('notifyFailed');
    if (!this.#userDisconnected && this.#attempt?.checking !== true) this.#scheduleReconnect();
    await this.#dropLink(link);
  }

  /**
   * Closes and releases a link the manager no longer holds, errors ignored. Requests made
   * meanwhile wait for it: connecting again to the same band would otherwise reuse the link
   * being released.
   */
  #dropLink(link: BleLink): Promise<void> {
    const closing = (async () => {
      await link
        .closeLink()
        .catch((e: unknown) => this.log(`[band] closeLink 失败(忽略):${errorText(e)}`));
      await link
        .release()
        .catch((e: unknown) => this.log(`[band] release 失败(忽略):${errorText(e)}`));
    })();
    const previous = this.#closing;
    const all = previous === null ? closing : Promise.all([previous, closing]).then(() => {});
    this.#closing = all;
    void all.then(() => {
      if (this.#closing === all) this.#closing = null;
    });
    return all;
  }

  /** Stops listening to the current link and forgets it, leaving the link itself as it is. */
  #detachDevice(): void {
    for (const stop of this.#deviceSubscriptions) stop();
    this.#deviceSubscriptions = [];
    this.#early.drop();
    this.#device = null;
    this.#pump.stop();
  }

  /** Lets go of the current link (if any) without a state of its own; the caller sets one. */
  #releaseDevice(): Promise<void> {
    const link = this.#device;
    this.#detachDevice();
    this.#battery.value = null;
    this.#firmwareVersion.value = null;
    return link === null ? (this.#closing ?? Promise.resolve()) : this.#dropLink(link);
  }

  /**
   * The band's connection sequence: the clock, the B0 82 frame, ready, battery and version, in
   * that order. For a request that drains next, the live temperature stream starts right after
   * it, so its reading warms up while the ready hook runs and the drain begins.
   */
  async _onSubscribed(link: BleLink): Promise<void> {
    const current = () => this.#device === link && this.#state.value === 'preparing';
    if (!current()) return;
    this.#setState('preparing', '校时…');
    this.#clockReading = null;
    this.#clockPending = false;
    await sleep(CLOCK_STEP_MS);
    if (!current()) return;
    const reading = await readBandClock(this.frames, (frame) => this._write(frame), current);
    if (!current()) return;
    this.#clockReading = reading;
    if (clockPlan(this.clockSetting, reading).drainFirst) {
      // The band's stamps since its last setting follow its own clock: they are read (and placed
      // by it) before the clock is set.
      this.#clockPending = true;
      this.log('[band] 手环时间与手机不一致,先读历史,再校时');
    } else this.#setClock();
    await sleep(CLOCK_STEP_MS);
    if (!current()) return;
    this._write(fixedFrameB082());
    this.log('[band] READY');
    this.#setState('ready', '已连接');
    this.#attempt?.outcome.complete(true);
    this.readDeviceInfo();
    if (this.#attempt?.takeLiveTemperature() === true) this.#early.start(this.#channel, link);
    if (this.onReady !== null) {
      try {
        await this.onReady();
      } catch (e) {
        // A failing ready hook never disturbs the link.
        this.log(`[band] onReady 出错(忽略):${errorText(e)}`);
      }
    }
  }

  /** Sets the band's clock to the phone's local time now, and keeps how. */
  #setClock(): void {
    const now = new Date();
    this._write(BleSDK.SetDeviceTime(now));
    this.#clockPending = false;
    const at = now.getTime();
    this.#clockSet = {
      offsetMin: localOffsetMin(at),
      setAtMs: at,
      before: clockBefore(this.clockSetting, this.#clockReading, at),
    };
    this.clockSetting = this.#clockSet;
  }

  /**
   * The band's wall clock now (wall ms): by its reading while the clock is left as it was, else
   * the phone's local time it was set to (it shows whole seconds, so it is at most 1 s behind).
   */
  #bandWallNow(): number {
    const reading = this.#clockReading;
    if (this.#clockPending && reading !== null) return reading.wallMs + Date.now() - reading.atMs;
    return phoneWallMs(Date.now());
  }

  /** The last setting of the band's clock not handed over yet (then forgotten here), or null. */
  takeClockSet(): BandClockSetting | null {
    const set = this.#clockSet;
    this.#clockSet = null;
    return set;
  }

  /** The band's clock is still left unset on this link (its history not yet read and cleared). */
  get clockPending(): boolean {
    return this.#clockPending && this.isReady;
  }

  readDeviceInfo(): void {
    if (!this.isReady) return;
    this._write(BleSDK.GetDeviceBatteryLevel());
    this._write(BleSDK.GetDeviceVersion());
  }

  /**
   * The current request tries again after the back-off's next delay, with `autoConnect`; the
   * status says so unless `text` says more.
   */
  #scheduleReconnect(text = '已断开,自动重连中…'): void {
    const attempt = this.#attempt;
    if (attempt === null) return;
    const delay = RECONNECT_DELAYS_S[this.#reconnectAttempts] ?? RECONNECT_DELAY_MAX_S;
    this.#reconnectAttempts += 1;
    this.#statusText.value = text;
    this.log(`[band] ${delay} s 后自动重连(第 ${this.#reconnectAttempts} 次)`);
    attempt.retryAfter(delay * 1000, () => {
      if (this.#userDisconnected || this.isReady) return;
      const { mac, imei } = attempt.target;
      void this.scanAndConnect(mac, { imei, useAutoConnect: true });
    });
  }

  ensureConnected(mac: string | null | undefined): void {
    const state = this.#state.value;
    if (this.#userDisconnected || state === 'ready' || state === 'connecting') return;
    if (mac === null || mac === undefined || mac === '') return;
    void this.scanAndConnect(mac);
  }

  /**
   * Lets the band go: no request made before it connects afterwards, nothing reconnects until
   * the next request, and the state says "未连接" at once (not only once the close is done), so a
   * request made during the close connects anew once the close is over.
   */
  async disconnect(): Promise<void> {
    this.#userDisconnected = true;
    this.#letGo.abort();
    this.#letGo = new AbortController();
    const scanning = this.#attempt?.scanning === true;
    this.#attempt?.giveUp();
    this.#attempt = null;
    const closed = this.#releaseDevice();
    this.#setState('disconnected', '未连接');
    await closed;
    if (scanning) {
      await this.central
        .cancelScan()
        .catch((e: unknown) => this.log(`[band] 停止扫描失败(忽略):${errorText(e)}`));
    }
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
   * are kept safe (the phone's outbox, see `CategorySettler`); without it nothing is deleted until
   * `clearSyncedHistory`.
   */
  async drainHistory(
    settle: CategorySettler | null = null,
    options: DrainOptions = {},
  ): Promise<DrainResult> {
    if (!this.isReady) return DrainResult.none();
    if (this.#busy !== 'none') return DrainResult.busy();
    this.#busy = 'drain';
    try {
      if (this.#clockPending && this.#clockReading === null) {
        // The clock was left as it was although the band's time answers at connection were lost
        // (see `clockPlan`): asked once more, its stamps are placed by its own clock, a restarted
        // band's among them, instead of being let go.
        const link = this.#device;
        this.#clockReading = await readBandClock(
          this.frames,
          (frame) => this._write(frame),
          () => this.#device === link && this.isReady,
        );
      }
      const placement =
        options.placement ??
        wallPlacement(this.clockSetting, this.#clockReading, !this.#clockPending);
      const drain = await runDrain(
        {
          channel: this.#channel,
          progress: (text) => (this.#drainProgress.value = text),
          bandWallNow: () => this.#bandWallNow(),
        },
        settle,
        { ...options, placement },
        this.#early.take(this.#device),
      );
      // A clock left as it was is set once nothing the band stamped by it is left on it but the
      // day totals of steps (a day's total stays a day's).
      if (this.#clockPending && this.isReady && !drain.sessionEnded && heldNothingDated(drain)) {
        this.#setClock();
        this.log('[band] 历史已读完,校时');
      }
      return drain;
    } finally {
      this.#busy = 'none';
    }
  }

  /**
   * Deletes on the band the history of the categories `drain` read to their end and placed, once
   * `upload` (of every record of the drain) was stored whole by the service; never steps.
   */
  clearSyncedHistory(drain: DrainResult, upload: { readonly allStored: boolean }): void {
    clearSyncedHistory(this.#channel, drain, upload);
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

  /**
   * Connects the picked band to prove it works: true once that band (and no other) is ready,
   * within 35 s. A link on another band is let go first. Until the check succeeds the link
   * reports no connection to `onConnected` and never returns to the candidate by itself; a
   * failed check lets it go.
   */
  async connectCandidate(candidate: BandCandidate): Promise<boolean> {
    if (this.isReady && this.#attempt?.checking !== true && this.#device?.id === candidate.id) {
      return true;
    }
    const attempt = this.#startAttempt({ mac: candidate.id, imei: null });
    attempt.candidate = true;
    this.#setState('connecting', '连接验证中…');
    await this.#releaseDevice();
    if (attempt.givenUp) return false;
    this.log(`[band] connectCandidate 直连 ${candidate.id}`);
    this.#attachDevice(this.central.connectFound(candidate.finding), candidate.mac ?? candidate.id);
    const verified = await this.#awaitAttempt(attempt, ATTEMPT_LIMIT_MS, '连接超时', false);
    if (attempt.givenUp) return false;
    attempt.candidate = false;
    if (!verified) {
      // A late connection of a band that failed its check must not make it the phone's band.
      this.#userDisconnected = true;
      attempt.giveUp();
      this.#attempt = null;
      void this.#releaseDevice();
      if (this.#state.value !== 'disconnected')
        this.#setState('disconnected', '连接超时', 'timeout');
    }
    return verified;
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
