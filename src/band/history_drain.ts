import { BleSDK } from '../band_sdk/ble_sdk.ts';
import { CONNECTION_PRIORITY_BALANCED, CONNECTION_PRIORITY_HIGH } from '../platform/ble_central.ts';
import { errorText } from '../util/errors.ts';
import { parseIntText, textOf } from '../util/number_text.ts';
import type { BandChannel } from './band_channel.ts';
import { PausableLimit, sleep } from '../util/async.ts';
import { frameBody, FrameInbox, type FrameFields } from './parsed_frames.ts';
import {
  convertAxillaryTemperature,
  convertBloodOxygen,
  convertBloodPressure,
  convertDynamicHeartRate,
  convertSleep,
  convertStaticHeartRate,
  convertSteps,
  convertTemperature,
  mergeSleepSessions,
  deviceWallMs,
  parseDeviceTs,
  type Converter,
} from './record_conversion.ts';
import type { SettleOutcome } from './band_uploader.ts';
import { RESET_CLOCK_BEFORE, stepDayPlacement, type WallPlacement } from './band_times.ts';
import type { HistoryKind, SettleSource } from './history_kind.ts';
import {
  BAND_CLOCK_SLACK_MS,
  CHECK_SPAN_MIN_MS,
  instantInSpan,
  scheduledWithin,
  waitPast,
} from './measure_schedule.ts';
import { holdsRecentReading, LiveTemperature } from './temperature_snapshot.ts';
import { VitalRecord } from './vital_record.ts';

/** One history category of the band. */
export interface _DrainReader {
  /** The category's key everywhere a sync speaks of it. */
  kind: HistoryKind;
  /** How logs and reports name it, e.g. "心率(动态)". */
  name: string;
  /** The kind of reading as a user names it (a release's question), e.g. "心率". */
  shownAs: string;
  dataType: string;
  command: (mode: number) => Uint8Array;
  convert: Converter;
  /** The band fills this store on its own, at the measurement intervals the phone set. */
  onSchedule?: boolean;
  /**
   * The field a record of this category ends with, where it is one byte: a value of 255 there
   * is also what ends a transfer, so a frame read as the end may not be one.
   */
  lastByte?: (entry: FrameFields) => unknown;
}

const lastValue = (list: unknown) => textOf(list).trim().split(' ').at(-1);

export const _drainReaders: readonly _DrainReader[] = [
  {
    kind: 'heartRate',
    name: '心率',
    shownAs: '心率',
    dataType: '28',
    command: BleSDK.GetStaticHRWithMode,
    convert: convertStaticHeartRate,
    onSchedule: true,
    lastByte: (e) => e['onceHeartValue'],
  },
  {
    kind: 'dynamicHeartRate',
    name: '心率(动态)',
    shownAs: '心率',
    dataType: '27',
    command: BleSDK.GetDynamicHRWithMode,
    convert: convertDynamicHeartRate,
    lastByte: (e) => lastValue(e['arrayDynamicHR']),
  },
  {
    kind: 'bloodOxygen',
    name: '血氧',
    shownAs: '血氧',
    dataType: '70',
    command: BleSDK.GetAutoBloodOxygen,
    convert: convertBloodOxygen,
    onSchedule: true,
    lastByte: (e) => e['Blood_oxygen'],
  },
  {
    kind: 'steps',
    name: '步数',
    shownAs: '步数',
    dataType: '24',
    command: BleSDK.GetTotalActivityDataWithMode,
    convert: convertSteps,
  },
  {
    kind: 'sleep',
    name: '睡眠',
    shownAs: '睡眠',
    dataType: '26',
    command: BleSDK.GetDetailSleepDataWithMode,
    convert: convertSleep,
  },
  {
    kind: 'temperature',
    name: '体温',
    shownAs: '体温',
    dataType: '59',
    command: BleSDK.GetTemperature_historyDataWithMode,
    convert: convertTemperature,
    onSchedule: true,
  },
  {
    kind: 'manualTemperature',
    name: '体温(手动)',
    shownAs: '体温',
    dataType: '62',
    command: BleSDK.GetAxillaryTemperatureDataWithMode,
    convert: convertAxillaryTemperature,
  },
  {
    kind: 'bloodPressure',
    name: '血压',
    shownAs: '血压',
    dataType: '42',
    command: BleSDK.GetHRVDataWithMode,
    convert: convertBloodPressure,
    lastByte: (e) => e['lowBP'],
  },
];

export const DRAIN_LIMIT_MS = 90_000;
export const FRAME_SILENCE_MS = 8_000;
/**
 * How long a page that may have ended on a record's value of 255 waits for more of its frames
 * before the next page is asked for (frames of one page follow each other within tens of ms).
 */
