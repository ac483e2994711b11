// Every word a sync leaves behind: its report and drain status, its toast, its log lines, and the
// questions of a release's final sync.
import type { SessionSettings } from '../config/app_config.ts';
import { errorText } from '../util/errors.ts';
import { _now } from '../util/time.ts';
import { zhError, zhUploadFailure } from '../util/zh_error.ts';
import type { BandUploadResult } from './band_uploader.ts';
import type { ClockFinding, ClockIssue } from './clock_check.ts';
import type { DrainResult, KeptReason } from './history_drain.ts';
import type { HistoryKind } from './history_kind.ts';
import type { DrainedSync, SyncMode, SyncResult } from './sync_pipeline.ts';
import type { VitalRecord } from './vital_record.ts';
import { HELD_ELSEWHERE, type LinkFailure } from './band_state.ts';
import { OUTBOX_LIMIT, waitingText } from './outbox.ts';

const TYPE_NAMES: Record<string, string> = {
  HEART_RATE: '心率',
  SPO2: '血氧',
  BLOOD_PRESSURE: '血压',
  TEMPERATURE: '体温',
  STEPS: '步数',
  SLEEP_SESSION: '睡眠',
};

/**
 * The text report of one sync: counts, the service's answer (what it refused, and why, as it
 * says), and records per type.
 */
export function buildReport(records: readonly VitalRecord[], result: BandUploadResult): string {
  const perType = new Map<string, number>();
  for (const r of records) perType.set(r.type, (perType.get(r.type) ?? 0) + 1);
  const refused =
    result.rejectedCount > 0
      ? [
          `服务端拒收 ${result.rejectedCount} 条(已保留在手机上)`,
          ...result.rejected.map((reason) => `  ${reason}`),
        ]
      : [];
  const lines = [
    `抽取 ${records.length} 条`,
    `服务端接收 ${result.accepted} 条 · 去重 ${result.skipped} 条`,
    ...refused,
    ...(result.error !== null ? [`上报失败:${result.error}`] : []),
    '',
    '各类型抽取:',
    ...[...perType].map(([type, n]) => `· ${TYPE_NAMES[type] ?? type}:${n} 条`),
  ];
  return lines.join('\n');
}

/** What of the band's history this sync did not read to its end, e.g. "睡眠、体温". */
export function notReadText(drain: DrainResult): string {
  return drain.notRead.join('、');
}

/**
 * One line per thing the band keeps although it was read: the categories not read to their end,
 * and those read but not stored whole (with why). Empty when everything read was settled.
 */
export function drainNotes(drain: DrainResult): string[] {
  const notes: string[] = [];
  if (drain.lostToReset > 0) notes.push(lostToResetText(drain.lostToReset));
  if (drain.notRead.length > 0)
    notes.push(`手环历史未读完:${notReadText(drain)}(保留在手环,下次同步继续)`);
  if (drain.kept.length > 0) {
    const kept = drain.kept
      .map(({ reader, reason }) => `${reader.name}(${keptText(reason)})`)
      .join('、');
    notes.push(`保留在手环:${kept}`);
  }
  return notes;
}

// ---- the words of a sync ---------------------------------------------------------------------

/** Said when a drain ran out of time before every category was read to its end. */
export const NOT_READ_TO_END = '手环历史未读完,下次同步继续';
export const SYNC_IN_PROGRESS = '同步进行中';
export const LINK_LOST = '手环连接中断';
export const NOT_BOUND = '尚未绑定手环';
const NOTHING_NEW = '本轮同步无新数据';
const NOTHING_NEW_DETAIL = '本轮同步无新数据(手环历史为空,或时间戳异常已过滤)';
const BACKGROUND_MARK = '(后台自动同步)';

export const PHONE_CLOCK_WRONG =
  '手机时间异常,请在手机设置中打开"自动确定日期和时间"后再同步(手环数据已保留在手环)';
/** Said once, by the sync that set the band's clock after the phone's zone changed. */
export const ZONE_CHANGED = '手机时区已变化,手环时间已校准';

/** Said of entries a restarted band stamped that could not be placed in time (let go). */
export function lostToResetText(count: number): string {
  return `手环重启后 ${count} 条记录时间未知,无法上传`;
}

export const BAND_CLOCK_WRONG =
  '手环时间异常,部分记录的时间不可信,已保留在手环;请保持手环连接以校准时间,仍异常请重启手环';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How far apart two clocks are, in the largest unit that fits, e.g. "3 天", "5 小时". */
