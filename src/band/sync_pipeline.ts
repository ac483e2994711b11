// One sync, whichever way it starts: from the home shell (foreground), from the background task
// (background) or as a release's final sync (release). Each connects or takes the link, drains,
// keeps each category in the phone's outbox as soon as it is read (the band may then delete it),
// uploads what the outbox holds for the elder, oldest first, and decides each category's fate by
// the same rules: the clock checks, the busy rule, the session guard and the delete rule hold on
// every path. What a run leaves in the settings and says is `writeSyncReport`'s (sync_report.ts).
import { APP_BUILD_DATE } from '../util/build_settings.ts';
import type { SessionSettings } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import { errorText } from '../util/errors.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import type { ConnectOptions } from './band_manager.ts';
import type { BandBusyOp, BandState } from './band_state.ts';
import { within } from '../util/async.ts';
import { UploadRun, type BandUploadResult, type SettleOutcome } from './band_uploader.ts';
import type { Outbox } from './outbox.ts';
import type { OutboxSummary } from '../platform/outbox_store.ts';
import { uploadOutbox } from './outbox_upload.ts';
import { rememberConnectedMac } from './bound_band.ts';
import { bandClockAhead, phoneClockFinding, type ClockFinding } from './clock_check.ts';
import {
  _drainReaders,
  type CategorySettler,
  type DrainOptions,
  type DrainResult,
  type KeptReason,
} from './history_drain.ts';
import type { HistoryKind, SettleSource } from './history_kind.ts';
import type { VitalRecord } from './vital_record.ts';
import type { BandClockSetting } from './band_times.ts';

export type SyncMode = 'foreground' | 'background' | 'release';

/** The longest a background run may take; a stamp older than this is of a run that died. */
export const BACKGROUND_RUN_LIMIT_MS = 100_000;
/** How long the delete frames of a final sync may take to leave (one every 120 ms). */
export const DELETE_SEND_LIMIT_MS = 5_000;

/** What a sync needs of the band link (a `BandManager`; a release may hand a narrower one). */
export interface SyncBand {
  readonly state: ReadonlyObservable<BandState>;
  /** What the link is busy with: a read under way leaves no room for another. */
  readonly _busy: BandBusyOp;
  onConnected?: ((mac: string) => void) | null;
  scanAndConnect?(mac: string | null, options?: ConnectOptions): Promise<boolean>;
  drainHistory(settle?: CategorySettler | null, options?: DrainOptions): Promise<DrainResult>;
  /** Resolves once every queued frame has left, at most `limitMs` (false when some are left). */
  writesDrained(limitMs: number): Promise<boolean>;
  disconnect(): Promise<void>;
  /** Asked before each frame leaves for the band while set (see `BandManager.setWriteGate`). */
  setWriteGate?(gate: (() => Promise<boolean>) | null): void;
  /** How the band's clock was last set, as the binding keeps it (see `BandManager`). */
  clockSetting?: BandClockSetting | null;
  /** The last setting of the band's clock made over the link, handed over once. */
  takeClockSet?(): BandClockSetting | null;
}

/** What one run works with. */
export interface SyncContext {
  readonly settings: SessionSettings;
  readonly api: ApiClient;
  readonly band: SyncBand;
  readonly log: (line: string) => void;
  /** The bound band's address to connect to, when not the stored one (none: by its identity). */
  readonly mac?: string | null;
  /**
   * The background's Bluetooth and location check, made without ever asking: null when the band
   * may be looked for, else the line to log.
   */
  readonly linkCheck?: () => Promise<string | null>;
  /** The platform's stop of a background run: the band is let go at once. */
  readonly stop?: AbortSignal;
  /** The phone's outbox: what was read waits here for the service. */
  readonly outbox: Outbox;
}

/**
 * Who holds a kind's readings once a run is over: the service (stored, and deleted on the band),
 * the phone's outbox (deleted on the band, waiting for the service) or the band still. Null: it
 * held nothing (read empty).
 */