export const PAGE_QUIET_MS = 400;
const MODE_FIRST = 0;
const MODE_NEXT = 2;
const MODE_DELETE = 99;
const SLEEP_DATA_TYPE = '26';
/** The band's own temperature history (not the manual readings). */
const TEMPERATURE_DATA_TYPE = '59';

/** Why a category read to its end stays on the band. */
export type KeptReason =
  /** Entries whose time stamp could not be placed (before 2020, or far past the phone's clock). */
  | { readonly why: 'undated'; readonly count: number }
  /** The settler said the service did not store every record (or a clock made them doubtful). */
  | { readonly why: 'notAllStored' }
  /** The band took a new reading after the category was read: its delete would take it. */
  | { readonly why: 'newSinceRead' }
  /** The band's own measurement was due between the check and the delete: it may be unread. */
  | { readonly why: 'measuring' }
  /** The phone's outbox is full: `count` readings it could not take stay on the band. */
  | { readonly why: 'outboxFull'; readonly count: number }
  /** The phone's outbox could not be written. */
  | { readonly why: 'notKeptOnPhone' };

/** How one category fared in a drain. */
export interface KindOutcome {
  readonly kind: HistoryKind;
  /** How its reading ended; null when it was never asked (the band went, the drain stopped). */
  readonly end: CategoryEnd | null;
  /** Entries read of it. */
  readonly entries: number;
  /** Records made of its entries (what was handed over). */
  readonly placed: number;
  /** How its records fared with the settler; null when none were handed over. */
  readonly stored: SettleOutcome | null;
  /** Why it stays on the band although it was read to its end; null when it does not. */
  readonly kept: KeptReason | null;
  /** Its delete was sent to the band. */
  readonly deleted: boolean;
  /**
   * Entries stamped by a clock that restarted and was set since, so that no time can be told for
   * them: let go (none: 0).
   */
  readonly lostToReset?: number;
}

/**
 * What one drain read: the records, and per category (`outcomes`, keyed by kind) how its reading
 * ended, what was read and placed, how it was stored, why it was kept and whether it was deleted.
 * The rest are views of those: `cleanCategories` (answer codes of the categories read to their
 * end), `complete` (every category read to its end within the drain's time limit), `deletable`
 * (the categories `clearSyncedHistory` may still delete once the records are stored: read to their
 * end, with at least one entry read, every entry placed, not deleted by the drain itself already),
 * `notRead` (names of the categories not read to their end, in table order).
 */
export class DrainResult {
  readonly records: readonly VitalRecord[];
  readonly outcomes: ReadonlyMap<HistoryKind, KindOutcome>;
  readonly complete: boolean;
  readonly deletable: ReadonlySet<string>;
  /** The band was lost during the read. */
  readonly linkLost: boolean;
  /** The read stopped because the session it ran for ended (nothing more was sent). */
  readonly sessionEnded: boolean;
  /** The read never began: another read held the band link (nothing of it was read). */
  readonly refusedBusy: boolean;

  constructor(
    records: VitalRecord[],
    outcomes: ReadonlyMap<HistoryKind, KindOutcome>,
    complete: boolean,
    deletable: ReadonlySet<string> = new Set(),
    details: { linkLost?: boolean; sessionEnded?: boolean; refusedBusy?: boolean } = {},
  ) {
    this.records = records;
    this.outcomes = outcomes;
    this.complete = complete;
    this.deletable = deletable;
    this.linkLost = details.linkLost ?? false;
    this.sessionEnded = details.sessionEnded ?? false;
    this.refusedBusy = details.refusedBusy ?? false;
  }

  /** The result of a drain that could not start: nothing read, nothing to delete. */
  static none(): DrainResult {
    return new DrainResult([], new Map(), true);
  }

  /** The result of a read refused because another read holds the link: nothing read. */
  static busy(): DrainResult {
    return new DrainResult([], new Map(), true, new Set(), { refusedBusy: true });
  }

  /** Answer codes of the categories read to their end. */
  get cleanCategories(): ReadonlySet<string> {
    return new Set(
      _drainReaders.filter((r) => this.readToEnd(r.kind)).map((reader) => reader.dataType),
    );
  }

  /** Names of the categories not read to their end, in table order. */
  get notRead(): readonly string[] {
    return _drainReaders.filter((r) => !this.readToEnd(r.kind)).map((r) => r.name);
  }

  /** Entries whose time stamp could not be placed, over every category. */
  get undated(): number {
    let n = 0;
    for (const o of this.outcomes.values()) if (o.kept?.why === 'undated') n += o.kept.count;
    return n;
  }