export function clockGapText(offsetMs: number): string {
  const gap = Math.abs(offsetMs);
  if (gap >= DAY_MS) return `${Math.round(gap / DAY_MS)} 天`;
  if (gap >= HOUR_MS) return `${Math.round(gap / HOUR_MS)} 小时`;
  return `${Math.round(gap / MINUTE_MS)} 分钟`;
}

/**
 * What a user is told of a wrong clock. The service's clock differing from the phone's blames
 * neither side; a phone reading earlier than this version was built is the phone's.
 */
export function clockText(clock: ClockFinding): string {
  if (clock.issue === 'band') return BAND_CLOCK_WRONG;
  if (clock.offsetMs === null) return PHONE_CLOCK_WRONG;
  return `手机时间与服务器相差 ${clockGapText(clock.offsetMs)},请检查手机的日期和时间`;
}

/** The name a kept category's reason is said with. */
function keptText(reason: KeptReason): string {
  switch (reason.why) {
    case 'undated':
      return `时间戳异常 ${reason.count} 条`;
    case 'notAllStored':
      return '服务端未全部存下';
    case 'newSinceRead':
      return '读完后有新记录';
    case 'measuring':
      return '核对时手环正在自动测量';
    case 'outboxFull':
      return `手机存储已满,${reason.count} 条未存入手机`;
    case 'notKeptOnPhone':
      return '手机存储写入失败';
  }
}

/** Why the category of `kind` stays on the band although it was read, as the report says it. */
export function keptWhy(drain: DrainResult, kind: HistoryKind): string | null {
  const reason = drain.outcomes.get(kind)?.kept ?? null;
  return reason === null ? null : keptText(reason);
}

// ---- what the phone holds ----------------------------------------------------------------------

/** Said when the outbox is full: what it could not take stays on the band, which may fill. */
export function outboxFullText(refused: number): string {
  return `手机上待上传的数据已满 ${OUTBOX_LIMIT} 条,另有 ${refused} 条留在手环,请尽快联网上传`;
}

export const OUTBOX_WRITE_FAILED = '手机存储写入失败,数据保留在手环';

/**
 * What a drained run says of the phone's outbox: how much waits and since when, a full outbox, an
 * outbox it could not write.
 */
export function phoneNotes(result: DrainedSync, now: Date = new Date()): string[] {
  const waiting = waitingText(result.waiting, now);
  return [
    ...(waiting !== null ? [waiting] : []),
    ...(result.outboxRefused > 0 ? [outboxFullText(result.outboxRefused)] : []),
    ...(result.outboxFailed ? [OUTBOX_WRITE_FAILED] : []),
  ];
}

/** Why the upload from the outbox stopped, as the user is told; null when it did not. */
export function uploadFailureOf(result: DrainedSync): string | null {
  if (result.upload.failure !== null) return zhUploadFailure(result.upload.failure);
  return result.uploadError !== null ? zhError(result.uploadError) : null;
}

// ---- the release's questions -------------------------------------------------------------------

export const FINAL_UPLOAD_FAILED_ASK =
  '手环数据上报失败。仍要断开并解除绑定吗?未上报的数据会留在手环里。';

/** The question of a release whose final sync left the kinds `shown` on the band. */
export function finalKeptAsk(shown: readonly string[]): string {
  return `手环里的${shown.join('、')}数据没能全部读完并清除,会留在手环里。仍要断开并解除绑定吗?`;
}

/**
 * The question of a release whose final sync kept what it read on the phone but could not upload
 * `n` readings: a release never drops them.
 */
export function finalWaitingAsk(n: number): string {
  return `手环数据已保存在手机上,其中 ${n} 条暂未上报,联网后会自动上报,解除绑定不会删除它们。仍要断开并解除绑定吗?`;
}

/** The question of a release whose final sync kept what it read on the phone, its clock wrong. */
export function finalClockWaitingAsk(clock: ClockFinding, n: number): string {
  return `${clockText(clock)}。手环数据已保存在手机上(${n} 条),时间校准后会自动上报。仍要断开并解除绑定吗?`;
}

/** The question of a release whose final sync found a clock wrong and read nothing of it. */
export function finalClockAsk(clock: ClockFinding): string {
  return `${clockText(clock)}。手环里的数据会留在手环里,仍要断开并解除绑定吗?`;
}

// ---- the report of a run -----------------------------------------------------------------------

/** What a sync's report comes to besides the settings it wrote. */
export interface WrittenReport {
  /** What the user is told (the home shell's toast). */
  readonly outcome: SyncOutcome;
}

const told = (outcome: SyncOutcome): WrittenReport => ({ outcome });

/** The clock a result found wrong, if any. */
function clockOf(result: SyncResult): ClockFinding | null {
  if (result.kind === 'clockBeforeRead') return result.clock;
  if (result.kind === 'drained' || result.kind === 'failed') return result.clock;
  return null;
}

