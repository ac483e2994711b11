// The home shell's conductor of the band in the foreground: the start sequence, the alive stamp,
// the 15-minute timer, the return-to-foreground rule and the user's sync with its toast.

import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg';
import syncIcon from '@material-symbols/svg-400/outlined/sync.svg';
import { HELD_ELSEWHERE, type LinkFailure } from '../band/band_state.ts';
import type { ConnectOptions } from '../band/connect_attempt.ts';
import { BACKGROUND_RUN_LIMIT_MS, type SyncOutcome } from '../band/band_sync.ts';
import { boundBandMac, isBound, rememberConnectedMac } from '../band/bound_band.ts';
import type { AppConfig } from '../config/app_config.ts';
import { notifySyncCompleted } from '../logic/sync_bus.ts';
import type { AppLifecycle } from '../platform/types.ts';
import { debugLog } from '../util/log.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import { ERROR_RED, SEED_ORANGE } from './kit/colors.ts';

export const ALIVE_STAMP_MS = 180_000;
export const SYNC_PERIOD_MS = 900_000;
export const START_DELAY_MS = 3_000;
export const RESUME_DELAY_MS = 2_000;
export const STALE_MINUTES = 15;
/**
 * Leaving the screen with the last sync older than this syncs once more before the band is let
 * go: what the band measured since waits no longer than the next background run, which may come
 * a whole period later. This, the period and a minute for the band to store a reading stay within
 * the 20 minutes the family's view may lag.
 */
export const HIDE_SYNC_MINUTES = 3;
/**
 * Off screen with the band still held (a sync of the screens under way), how often the shell
 * looks whether a background run began that wants the band.
 */
export const BACKGROUND_WATCH_MS = 5_000;

/** What the shell needs of the band link. */
export interface ShellBand {
  onReady: (() => Promise<void> | void) | null;
  onConnected: ((mac: string) => void) | null;
  readonly battery: ReadonlyObservable<number | null>;
  readonly isReady: boolean;
  /** Why the link is not up (null while nothing failed). */
  readonly failure: ReadonlyObservable<LinkFailure | null>;
  scanAndConnect(mac: string | null, options?: ConnectOptions): Promise<boolean>;
  ensureConnected(mac: string | null | undefined): void;
  disconnect(): Promise<void>;
  pushMonitorIntervals(hr: number, spo2: number, temp: number): Promise<void>;
}

export interface HomeShellDeps {
  config: AppConfig;
  band: ShellBand;
  lifecycle: AppLifecycle;
  /** Runs one new sync run. */
  sync(): Promise<SyncOutcome>;
  sendHeartbeat(): Promise<void>;
  /** The automatic update check. */
  checkUpdate(): Promise<void>;
  /** The toast of a user's sync. */
  toast(text: string, icon: string, color: number): void;
  isShown(): boolean;
  /**
   * The host's word that a background run is about to connect the band (Android's background
   * host asks the screens to let it go); answers the function that stops listening.
   */
  onBackgroundWantsBand?(listener: () => void): () => void;
}

/**
 * The toast text, icon and colour of a user's sync; `link` is why the band link is down, which
 * names a band another phone holds instead of one out of reach.
 */
export function syncToast(
  outcome: SyncOutcome,
  link: LinkFailure | null = null,
): { text: string; icon: string; color: number } {
  const failure = (text: string) => ({ text, icon: errorIcon, color: ERROR_RED });
  const success = (text: string) => ({ text, icon: checkCircleIcon, color: SEED_ORANGE });
  // An uploaded sync that left something on the band for the user to see to says so, as a warning.
  const uploaded = (text: string) =>
    outcome.message === null ? success(text) : failure(`${text};${outcome.message}`);
  switch (outcome.kind) {
    case 'notConnected':
      return failure(link === 'heldElsewhere' ? HELD_ELSEWHERE : '未连接到手环(不在附近或未开机)');
    case 'upToDate':
      return success('已是最新');
    case 'uploaded':
      if (outcome.count > 0) return uploaded(`同步完成,新增 ${outcome.count} 条`);
      if (outcome.message !== null) return uploaded('同步完成');
      // Only today's running step total (and the live temperature) changed: nothing new.
      return success(
        outcome.updated.includes('今日步数') ? '已是最新(今日步数已更新)' : '已是最新',
      );
    case 'busy':
      return { text: '同步进行中', icon: syncIcon, color: SEED_ORANGE };
    case 'error':
      return failure(`同步失败:${outcome.message ?? ''}`);
  }
}

/** Bands whose battery is already copied into the settings: the listener lives with the process. */
const batteryWatched = new WeakSet<ShellBand>();