  /** Entries let go because their clock restarted and was set since, over every category. */
  get lostToReset(): number {
    let n = 0;
    for (const o of this.outcomes.values()) n += o.lostToReset ?? 0;
    return n;
  }

  /** The categories read to their end that stay on the band, with why, in table order. */
  get kept(): readonly { reader: _DrainReader; reason: KeptReason }[] {
    return _drainReaders.flatMap((reader) => {
      const reason = this.outcomes.get(reader.kind)?.kept ?? null;
      return reason === null ? [] : [{ reader, reason }];
    });
  }

  readToEnd(kind: HistoryKind): boolean {
    return this.outcomes.get(kind)?.end === 'empty page';
  }

  /**
   * The categories to delete once `upload` has handed over every record of this drain: those
   * `deletable` when the service stored every one of them, none otherwise.
   */
  deletableAfter(upload: { readonly allStored: boolean }): ReadonlySet<string> {
    return upload.allStored ? this.deletable : new Set();
  }
}

/**
 * Hands the records of one category (and, last, the live temperature) to the caller while the
 * drain runs, and hears how they fared: `stored` (kept safe: the category may be deleted on the
 * band at once), `kept` or a reason why it stays (some were not kept safe: the category stays on
 * the band, the drain goes on) or `failed` (the drain ends: nothing more is read or deleted). The
 * time the caller takes does not count against the drain's limit.
 */
export type CategorySettler = (
  records: readonly VitalRecord[],
  from: SettleSource,
) => Promise<SettleOutcome | KeptReason>;

/** How a category's reading ended; only "empty page" means every record was read. */
export type CategoryEnd = 'empty page' | 'short page' | 'repeated page' | 'failed' | 'aborted';

/** The state of one drain: the output of the categories that finished, and the stop signal. */
class DrainRun {
  readonly output: VitalRecord[] = [];
  readonly sleep: VitalRecord[] = [];
  snapshot: VitalRecord | null = null;
  readonly outcomes = new Map<HistoryKind, KindOutcome>();
  readonly deletable = new Set<string>();
  aborted = false;
  /** The caller could not store a category's records. */
  refused = false;
  linkLost = false;
  /** The session the drain runs for ended: nothing more goes to the band. */
  sessionEnded = false;
  /** Entries read so far, shown with the category being read. */
  read = 0;
  /** A restarted clock ran more than once since it was set: none of its stamps can be placed. */
  resetRuns = false;
  /** The connection priority is back to balanced already (while only sampling). */
  balanced = false;
  /** The live stream of this drain. */
  live: LiveTemperature | null = null;
  readonly #mayWrite: (() => Promise<boolean>) | null;
  readonly checkBeforeDelete: boolean;

  constructor(mayWrite: (() => Promise<boolean>) | null, checkBeforeDelete = true) {
    this.#mayWrite = mayWrite;
    this.checkBeforeDelete = checkBeforeDelete;
  }