export type Keeper = 'service' | 'outbox' | 'band';

/** A history kind's fate in one run. */
export interface KindFate {
  readonly kind: HistoryKind;
  readonly keptBy: Keeper | null;
}

/** A run that read the band. */
export interface DrainedSync {
  readonly kind: 'drained';
  readonly drain: DrainResult;
  readonly upload: BandUploadResult;
  /** A clock found wrong while the history was handed over. */
  readonly clock: ClockFinding | null;
  /** New history records the service stored (neither today's step total nor the live reading). */
  readonly newRecords: number;
  readonly stepsAccepted: number;
  readonly snapshotAccepted: number;
  readonly fates: ReadonlyMap<HistoryKind, KindFate>;
  /** The band's clock was set in this run to a zone offset other than the one it had. */
  readonly zoneChanged: boolean;
  /** What waits in the outbox for the elder once the run is over. */
  readonly waiting: OutboxSummary;
  /** Why the upload from the outbox stopped short of a service answer (null: it did not). */
  readonly uploadError: unknown;
  /** Readings the full outbox could not take (they stay on the band). */
  readonly outboxRefused: number;
  /** The outbox could not be written: what it did not take stays on the band. */
  readonly outboxFailed: boolean;
}

export type SyncResult =
  | { readonly kind: 'notBound' }
  /** Another sync held the band link, or a background run holds the band. */
  | { readonly kind: 'busy' }
  /** The session the run began in ended: it wrote nothing more and sent nothing more. */
  | { readonly kind: 'sessionEnded' }
  /** Bluetooth or location are not usable (background); `why` is the log line. */
  | { readonly kind: 'notReady'; readonly why: string }
  /** The platform stopped the run before it reached the band. */
  | { readonly kind: 'stopped' }
  | { readonly kind: 'notConnected' }
  /** The background run's time limit passed. */
  | { readonly kind: 'timedOut' }
  /** The phone's clock is wrong: the history was not read. */
  | { readonly kind: 'clockBeforeRead'; readonly clock: ClockFinding }
  /** The run failed (an upload's exchange failed); the band keeps what was not stored. */
  | { readonly kind: 'failed'; readonly error: unknown; readonly clock: ClockFinding | null }
  | DrainedSync;

/** Band links with a sync under way in this execution context. */
const syncing = new WeakSet<object>();

/**
 * Keeps each category in the outbox as it is read and says how it fared: a wrong phone clock
 * keeps nothing (nothing is deleted), a record past the phone's clock keeps its category on the
 * band as well (the band's clock ran ahead), a full or failing outbox leaves what it did not take
 * on the band; a session that ended keeps and sends nothing more.
 */
class Settler {
  readonly upload: UploadRun;
  clock: ClockFinding | null = null;
  /** Keys kept this run, per source. */
  readonly keys = new Map<SettleSource, string[]>();
  refused = 0;
  failed = false;
  readonly #context: SyncContext;
  readonly #cut: () => void;

  constructor(context: SyncContext, cut: () => void) {
    const { api, settings, log } = context;
    this.upload = new UploadRun(api, settings.owner.server, settings.deviceId, log);
    this.#context = context;
    this.#cut = cut;
  }

  #phoneClock(): ClockFinding | null {
    return phoneClockFinding(Date.now(), this.#context.api.serverClock, APP_BUILD_DATE);
  }