export class HomeShell {
  readonly #d: HomeShellDeps;
  _syncing = false;
  #timers: Array<ReturnType<typeof setTimeout>> = [];
  #intervals: Array<ReturnType<typeof setInterval>> = [];
  #stopObserving: (() => void) | null = null;
  #stopWatchingBinding: (() => void) | null = null;
  #active: boolean;
  #disposed = false;
  /** User syncs under way (they run beside the automatic ones). */
  #userSyncs = 0;
  /** The shell let the band go when the app left the foreground. */
  #released = false;
  /** Off screen, the look for a background run that wants the band. */
  #backgroundWatch: ReturnType<typeof setInterval> | null = null;
  #stopHostWatch: (() => void) | null = null;

  constructor(deps: HomeShellDeps) {
    this.#d = deps;
    this.#active = deps.lifecycle.isActive();
  }

  /** The start sequence; run once when the shell appears. */
  start(): void {
    const { config, band, lifecycle } = this.#d;
    this.#stopObserving = lifecycle.onChange((active) => this.#lifecycleChanged(active));
    this.#stopHostWatch = this.#d.onBackgroundWantsBand?.(() => this.#backgroundWants()) ?? null;
    void config.setFgAliveNow();
    this.#intervals.push(
      setInterval(() => {
        if (lifecycle.isActive()) void config.setFgAliveNow();
      }, ALIVE_STAMP_MS),
    );
    band.onReady = async () => {
      await band.pushMonitorIntervals(config.hrInterval, config.spo2Interval, config.tempInterval);
      // A link that comes up off screen outside this shell's syncs (a binding the elder left
      // mid-way, whose band was not bound yet when the app left) is let go as the leave would
      // have: held here, it would keep the background task off the band until the app returns.
      this.#releaseIfIdle();
    };
    band.onConnected = rememberConnectedMac(config, debugLog);
    // A band bound from the nearby list is stored only once its link proved it, after the ready
    // hook above: bound off screen with its link up, it is let go as a bound band's link is.
    let bound = isBound(config);
    this.#stopWatchingBinding = config.changes.listen(() => {
      const was = bound;
      bound = isBound(config);
      if (bound && !was && band.isReady) this.#releaseIfIdle();
    });
    if (!batteryWatched.has(band)) {
      batteryWatched.add(band);
      band.battery.listen((pct) => {
        if (pct !== null) void config.setLastBandBattery(pct);
      });
    }
    void this.#d.sendHeartbeat();
    this.#later(START_DELAY_MS, () => {
      if (this.#d.isShown()) void this.#d.checkUpdate().catch(() => {});
    });
    if (isBound(config)) {
      void band.scanAndConnect(config.bandMac, { imei: config.bandImei });
      this.#later(START_DELAY_MS, () => void this._syncIfStale(true));
    }
    this.#intervals.push(setInterval(() => void this.#onSyncTimer(), SYNC_PERIOD_MS));
  }

  /** Cancels the timers and stops observing the lifecycle; the band's callbacks stay. */
  dispose(): void {
    this.#disposed = true;
    for (const t of this.#timers) clearTimeout(t);
    for (const t of this.#intervals) clearInterval(t);
    this.#timers = [];
    this.#intervals = [];
    this.#stopObserving?.();
    this.#stopObserving = null;
    this.#stopWatchingBinding?.();
    this.#stopWatchingBinding = null;
    this.#stopBackgroundWatch();
    this.#stopHostWatch?.();
    this.#stopHostWatch = null;
  }

  #later(ms: number, action: () => void): void {
    const t = setTimeout(() => {
      this.#timers = this.#timers.filter((x) => x !== t);
      action();
    }, ms);
    this.#timers.push(t);
  }

  #lifecycleChanged(active: boolean): void {
    const wasActive = this.#active;
    this.#active = active;
    if (active === wasActive || this.#disposed) return;
    if (!active) {
      const { config } = this.#d;
      const minutes = config.minutesSinceLastSync;
      const stale = minutes === null || minutes >= HIDE_SYNC_MINUTES;
      // The automatic sync lets the band go when it ends.
      if (stale && !this._syncing && this.#userSyncs === 0 && isBound(config)) {
        void this.#automaticSync();
      } else {
        this.#releaseIfIdle();
      }
      this.#watchBackground();
      return;
    }
    this.#stopBackgroundWatch();
    const { config, band } = this.#d;
    void config.setFgAliveNow();
    // The background task may have synced meanwhile: its report is what the screens and the
    // staleness test below should see.
    void config.reloadBackgroundReport().catch(() => {});
    if (this.#released && isBound(config)) {
      this.#released = false;
      void band.scanAndConnect(config.bandMac, { imei: config.bandImei });
    } else {
      band.ensureConnected(boundBandMac(config));
    }
    this.#later(RESUME_DELAY_MS, () => void this.#syncOnReturn());
  }

  /**
   * The return's sync when the last report is stale; with a fresh one, a sync once it turns
   * stale. The shown screen keeps the background task away, and the 15-minute timer runs on its
   * own phase: without this, what the band measured just after the last report (often the
   * background task's) would wait for that timer, up to a whole period more.
   */
  async #syncOnReturn(): Promise<void> {
    const minutes = this.#d.config.minutesSinceLastSync;
    if (minutes !== null && minutes < STALE_MINUTES) {
      // Whole minutes, truncated: the report is at least 15 minutes old by then.
      const wait = Math.min(STALE_MINUTES, STALE_MINUTES - minutes) * 60_000;
      this.#later(wait, () => {
        if (this.#active) void this._syncIfStale();
      });
      return;
    }
    await this._syncIfStale();
  }

  /**
   * Off screen the band is let go once no sync runs: the background task connects it from a
   * context of its own, and a link still held here would keep it out (the band serves one phone
   * connection at a time). The return to the foreground connects it again.
   */
  #releaseIfIdle(): void {
    if (this.#active || this.#disposed || this._syncing || this.#userSyncs > 0) return;
    if (!isBound(this.#d.config)) return;
    this.#letGo();
  }

  /** Lets the band go for the background task; the return to the foreground connects it again. */
  #letGo(): void {
    this.#released = true;
    void this.#d.band
      .disconnect()
      .catch(() => {})
      .then(() => {
        // The alive stamp only keeps the background task off a band this shell holds. Left in
        // place, it would hold the next background run off for up to five minutes more, and the
        // readings of that time would wait a whole period longer for the service.
        if (this.#released && !this.#active && !this.#disposed) void this.#d.config.clearFgAlive();
      });
  }

  /**
   * Off screen, a background run that began (it stamps its start before it connects) gets the
   * band alone: the shell lets it go at once, even while a sync of its own still runs (that sync
   * is cut like a lost link, and the band keeps what it did not finish). Two clients on one link
   * would both get the band's answers, and the background run's disconnect would not drop it.
   */
  #watchBackground(): void {
    this.#stopBackgroundWatch();
    // Only a sync of the screens holds the band off screen: any other link is let go at once.
    const holding = () =>
      !this.#active &&
      !this.#disposed &&
      !this.#released &&
      (this._syncing || this.#userSyncs > 0) &&
      isBound(this.#d.config);
    const look = async () => {
      if (!holding()) {
        this.#stopBackgroundWatch();
        return;
      }
      const since = await this.#d.config.backgroundSyncSince().catch(() => null);
      if (since === null || Math.abs(Date.now() - since) >= BACKGROUND_RUN_LIMIT_MS) return;
      if (!holding()) return;
      this.#stopBackgroundWatch();
      debugLog('[band] 后台同步需要手环,界面放开连接');
      this.#letGo();
    };
    void look();
    this.#backgroundWatch = setInterval(() => void look(), BACKGROUND_WATCH_MS);
  }

  /**
   * The host says a background run wants the band: off screen it gets it at once, a sync of the
   * screens still under way or not (as when its start stamp is seen). On screen the app keeps it;
   * the background run stands aside for the foreground.
   */
  #backgroundWants(): void {
    if (this.#active || this.#disposed || this.#released || !isBound(this.#d.config)) return;
    this.#stopBackgroundWatch();
    debugLog('[band] 后台同步需要手环,界面放开连接');
    this.#letGo();
  }

  #stopBackgroundWatch(): void {
    if (this.#backgroundWatch !== null) clearInterval(this.#backgroundWatch);
    this.#backgroundWatch = null;
  }

  async #onSyncTimer(): Promise<void> {
    if (!this.#d.lifecycle.isActive() || this._syncing || !isBound(this.#d.config)) return;
    await this.#automaticSync();
  }

  /** An automatic sync when the last report is 15 minutes old (or none was ever written). */
  async _syncIfStale(force = false): Promise<void> {
    if (this._syncing || !isBound(this.#d.config)) return;
    if (!force) {
      const minutes = this.#d.config.minutesSinceLastSync;
      if (minutes !== null && minutes < STALE_MINUTES) return;
    }
    await this.#automaticSync();
  }

  async #automaticSync(): Promise<void> {
    this._syncing = true;
    try {
      const outcome = await this.#d.sync();
      if (outcome.kind === 'uploaded') notifySyncCompleted();
    } catch {
      // The next trigger tries again.
    } finally {
      this._syncing = false;
      this.#releaseIfIdle();
    }
  }

  /** The user's sync from a tab: its failure is passed on; its outcome is told in a toast. */
  async _runSync(): Promise<void> {
    this.#userSyncs += 1;
    let outcome: SyncOutcome;
    try {
      outcome = await this.#d.sync();
    } finally {
      this.#userSyncs -= 1;
      this.#releaseIfIdle();
    }
    if (outcome.kind === 'uploaded' || outcome.kind === 'upToDate') notifySyncCompleted();
    if (this.#d.isShown()) {
      const { text, icon, color } = syncToast(outcome, this.#d.band.failure.value);
      this.#d.toast(text, icon, color);
    }
  }
}