  /** Whether the band may still be written to; once not, the drain stops. */
  async allowed(): Promise<boolean> {
    if (this.sessionEnded) return false;
    if (this.#mayWrite === null || (await this.#mayWrite())) return true;
    this.sessionEnded = true;
    this.aborted = true;
    return false;
  }

  note(kind: HistoryKind, changes: Partial<Omit<KindOutcome, 'kind'>>): void {
    const was: KindOutcome = this.outcomes.get(kind) ?? {
      kind,
      end: null,
      entries: 0,
      placed: 0,
      stored: null,
      kept: null,
      deleted: false,
    };
    this.outcomes.set(kind, { ...was, ...changes });
  }

  records(): VitalRecord[] {
    return [...this.output, ...this.sleep, ...(this.snapshot === null ? [] : [this.snapshot])];
  }

  result(complete: boolean): DrainResult {
    const outcomes = new Map(this.outcomes);
    const allRead = _drainReaders.every((r) => outcomes.get(r.kind)?.end === 'empty page');
    return new DrainResult(
      this.records(),
      outcomes,
      complete && allRead && !this.sessionEnded,
      new Set(this.deletable),
      { linkLost: this.linkLost, sessionEnded: this.sessionEnded },
    );
  }
}

/** The drain's view of its owner: the band channel and the progress text it shows. */
export interface DrainHost {
  readonly channel: BandChannel;
  progress(text: string | null): void;
  /** The band's wall clock now as the link knows it (wall ms); none: not known. */
  readonly bandWallNow?: () => number;
}

/**
 * Reads every category of a ready band (the owner has checked readiness and set its busy flag),
 * at high connection priority, within 90 s of the band's time. With `settle`, each category is
 * handed over as soon as it is read and deleted on the band right after it is stored, so that no
 * later category, no live temperature and no upload of other records lies between a store's last
 * page and its delete.
 */
export interface DrainOptions {
  /**
   * The band records temperature itself (its temperature interval is set): a reading of the
   * last 15 minutes in its history then stands in for the live snapshot.
   */
  readonly keepsTemperature?: boolean;
  /**
   * Asked before each command the drain sends: false once the session the drain runs for has
   * ended, which stops the drain there.
   */
  readonly mayWrite?: () => Promise<boolean>;
  /**
   * Where the band's stamps lie in time (the clock that stamped them); none: as the phone's
   * local time, stamps before 2020 refused.
   */
  readonly placement?: WallPlacement | null;
  /**
   * Before a category is deleted, the band is asked for one more page where its read ended, and
   * a category that brings one is kept (default). Off only to measure what the check is worth.
   */
  readonly checkBeforeDelete?: boolean;
  /**
   * Minutes between the band's own measurements, one per kind that is on (the intervals the
   * phone set): the check and delete of a store the band fills itself are held off those instants.
   */
  readonly measuredEveryMin?: readonly number[];
  /**
   * Where the band's days began, as their step totals were first placed (see
   * `stepDayPlacement`); the drain adds the days it places first. None: each placed afresh.
   */
  readonly stepDays?: Map<number, number>;
}

export async function runDrain(
  host: DrainHost,
  settle: CategorySettler | null = null,
  options: DrainOptions = {},
  /** The live stream started already when the link came up, taken over by this drain. */
  early: LiveTemperature | null = null,
): Promise<DrainResult> {
  const { channel } = host;
  await channel.setConnectionPriority(CONNECTION_PRIORITY_HIGH);
  const run = new DrainRun(options.mayWrite ?? null, options.checkBeforeDelete ?? true);
  const limit = new PausableLimit(DRAIN_LIMIT_MS);
  try {
    const work = _drainAll(host, run, settle, limit, options, early);
    // A step still under way when the limit passes has nobody left to tell of its failure.
    work.catch((e: unknown) => {
      if (run.aborted) channel.log(`[band] drain 超时后的步骤失败:${errorText(e)}`);
    });
    const finished = await Promise.race([work.then(() => true), limit.expired.then(() => false)]);
    if (!finished) {
      run.aborted = true;
      run.live?.stop();
      channel.log('[band] drain 整体超时,放弃本轮');
      // What the categories that finished produced is kept; the rest stays on the band.
      return run.result(false);
    }
    return run.result(!run.refused);
  } finally {
    limit.cancel();
    host.progress(null);
    if (!run.balanced) await channel.setConnectionPriority(CONNECTION_PRIORITY_BALANCED);
  }
}

/** Hands records to the caller with the drain's limit paused; says how they fared. */
async function settled(
  settle: CategorySettler,
  records: readonly VitalRecord[],
  from: SettleSource,
  limit: PausableLimit,
): Promise<SettleOutcome | KeptReason> {
  limit.pause();
  try {
    return await settle(records, from);
  } finally {
    limit.resume();
  }
}

export async function _drainAll(
  host: DrainHost,
  run: DrainRun,
  settle: CategorySettler | null,
  limit: PausableLimit,
  options: DrainOptions = {},
  early: LiveTemperature | null = null,
): Promise<void> {
  const { channel } = host;
  // The live stream runs while the pages are read, so the band's reading warms up meanwhile.
  const live = early ?? new LiveTemperature(channel);
  run.live = live;
  live.start();
  try {
    await drainCategories(
      host,
      run,
      settle,
      limit,
      options.keepsTemperature ? live : null,
      options.placement ?? null,
      options.measuredEveryMin ?? [],
      options.stepDays,
    );
    if (run.aborted || run.refused) return;
    if (live.running && channel.isReady) {
      if (!live.settled) {
        // Only sampling is left: the link needs no high priority for that.
        run.balanced = true;
        await channel.setConnectionPriority(CONNECTION_PRIORITY_BALANCED);
      }
      host.progress('体温快照:实时采样中…');
      run.snapshot = await live.finish();
    }
  } finally {
    live.stop();
  }
  if (run.aborted) return;
  if (settle !== null && run.snapshot !== null) {
    host.progress(stepText('上报', '体温快照', run.read));
    if ((await settled(settle, [run.snapshot], 'liveTemperature', limit)) === 'failed') {
      run.refused = true;
    }
  }
  channel.log(`[band] drain 合计 ${run.records().length} 条`);
}

async function drainCategories(
  host: DrainHost,
  run: DrainRun,
  settle: CategorySettler | null,
  limit: PausableLimit,
  /** The live stream, when the band's own temperature history may stand in for it. */
  live: LiveTemperature | null,
  place: WallPlacement | null,
  measuredEveryMin: readonly number[],
  stepDays?: Map<number, number>,
): Promise<void> {
  const { channel } = host;
  const stepPlace =
    place !== null && stepDays !== undefined ? stepDayPlacement(place, stepDays) : place;
  for (const reader of _drainReaders) {
    if (run.aborted) return;
    if (!channel.isReady) {
      // The band is gone: the categories not yet read stay on it, unasked.
      run.linkLost = true;
      channel.log(`[band] drain ${reader.name}: 手环已断开,未读`);
      continue;
    }
    const own: VitalRecord[] = [];
    const count = { entries: 0, undated: 0, lost: 0, pageMs: 0 };
    let end: CategoryEnd;
    try {
      end = await _drainCategory(
        host,
        reader,
        own,
        run,
        count,
        reader.kind === 'steps' ? stepPlace : place,
      );
    } catch (e) {
      if (run.aborted) return;
      channel.log(`[band] drain ${reader.name}: 跳过(${errorText(e)})`);
      end = 'failed';
      if (!channel.isReady) run.linkLost = true;
    }
    if (end === 'aborted') return;
    run.note(reader.kind, { end, entries: count.entries });
    if (end !== 'failed') channel.log(`[band] drain ${reader.name}: ${own.length} 条`);
    if (end === 'short page')
      channel.log(`[band] drain ${reader.name}: 页面不完整(疑似丢帧),保留在手环`);
    else if (end === 'repeated page')
      channel.log(`[band] drain ${reader.name}: 页面重复,未读完,保留在手环`);
    if (count.undated > 0) {
      run.note(reader.kind, { kept: { why: 'undated', count: count.undated } });
      channel.log(`[band] drain ${reader.name}: ${count.undated} 条时间戳异常,保留在手环`);
    }
    if (count.lost > 0) {
      // Stamped by a clock that restarted and has been set since: no time can be told for them,
      // and keeping them would keep the whole category on the band for good.
      run.note(reader.kind, { lostToReset: count.lost });
      channel.log(`[band] drain ${reader.name}: ${count.lost} 条为手环重启后的时间,无法定时,放弃`);
    }
    const records = reader.dataType === SLEEP_DATA_TYPE ? mergedSleep(channel, own) : own;
    (reader.dataType === SLEEP_DATA_TYPE ? run.sleep : run.output).push(...records);
    run.note(reader.kind, { placed: records.length });
    if (reader.dataType === TEMPERATURE_DATA_TYPE && live?.running && holdsRecentReading(own)) {
      live.stop();
      channel.log('[band] 体温快照:手环体温记录已有 15 分钟内的读数,不再实时采样');
    }
    let deletable =
      end === 'empty page' && count.entries > 0 && count.undated === 0 && reader.kind !== 'steps';
    if (settle === null) {
      if (deletable) run.deletable.add(reader.dataType);
      continue;
    }
    if (records.length > 0) {
      host.progress(stepText('上报', reader.name, run.read));
      const answer = await settled(settle, records, reader.kind, limit);
      const outcome = typeof answer === 'string' ? answer : 'kept';
      if (typeof answer !== 'string') run.note(reader.kind, { kept: answer });
      run.note(reader.kind, { stored: outcome });
      if (outcome === 'failed') {
        run.refused = true;
        channel.log(`[band] drain ${reader.name}: 未能保存,停止本轮,其余类别保留在手环`);
        return;
      }
      if (outcome === 'kept') {
        deletable = false;
        if (run.outcomes.get(reader.kind)?.kept == null) {
          run.note(reader.kind, { kept: { why: 'notAllStored' } });
        }
        channel.log(`[band] drain ${reader.name}: 未全部保存,保留在手环`);
      }
    }
    if (run.aborted) return;
    if (deletable && records.length > 0 && run.checkBeforeDelete) {
      const clear = offSchedule(host, reader, measuredEveryMin, count.pageMs);
      if (clear !== null) await clear.wait(run);
      if (run.aborted) return;
      if (!(await unchangedSinceRead(host, reader, run))) {
        if (run.aborted) return;
        deletable = false;
        run.note(reader.kind, { kept: { why: 'newSinceRead' } });
        channel.log(`[band] drain ${reader.name}: 读完后手环又有新记录,保留在手环`);
      } else if (clear !== null && clear.metSince()) {
        // The check took longer than foreseen: a measurement due meanwhile may be in the store
        // unread, and the delete would take it. Kept; what was read is on the phone already.
        deletable = false;
        run.note(reader.kind, { kept: { why: 'measuring' } });
        channel.log(`[band] drain ${reader.name}: 核对时手环正自动测量,保留在手环`);
      }
    }
    if (deletable && (await run.allowed())) {
      channel.write(reader.command(MODE_DELETE));
      run.note(reader.kind, { deleted: true });
      channel.log(`[band] drain ${reader.name}: 已保存,下发清除`);
    }
  }
}

/** How a store the band fills on its own is kept clear of its measurements for check and delete. */
interface ScheduleGuard {
  /** Waits, when a measurement is due within the check's span, until it is in the store. */
  wait(run: DrainRun): Promise<void>;
  /** Whether a measurement fell due since the check was sent (or may reach the delete). */
  metSince(): boolean;
}

/** The poll of the band's clock while waiting for a measurement to be in its store. */
const SCHEDULE_POLL_MS = 100;
/** At most this many measurement instants are waited for before one check. */
const SCHEDULE_WAITS = 2;

/**
 * The guard of one store's check and delete, or null when the band does not fill it on its own
 * or the link does not know the band's clock. The span a check and its delete take is foreseen
 * from the store's last page (request to answer), twice over, and never less than 1.5 s.
 */
function offSchedule(
  host: DrainHost,
  reader: _DrainReader,
  measuredEveryMin: readonly number[],
  lastPageMs: number,
): ScheduleGuard | null {
  const bandNow = host.bandWallNow;
  if (reader.onSchedule !== true || bandNow === undefined || measuredEveryMin.length === 0)
    return null;
  const { channel } = host;
  const span = Math.max(CHECK_SPAN_MIN_MS, 2 * lastPageMs);
  let checkFrom = bandNow();
  return {
    async wait(run) {
      for (let i = 0; i < SCHEDULE_WAITS; i++) {
        const at = instantInSpan(measuredEveryMin, bandNow(), span);
        if (at === null) break;
        channel.log(`[band] drain ${reader.name}: 手环即将自动测量,测完再核对`);
        while (waitPast(at, bandNow()) > 0) {
          if (run.aborted || !channel.isReady) return;
          await sleep(Math.min(SCHEDULE_POLL_MS, waitPast(at, bandNow())));
        }
      }
      checkFrom = bandNow();
    },
    metSince() {
      // The delete leaves after the check's answer within the span foreseen for both.
      const to = bandNow() + span / 2 + BAND_CLOCK_SLACK_MS;
      return scheduledWithin(measuredEveryMin, checkFrom - BAND_CLOCK_SLACK_MS, to) !== null;
    },
  };
}

/**
 * Whether the category still holds just the entries the drain read of it. The band deletes a
 * whole store, also what it measured after the store was read; so before the delete the band is
 * asked for one more page where the reading ended (mode 2): a reading taken meanwhile, appended
 * behind the last one read (or in the place of the oldest on a full store), comes on that page,
 * and the category is kept for the next sync instead of being deleted with it unread.
 */
async function unchangedSinceRead(host: DrainHost, reader: _DrainReader, run: DrainRun) {
  const { channel } = host;
  if (!channel.isReady || !(await run.allowed())) return false;
  const inbox = new FrameInbox(channel.frames, reader.dataType);
  try {
    host.progress(stepText('核对', reader.name, run.read));
    channel.write(reader.command(MODE_NEXT));
    for (;;) {
      const result = await inbox.next(FRAME_SILENCE_MS);
      if (run.aborted || result === null) return false;
      const body = frameBody(result);
      if (body.kind === 'none') continue;
      if (body.kind !== 'records') return false;
      if (body.records.length > 0) return false;
      if (result.dataEnd) return true;
    }
  } catch {
    return false;
  } finally {
    inbox.close();
  }
}

/** The segments of one night joined into one session record. */
function mergedSleep(channel: BandChannel, sleep: VitalRecord[]): VitalRecord[] {
  if (sleep.length < 2) return sleep;
  const merged = mergeSleepSessions(sleep);
  if (merged.length >= sleep.length) return sleep;
  channel.log(`[band] 睡眠 ${sleep.length} 段合并为 ${merged.length} 晚`);
  return merged;
}

/** How one reading of a category ended, and what it read. */
interface Pass {
  end: 'empty page' | 'repeated page' | 'aborted';
  /** How long the last page asked took, from its request to its end (ms of the phone's clock). */
  lastPageMs: number;
  /** Some page but the last came in fewer frames than another one. */
  irregular: boolean;
  entries: FrameFields[];
}

/**
 * Reads one category page by page (mode 0, then 2) until a page brings no entries. A page that
 * repeats the one before it ends the reading too, as not read to its end; 8 s without an answer
 * frame fails the category. Records go to `out` as they arrive; `count.entries` counts the
 * entries read.
 *
 * Frames carry no sequence numbers, so a page that lost a frame on the way looks like a page the
 * band sent in fewer frames. A band that keeps its pages the same size tells the two apart (a
 * page of fewer frames than another, and not the last, lost frames); one whose page sizes vary
 * does not. So when page sizes differ, the category is read a second time: when both readings
 * bring the very same records, nothing was lost and the category counts as read to its end;
 * otherwise it is kept on the band (and what only the second reading brought is added), since a
 * lost frame cannot be told from a band's own way of paging.
 */
export async function _drainCategory(
  host: DrainHost,
  reader: _DrainReader,
  out: VitalRecord[],
  run: PassRun,
  count: { entries: number; undated: number; lost?: number; pageMs?: number } = {
    entries: 0,
    undated: 0,
  },
  place: WallPlacement | null = null,
): Promise<CategoryEnd> {
  const convert = (entry: FrameFields) => {
    if (parseDeviceTs(entry['date'], undefined, place) === null) {
      const wall = deviceWallMs(entry['date']);
      if (place === null || wall === null || wall >= RESET_CLOCK_BEFORE) count.undated += 1;
      // A day's step total is never deleted by the phone: the band's own days let it go.
      else if (reader.kind !== 'steps') count.lost = (count.lost ?? 0) + 1;
    }
    out.push(...reader.convert({ ...entry }, undefined, place));
  };
  // What a restarted clock stamped waits for the category's end: whether one run of it stamped
  // them all decides whether they can be placed.
  const resets: FrameFields[] = [];
  const take = (entry: FrameFields) => {
    const wall = deviceWallMs(entry['date']);
    const reset = wall !== null && wall < RESET_CLOCK_BEFORE && reader.kind !== 'steps';
    if (reset && place !== null) resets.push(entry);
    else convert(entry);
  };
  const ended = (end: CategoryEnd): CategoryEnd => {
    if (resets.length === 0) return end;
    if (place !== null && !run.resetRuns && oneResetRun(resets, place, Date.now())) {
      resets.forEach(convert);
      return end;
    }
    // The clock restarted more than once since it was set: a reading of it tells where its last
    // run began, and nothing tells which run stamped what. Let go, counted.
    run.resetRuns = true;
    count.lost = (count.lost ?? 0) + resets.length;
    return end;
  };
  const first = await readPass(host, reader, run, (entry) => {
    count.entries += 1;
    take(entry);
  });
  count.pageMs = first.lastPageMs;
  if (first.end !== 'empty page' || !first.irregular) return ended(first.end);
  host.channel.log(`[band] drain ${reader.name}: 页面帧数不一,复读核对`);
  const second = await checkingPass(host, reader, run);
  if (second.end === 'aborted') return 'aborted';
  const keys = first.entries.map((e) => JSON.stringify(e));
  const again = second.entries.map((e) => JSON.stringify(e));
  if (second.end === 'empty page' && again.join('\n') === keys.join('\n')) {
    return ended('empty page');
  }
  const seen = new Set(keys);
  second.entries.forEach((entry, i) => {
    if (seen.has(again[i])) return;
    run.read += 1;
    take(entry);
  });
  return ended('short page');
}

/**
 * Whether the stamps of a restarted clock (in the order the band keeps them) can all be of its
 * one run since the restart: each later than the one before, none past the clock as it showed when
 * it was read (placed, none after `nowMs`). A clock restarted twice stamps the same early times
 * twice over, and its reading tells only the last run's start.
 */
function oneResetRun(entries: readonly FrameFields[], place: WallPlacement, nowMs: number) {
  let before = -Infinity;
  for (const entry of entries) {
    const wall = deviceWallMs(entry['date']);
    if (wall === null || wall <= before) return false;
    before = wall;
    const at = place(wall);
    if (at !== null && at.getTime() > nowMs + BAND_CLOCK_SLACK_MS) return false;
  }
  return true;
}

/** The category being read and the entries read so far, e.g. "同步:血氧…(已读 120 条)". */
export function progressText(name: string, read: number): string {
  return read > 0 ? `同步:${name}…(已读 ${read} 条)` : `同步:${name}…`;
}

/** What a reading of a category shares with its drain. */
interface PassRun {
  readonly aborted: boolean;
  read: number;
  /** A restarted clock was found to have run more than once since it was set (this drain). */
  resetRuns?: boolean;
  /** Asked before each page is asked for: false stops the reading (the drain is aborted). */
  allowed?: () => Promise<boolean>;
}

/**
 * A step of a category after its reading, with the run's total so far (it never goes back):
 * "上报" while its records go to the service, "核对" while it is read once more.
 */
export function stepText(step: '上报' | '核对', name: string, read: number): string {
  return `同步:${step}${name}…(已读 ${read} 条)`;
}

/**
 * A reading of a category once more, to check it: it counts its entries on its own, so that the
 * run's total shown (which only grows) does not count them twice.
 */
function checkingPass(host: DrainHost, reader: _DrainReader, run: PassRun): Promise<Pass> {
  const own: PassRun = {
    get aborted() {
      return run.aborted;
    },
    read: 0,
    ...(run.allowed === undefined ? {} : { allowed: () => run.allowed!() }),
  };
  return readPass(
    host,
    reader,
    own,
    () => {},
    () => stepText('核对', reader.name, run.read),
  );
}

/** One reading of a category from its first page to its end. */
async function readPass(
  host: DrainHost,
  reader: _DrainReader,
  run: PassRun,
  onEntry: (entry: FrameFields) => void,
  /** The progress shown while this reading runs; by default the entries read counting up. */
  say: () => string = () => progressText(reader.name, run.read),
): Promise<Pass> {
  const { channel } = host;
  const inbox = new FrameInbox(channel.frames, reader.dataType);
  const entries: FrameFields[] = [];
  const pass = (end: Pass['end']): Pass => {
    const full = Math.max(...sizes);
    return { end, irregular: sizes.slice(0, -1).some((n) => n < full), entries, lastPageMs };
  };
  const sizes: number[] = [];
  let lastPageMs = 0;
  try {
    let mode = MODE_FIRST;
    let previousPage: string | null = null;
    for (;;) {
      if (run.aborted) return pass('aborted');
      if (run.allowed !== undefined && !(await run.allowed())) return pass('aborted');
      host.progress(say());
      const asked = Date.now();
      channel.write(reader.command(mode));
      const page: FrameFields[] = [];
      let frames = 0;
      let wait = FRAME_SILENCE_MS;
      for (;;) {
        const result = await inbox.next(wait);
        if (run.aborted) return pass('aborted');
        if (result === null) {
          // The page ended, on a record's value of 255 after all.
          if (wait === PAGE_QUIET_MS) break;
          throw new Error(`${FRAME_SILENCE_MS / 1000} s 内无应答`);
        }
        const body = frameBody(result);
        // Another answer sharing this code (the device-info answer also says "70") carries no
        // records at all; taking it for an empty page would end the category unread.
        if (body.kind === 'none') continue;
        if (body.kind !== 'records') throw new Error('应答不是记录列表');
        frames += 1;
        for (const entry of body.records) {
          page.push(entry);
          entries.push(entry);
          onEntry(entry);
        }
        if (body.records.length > 0) {
          run.read += body.records.length;
          host.progress(say());
        }
        wait = FRAME_SILENCE_MS;
        if (!result.dataEnd) continue;
        const last = body.records.at(-1);
        // The end rule also fires on a record whose last byte is 255: more frames of the page
        // may follow, and the next page is asked for only once none has for a moment.
        if (last === undefined || reader.lastByte === undefined) break;
        if (parseIntText(reader.lastByte(last)) !== 255) break;
        wait = PAGE_QUIET_MS;
      }
      lastPageMs = Date.now() - asked;
      if (page.length === 0) return pass('empty page');
      sizes.push(frames);
      const key = JSON.stringify(page);
      if (key === previousPage) return pass('repeated page');
      previousPage = key;
      mode = MODE_NEXT;
    }
  } finally {
    inbox.close();
  }
}

/**
 * Queues the delete of every category `drain` may still delete (read to its end, entries read and
 * placed, not deleted already), steps never, once `upload` handed every record of the drain to the
 * service and it stored them all; returns at once.
 */
export function clearSyncedHistory(
  channel: BandChannel,
  drain: DrainResult,
  upload: { readonly allStored: boolean },
): void {
  if (!channel.isReady) return;
  const deletable = drain.deletableAfter(upload);
  const cleared: string[] = [];
  for (const reader of _drainReaders) {
    if (reader.kind === 'steps' || !deletable.has(reader.dataType)) continue;
    channel.write(reader.command(MODE_DELETE));
    cleared.push(reader.name);
  }
  if (cleared.length === _drainReaders.length - 1) {
    channel.log('[band] 已下发已同步历史清除(除步数)');
  } else {
    channel.log(
      `[band] 已下发已同步历史清除:${cleared.join('、') || '无'}(未读完、未存下或未读到的类别保留)`,
    );
  }
}