/**
 * Whether a run's heartbeat goes out, and the clock issue it carries. In the foreground every run
 * that tried the band sends one (a run that found a wrong phone clock, or failed, too); the
 * background sends its heartbeat before the run and one more only to tell a clock found wrong; a
 * release sends none.
 */
export function heartbeatOf(
  result: SyncResult,
  mode: SyncMode,
): { readonly send: boolean; readonly clockIssue: ClockIssue | null } {
  const clock = clockOf(result);
  if (mode === 'release') return { send: false, clockIssue: null };
  if (mode === 'background') {
    const read = result.kind === 'drained' || result.kind === 'clockBeforeRead';
    return { send: read && clock !== null, clockIssue: clock?.issue ?? null };
  }
  const silent = result.kind === 'notBound' || result.kind === 'busy';
  const quiet = result.kind === 'sessionEnded';
  // A run that read nothing new and found everything in order tells no clock.
  const upToDate =
    result.kind === 'drained' &&
    result.drain.records.length === 0 &&
    drainedFailure(result) === null &&
    result.upload.failure === null &&
    result.drain.complete &&
    result.drain.kept.length === 0;
  return {
    send: !silent && !quiet,
    clockIssue: upToDate ? null : (clock?.issue ?? null),
  };
}

/**
 * Turns a run's result into what it leaves behind: the sync report and drain status in the
 * settings (each write made only while the run's session holds), the log lines, the outcome the
 * user is told and the heartbeat's fields. A release writes no report (the band is forgotten
 * right after); its question is worded by `finalSyncQuestion`.
 */
export async function writeSyncReport(
  settings: SessionSettings,
  result: SyncResult,
  mode: SyncMode,
  log: (line: string) => void,
): Promise<WrittenReport> {
  if (mode === 'release') return told(outcomeOf(result));
  return mode === 'background'
    ? writeBackground(settings, result, log)
    : writeForeground(settings, result, log);
}

/** The outcome a result comes to, as the home shell would toast it. */
function outcomeOf(result: SyncResult): SyncOutcome {
  switch (result.kind) {
    case 'notBound':
      return new SyncOutcome('error', 0, NOT_BOUND);
    case 'busy':
    case 'sessionEnded':
      return new SyncOutcome('busy', 0, SYNC_IN_PROGRESS);
    case 'notReady':
    case 'stopped':
    case 'notConnected':
    case 'timedOut':
      return new SyncOutcome('notConnected');
    case 'clockBeforeRead':
      return new SyncOutcome('error', 0, clockText(result.clock));
    case 'failed':
      return new SyncOutcome('error', 0, zhError(result.error));
    case 'drained':
      return new SyncOutcome('uploaded', result.newRecords);
  }
}

/** What the user is told of what stayed on the band: a wrong clock, categories not read. */
function saidOf(result: DrainedSync): string[] {
  const { drain, clock } = result;
  return [
    ...(clock !== null ? [clockText(clock)] : []),
    ...(drain.lostToReset > 0 ? [lostToResetText(drain.lostToReset)] : []),
    ...(drain.notRead.length > 0 ? [`${NOT_READ_TO_END}(${notReadText(drain)})`] : []),
  ];
}

/** What the user is told in passing: the phone's zone changed and the band's clock followed. */
function noticeOf(result: DrainedSync): string | null {
  return result.zoneChanged ? ZONE_CHANGED : null;
}

/** Why a drained run failed although it read (the band went, or the phone's clock is wrong). */
function drainedFailure(result: DrainedSync): string | null {
  if (result.drain.linkLost) return `${LINK_LOST},未读完:${notReadText(result.drain)}`;
  if (result.clock?.issue === 'phone') return clockText(result.clock);
  return null;
}