  readonly settle = async (
    records: readonly VitalRecord[],
    from: SettleSource,
  ): Promise<SettleOutcome | KeptReason> => {
    const { settings, outbox, log } = this.#context;
    if (await settings.ended()) {
      this.#cut();
      return 'failed';
    }
    const clock = this.#phoneClock();
    if (clock !== null) {
      this.clock = clock;
      return 'failed';
    }
    let kept;
    try {
      kept = await outbox.keep(settings.owner, records, new Date(), from);
    } catch (e) {
      this.failed = true;
      log(`[band] 手机存储写入失败,保留在手环:${errorText(e)}`);
      return { why: 'notKeptOnPhone' };
    }
    this.keys.set(from, [...(this.keys.get(from) ?? []), ...kept.keys]);
    if (kept.refused > 0) {
      this.refused += kept.refused;
      log(`[band] 手机存储已满,${kept.refused} 条保留在手环`);
      return { why: 'outboxFull', count: kept.refused };
    }
    if (from !== 'liveTemperature' && bandClockAhead(records, Date.now())) {
      this.clock ??= { issue: 'band' };
      const now = Date.now();
      return { why: 'undated', count: records.filter((r) => bandClockAhead([r], now)).length };
    }
    return 'stored';
  };
}

/**
 * The one rule of a kind's fate: deleted on the band after the service stored it whole, it is the
 * service's (when the delete left); read to its end and found empty, nobody holds anything of it;
 * otherwise it stays on the band.
 */
function fatesOf(
  drain: DrainResult,
  deletesSent: boolean,
  waits: (kind: HistoryKind) => boolean,
): Map<HistoryKind, KindFate> {
  const fates = new Map<HistoryKind, KindFate>();
  for (const { kind } of _drainReaders) {
    const o = drain.outcomes.get(kind);
    const keptBy: Keeper | null =
      o?.deleted === true && deletesSent
        ? waits(kind)
          ? 'outbox'
          : 'service'
        : o?.end === 'empty page' && o.entries === 0
          ? null
          : 'band';
    fates.set(kind, { kind, keptBy });
  }
  return fates;
}

/** Whether a sync runs on this band link now (its read, or its upload after the read). */
export function syncUnderWay(band: object): boolean {
  return syncing.has(band);
}

/** Whether the link is free for this run (the busy rule). */
async function linkFree(context: SyncContext, mode: SyncMode): Promise<boolean> {
  const { band, settings } = context;
  if (syncing.has(band) || band._busy !== 'none') return false;
  if (mode !== 'foreground') return true;
  // The background task's run holds the band from a context of its own.
  const since = await settings.backgroundSyncSince();
  return since === null || Math.abs(Date.now() - since) >= BACKGROUND_RUN_LIMIT_MS;
}

/** Connects the bound band or takes the ready link; a result when the run ends here. */
async function takeLink(context: SyncContext, mode: SyncMode): Promise<SyncResult | null> {
  const { band, settings, log } = context;
  if (mode === 'release') return band.state.value === 'ready' ? null : { kind: 'notConnected' };
  const mac = context.mac !== undefined ? context.mac : settings.bandMac;
  const imei = settings.bandImei;
  if (mode === 'background') {
    const unready = (await context.linkCheck?.()) ?? null;
    if (unready !== null) return { kind: 'notReady', why: unready };
    if (context.stop?.aborted === true) return { kind: 'stopped' };
    // A foreground sync started meanwhile says a sync is running instead of missing the band.
    await settings.setBackgroundSyncSince(Date.now());
  }
  // The address the bound band answers from is kept, so that later runs connect directly: a band
  // bound by its QR code before the phone reached it, and one whose address changed (a random
  // address after a reboot), found again by its identity.
  band.onConnected = rememberConnectedMac(settings, log);
  if ('clockSetting' in band) band.clockSetting = settings.bandClockSetting;
  // Without a stored MAC, or when it no longer answers, only the band carrying the bound IMEI is
  // accepted.
  const connected =
    band.scanAndConnect !== undefined &&
    (await band.scanAndConnect(mac, { imei, liveTemperature: true }));
  return connected ? null : { kind: 'notConnected' };
}