async function writeForeground(
  settings: SessionSettings,
  result: SyncResult,
  log: (line: string) => void,
): Promise<WrittenReport> {
  const failed = async (
    message: string,
    detail = `同步失败:${message}`,
  ): Promise<WrittenReport> => {
    await settings.setLastBandDrainStatus(`${_now()} 同步失败:${message}`);
    await settings.setFailedSyncReport(detail);
    return told(new SyncOutcome('error', 0, message));
  };
  switch (result.kind) {
    case 'notBound':
    case 'busy':
    case 'sessionEnded':
    case 'notReady':
    case 'stopped':
    case 'notConnected':
    case 'timedOut':
      return told(outcomeOf(result));
    case 'clockBeforeRead':
      log('[band] 手机时间异常,本轮不读手环历史');
      return failed(clockText(result.clock));
    case 'failed':
      return failed(zhError(result.error));
    case 'drained':
      break;
  }
  const { drain, upload, clock } = result;
  if (clock !== null) log(`[band] ${clockText(clock)}`);
  const records = [...drain.records];
  const notes = drainNotes(drain);
  const report = [buildReport(records, upload), ...notes].join('\n');
  const failure = drainedFailure(result);
  if (failure !== null) {
    const withReport = drain.linkLost ? records.length > 0 : true;
    return failed(failure, withReport ? `同步失败:${failure}\n${report}` : undefined);
  }
  const phone = phoneNotes(result);
  const uploadFailure = uploadFailureOf(result);
  if (uploadFailure !== null) {
    // What was read waits on the phone: the user is told how much, and since when.
    await settings.setLastBandDrainStatus(
      upload.failure !== null
        ? `${_now()} 同步:${upload.display()}`
        : `${_now()} 同步失败:${uploadFailure}`,
    );
    const why = upload.failure !== null ? [] : [`上报失败:${uploadFailure}`];
    await settings.setFailedSyncReport([report, ...why, ...phone].join('\n'));
    return told(new SyncOutcome('error', 0, [uploadFailure, ...phone].join(';')));
  }
  const said = [...saidOf(result), ...phone];
  const notice = noticeOf(result);
  const detailHead = [
    ...(notice !== null ? [notice] : []),
    ...(clock !== null ? [clockText(clock)] : []),
  ];
  if (records.length === 0 && upload.sent === 0) {
    if (drain.complete && drain.kept.length === 0) {
      await settings.setLastBandDrainStatus(`${_now()} ${NOTHING_NEW}`);
      await settings.setLastSyncReport(
        _now(),
        [...(notice !== null ? [notice] : []), NOTHING_NEW_DETAIL, ...notes].join('\n'),
      );
      if (drain.lostToReset > 0) {
        return told(new SyncOutcome('uploaded', 0, said.join(';'), [], notice));
      }
      return told(new SyncOutcome('upToDate', 0, null, [], notice));
    }
    // Nothing came although the band keeps history: that is no "up to date".
    const message = said.join(';') || NOT_READ_TO_END;
    return failed(message, [`同步失败:${message}`, ...notes].join('\n'));
  }
  await settings.setLastBandDrainStatus(`${_now()} 同步:${upload.display()}`);
  await settings.setLastSyncReport(_now(), [...detailHead, report, ...phone].join('\n'));
  const updated: Updated[] = [
    ...(result.stepsAccepted > 0 ? (['steps'] as const) : []),
    ...(result.snapshotAccepted > 0 ? (['liveTemperature'] as const) : []),
  ];
  return told(
    new SyncOutcome('uploaded', result.newRecords, said.join(';') || null, updated, notice),
  );
}

async function writeBackground(
  settings: SessionSettings,
  result: SyncResult,
  log: (line: string) => void,
): Promise<WrittenReport> {
  const quiet = (line: string | null): WrittenReport => {
    if (line !== null) log(line);
    return told(outcomeOf(result));
  };
  switch (result.kind) {
    case 'notBound':
      return quiet('[bg] 未绑手环,仅心跳');
    case 'busy':
      return quiet(`[bg] ${SYNC_IN_PROGRESS}`);
    case 'sessionEnded':
      return quiet('[bg] 会话已结束,本轮不再写入');
    case 'notReady':
      return quiet(result.why);
    case 'stopped':
      return quiet(null);
    case 'notConnected':
      return quiet('[bg] 未连上手环,本轮跳过');
    case 'timedOut':
      return quiet('[bg] 后台抽干超时,放弃本轮');
    case 'failed':
      return quiet(`[bg] 任务异常:${errorText(result.error)}`);
    case 'clockBeforeRead': {
      const text = clockText(result.clock);
      log(`[bg] ${text}`);
      await settings.setLastBandDrainStatus(`${_now()} 后台同步失败:${text}`);
      await settings.setFailedSyncReport(`${BACKGROUND_MARK}\n同步失败:${text}`);
      return told(outcomeOf(result));
    }
    case 'drained':
      break;
  }
  const { drain, upload, clock } = result;
  const records = [...drain.records];
  const notice = noticeOf(result);
  const phone = phoneNotes(result);
  const notes = [
    ...(notice !== null ? [notice] : []),
    ...(clock !== null ? [clockText(clock)] : []),
    ...drainNotes(drain),
    ...phone,
  ];
  const failure =
    drainedFailure(result) ?? (upload.failure === null ? uploadFailureOf(result) : null);
  const done = told(outcomeOf(result));
  if (records.length === 0 && upload.sent === 0 && failure === null) {
    const said = drain.complete && drain.kept.length === 0 ? '无新数据' : NOT_READ_TO_END;
    log(`[bg] ${said}`);
    await settings.setLastBandDrainStatus(`${_now()} 后台同步:${said}`);
    if (said !== '无新数据') {
      await settings.setFailedSyncReport([BACKGROUND_MARK, ...notes].join('\n'));
    } else if (notes.length > 0) {
      await settings.setLastSyncReport(_now(), [BACKGROUND_MARK, said, ...notes].join('\n'));
    }
    return done;
  }
  if (failure !== null) {
    log(`[bg] 后台同步失败:${failure}`);
    await settings.setLastBandDrainStatus(`${_now()} 后台同步失败:${failure}`);
    await settings.setFailedSyncReport(
      [
        BACKGROUND_MARK,
        `同步失败:${failure}`,
        ...(records.length > 0 ? [buildReport(records, upload)] : []),
        ...phone,
      ].join('\n'),
    );
    return done;
  }
  await settings.setLastBandDrainStatus(`${_now()} 后台同步:${upload.display()}`);
  const report = [BACKGROUND_MARK, buildReport(records, upload), ...notes].join('\n');
  if (upload.failure !== null) await settings.setFailedSyncReport(report);
  else await settings.setLastSyncReport(_now(), report);
  log(`[bg] 后台同步完成:${upload.display()}`);
  for (const line of phone) log(`[bg] ${line}`);
  return done;
}

// ---- what the user is told -----------------------------------------------------------------

/** `busy`: another sync was already running on this band link; this one did nothing. */
export type SyncKind = 'notConnected' | 'upToDate' | 'uploaded' | 'error' | 'busy';

/** What a sync comes to for the user: the home shell turns it into a toast. */
export class SyncOutcome {
  readonly kind: SyncKind;
  /** New history records the service stored (today's running step total and the live temperature not counted). */
  readonly count: number;
  readonly message: string | null;
  /** What else was brought up to date although nothing new was counted. */
  readonly updatedKinds: readonly Updated[];
  /** A word in passing that is no warning (the phone's zone changed, the band's clock followed). */
  readonly notice: string | null;

  constructor(
    kind: SyncKind,
    count = 0,
    message: string | null = null,
    updated: readonly Updated[] = [],
    notice: string | null = null,
  ) {
    this.kind = kind;
    this.count = count;
    this.message = message;
    this.updatedKinds = updated;
    this.notice = notice;
  }

  /** What else was brought up to date, as the user names it, e.g. "今日步数". */
  get updated(): readonly string[] {
    return this.updatedKinds.map((u) => UPDATED_NAMES[u]);
  }
}

/** Brought up to date besides new history: today's running step total, the live temperature. */
export type Updated = 'steps' | 'liveTemperature';

const UPDATED_NAMES: Record<Updated, string> = { steps: '今日步数', liveTemperature: '实时体温' };

/** How a sync's toast looks: done, failed (or done with a warning), or still running. */
export type ToastLook = 'success' | 'failure' | 'busy';

/** The toast of a user's sync: its text and its look. */
export function syncToastText(
  outcome: SyncOutcome,
  link: LinkFailure | null = null,
): { text: string; look: ToastLook } {
  const failure = (text: string) => ({ text, look: 'failure' as const });
  const withNotice = (text: string) =>
    outcome.notice === null ? text : `${text};${outcome.notice}`;
  const success = (text: string) => ({ text: withNotice(text), look: 'success' as const });
  // An uploaded sync that left something on the band for the user to see to says so, as a warning.
  const uploaded = (text: string) =>
    outcome.message === null ? success(text) : failure(withNotice(`${text};${outcome.message}`));
  switch (outcome.kind) {
    case 'notConnected':
      // Why the link is down names a band another phone holds instead of one out of reach.
      return failure(link === 'heldElsewhere' ? HELD_ELSEWHERE : '未连接到手环(不在附近或未开机)');
    case 'upToDate':
      return success('已是最新');
    case 'uploaded':
      if (outcome.count > 0) return uploaded(`同步完成,新增 ${outcome.count} 条`);
      if (outcome.message !== null) return uploaded('同步完成');
      // Only today's running step total (and the live temperature) changed: nothing new.
      return success(
        outcome.updatedKinds.includes('steps') ? '已是最新(今日步数已更新)' : '已是最新',
      );
    case 'busy':
      return { text: SYNC_IN_PROGRESS, look: 'busy' };
    case 'error':
      return failure(`同步失败:${outcome.message ?? ''}`);
  }
}