/** Connect or take the link, drain, upload each category as it is read; the run's result. */
async function syncOnce(
  context: SyncContext,
  mode: SyncMode,
  deadline: number,
): Promise<SyncResult> {
  const { band, settings, api } = context;
  const cut = () => void band.disconnect().catch(() => {});
  const taken = await takeLink(context, mode);
  if (taken !== null) return taken;
  if (await settings.ended()) {
    cut();
    return { kind: 'sessionEnded' };
  }
  // A phone clock known to be wrong would stamp what the band measures from now on, and could
  // not tell a plausible time stamp: the history waits on the band.
  const clock = phoneClockFinding(Date.now(), api.serverClock, APP_BUILD_DATE);
  if (clock !== null) return { kind: 'clockBeforeRead', clock };
  const settler = new Settler(context, cut);
  // A clock set as the link came up (the clocks agreed) is kept first: the drain places by it.
  const setAtConnection = await keepClockSet(context);
  if ('clockSetting' in band) band.clockSetting = settings.bandClockSetting;
  let drain: DrainResult;
  // Where the band's days began, as their step totals were first placed: kept on the phone.
  const stepDays = settings.bandStepDays;
  const daysKnown = JSON.stringify([...stepDays]);
  const keepStepDays = async () => {
    if (JSON.stringify([...stepDays]) !== daysKnown) await settings.setBandStepDays(stepDays);
  };
  try {
    drain = await band.drainHistory(settler.settle, {
      stepDays,
      keepsTemperature: settings.tempInterval > 0,
      // The intervals the phone set on the band: its own measurements fall on them.
      measuredEveryMin: [
        settings.config.hrInterval,
        settings.config.spo2Interval,
        settings.config.tempInterval,
      ].filter((minutes) => minutes > 0),
      mayWrite: async () => {
        if (!(await settings.ended())) return true;
        cut();
        return false;
      },
    });
  } catch (e) {
    await keepClockSet(context);
    await keepStepDays();
    return { kind: 'failed', error: e, clock: settler.clock };
  }
  await keepStepDays();
  const zoneChanged = (await keepClockSet(context)) || setAtConnection;
  // Another read (a release's final sync) took the link after this run began: this run read
  // nothing, which is no "up to date".
  if (drain.refusedBusy) return { kind: 'busy' };
  if (drain.sessionEnded || (await settings.ended())) {
    cut();
    return { kind: 'sessionEnded' };
  }
  // The drain deleted each category right after its upload; the delete frames must leave before
  // the band is let go, which would throw the queue away.
  let deletesSent = true;
  if (mode === 'background') await band.writesDrained(deadline - Date.now());
  if (mode === 'release') {
    deletesSent = band.state.value === 'ready' && (await band.writesDrained(DELETE_SEND_LIMIT_MS));
  }
  const { upload } = settler;
  // The session's server and elder, as they were when the run began: readings of another server
  // (or another elder) wait for theirs, never for this one.
  const { owner } = settings;
  // Uploads go from the outbox, oldest first: what this run read, and what earlier runs could
  // not upload.
  let sent = { stored: new Set<string>(), refused: 0, stopped: false } as Awaited<
    ReturnType<typeof uploadOutbox>
  >;
  let uploadError: unknown = null;
  if (!settler.failed) {
    try {
      // A phone clock found wrong by the service's answers stops the upload: what waits stays in
      // the outbox until the clock is right.
      const mayGoOn = async () => {
        if (await settings.ended()) {
          cut();
          return false;
        }
        settler.clock =
          phoneClockFinding(Date.now(), api.serverClock, APP_BUILD_DATE) ?? settler.clock;
        return settler.clock?.issue !== 'phone';
      };
      sent = await uploadOutbox(context.outbox, owner, upload, mayGoOn);
      // The service's answers tell the phone's clock, also that of an upload they refused.
      settler.clock =
        phoneClockFinding(Date.now(), api.serverClock, APP_BUILD_DATE) ?? settler.clock;
    } catch (e) {
      // What was read is kept on the phone whatever the upload met.
      uploadError = e;
    }
  }
  if (await settings.ended()) return { kind: 'sessionEnded' };
  const waiting = await context.outbox
    .waiting(owner)
    .catch(() => ({ count: 0, oldestReadAtMs: null }));
  const waits = (kind: HistoryKind) =>
    (settler.keys.get(kind) ?? []).some((key) => !sent.stored.has(key));
  const stepsAccepted = upload.acceptedFrom('steps');
  const snapshotAccepted = upload.acceptedFrom('liveTemperature');
  const result = upload.result();
  return {
    kind: 'drained',
    drain,
    upload: result,
    clock: settler.clock ?? (drain.undated > 0 ? { issue: 'band' } : null),
    newRecords: result.accepted - stepsAccepted - snapshotAccepted,
    stepsAccepted,
    snapshotAccepted,
    zoneChanged,
    fates: fatesOf(drain, deletesSent, waits),
    waiting,
    uploadError,
    outboxRefused: settler.refused,
    outboxFailed: settler.failed,
  };
}

/**
 * Keeps with the binding how the band's clock was set over the link, if it was since last kept;
 * true when it was set to a zone offset other than the one kept before (the phone travelled, or
 * its zone changed to or from daylight saving time).
 */
async function keepClockSet(context: SyncContext): Promise<boolean> {
  const { band, settings } = context;
  const set = band.takeClockSet?.() ?? null;
  if (set === null || (await settings.ended())) return false;
  const before = settings.bandClockSetting;
  await settings.setBandClockSetting(set);
  return before !== null && before.offsetMin !== set.offsetMin;
}

/**
 * Within the background's limit of 100 s, a `stop` from the platform letting the band go at once;
 * the band is let go in every case, and the run's stamp cleared.
 */
async function inBackground(context: SyncContext): Promise<SyncResult> {
  const { band, settings, log, stop } = context;
  const deadline = Date.now() + BACKGROUND_RUN_LIMIT_MS;
  const onStop = () => {
    log('[bg] 系统叫停,放开手环');
    void band.disconnect().catch(() => {});
  };
  stop?.addEventListener('abort', onStop, { once: true });
  try {
    let timedOut = false;
    const work = syncOnce(context, 'background', deadline);
    // A step still under way when the limit passes has nobody left to tell of its failure.
    work.catch((e: unknown) => {
      if (timedOut) log(`[bg] 超时后的步骤失败:${errorText(e)}`);
    });
    const result = await within<SyncResult | null>(work, BACKGROUND_RUN_LIMIT_MS, null);
    if (result === null) timedOut = true;
    return result ?? { kind: 'timedOut' };
  } finally {
    stop?.removeEventListener('abort', onStop);
    await band.disconnect().catch((e: unknown) => log(`[bg] 断开手环失败:${errorText(e)}`));
    // The run's own stamp, not a value of the session: it goes whatever the session.
    await settings.config
      .setBackgroundSyncSince(null)
      .catch((e: unknown) => log(`[bg] 同步标记未清除:${errorText(e)}`));
  }
}

/** One sync run in `mode`; see the head of this module. */
export async function runSync(context: SyncContext, mode: SyncMode): Promise<SyncResult> {
  const { band, settings } = context;
  // Bound means an IMEI is stored; an address alone is left over from an unfinished binding.
  if (settings.bandImei === null) return { kind: 'notBound' };
  // A second run beside one under way (two taps, a timer and a tap) would find the link busy and
  // pass an empty read for "nothing new": it says a sync is running and writes nothing.
  if (!(await linkFree(context, mode))) return { kind: 'busy' };
  if (syncing.has(band)) return { kind: 'busy' };
  syncing.add(band);
  // The session guard on the band's side: no frame of this run leaves once its session ended.
  band.setWriteGate?.(async () => {
    if (!(await settings.ended())) return true;
    void band.disconnect().catch(() => {});
    return false;
  });
  try {
    if (mode === 'background') return await inBackground(context);
    return await syncOnce(context, mode, Date.now() + BACKGROUND_RUN_LIMIT_MS);
  } finally {
    band.setWriteGate?.(null);
    syncing.delete(band);
  }
}
