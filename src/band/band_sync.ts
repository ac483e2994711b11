import { APP_BUILD_DATE } from '../util/build_settings.ts';
import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { Platform } from '../platform/types.ts';
import { _now } from '../util/time.ts';
import { zhError, zhUploadError } from '../util/zh_error.ts';
import type { BandManager } from './band_manager.ts';
import { UploadRun, type SettleOutcome } from './band_uploader.ts';
import { rememberConnectedMac } from './bound_band.ts';
import {
  BAND_CLOCK_WRONG,
  bandClockAhead,
  phoneClockWrong,
  PHONE_CLOCK_WRONG,
  type ClockIssue,
} from './clock_check.ts';
import { sendHeartbeat } from './heartbeat.ts';
import { SNAPSHOT_NAME, STEPS_READER_NAME, type DrainResult } from './history_drain.ts';
import { buildReport, drainNotes, notReadText } from './sync_report.ts';
import type { VitalRecord } from './vital_record.ts';

export { sendHeartbeat } from './heartbeat.ts';
export { buildReport } from './sync_report.ts';
export { notifySyncCompleted, syncCompleted } from '../logic/sync_bus.ts';

/** `busy`: another sync was already running on this band link; this one did nothing. */
export type SyncKind = 'notConnected' | 'upToDate' | 'uploaded' | 'error' | 'busy';

export class SyncOutcome {
  readonly kind: SyncKind;
  /** New history records the service stored (today's running step total and the live temperature not counted). */
  readonly count: number;
  readonly message: string | null;
  /** What else was brought up to date although nothing new was counted, e.g. "今日步数". */
  readonly updated: readonly string[];

  constructor(
    kind: SyncKind,
    count = 0,
    message: string | null = null,
    updated: readonly string[] = [],
  ) {
    this.kind = kind;
    this.count = count;
    this.message = message;
    this.updated = updated;
  }
}

/** Said when a drain ran out of time before every category was read to its end. */
export const NOT_READ_TO_END = '手环历史未读完,下次同步继续';
export const SYNC_IN_PROGRESS = '同步进行中';
export const LINK_LOST = '手环连接中断';

/** The longest a background run may take; a stamp older than this is of a run that died. */
export const BACKGROUND_RUN_LIMIT_MS = 100_000;

/** Band links with a sync under way in this execution context. */
const syncing = new WeakSet<object>();

/**
 * The settler of one sync: uploads each category as it is read and says whether the band may
 * delete it. A category stays on the band when the service did not store every record, when one
 * of its records lies past the phone's clock (the band's clock ran ahead), and every category
 * stays once the phone's clock is found wrong (the service's time tells); the upload then stops.
 */
export class SyncSettler {
  readonly upload: UploadRun;
  readonly #api: ApiClient;
  clockIssue: ClockIssue | null = null;

  constructor(upload: UploadRun, api: ApiClient) {
    this.upload = upload;
    this.#api = api;
  }

  readonly settle = async (
    records: readonly VitalRecord[],
    from: string,
  ): Promise<SettleOutcome> => {
    const outcome = await this.upload.send(records, from);
    if (phoneClockWrong(Date.now(), this.#api.serverClock, APP_BUILD_DATE)) {
      this.clockIssue = 'phone';
      return 'failed';
    }
    if (from !== SNAPSHOT_NAME && bandClockAhead(records, Date.now())) {
      this.clockIssue ??= 'band';
      return outcome === 'failed' ? 'failed' : 'kept';
    }
    return outcome;
  };

  /** The clock found wrong, also from entries whose time stamps could not be placed. */
  issueAfter(drain: DrainResult): ClockIssue | null {
    return this.clockIssue ?? (drain.undated > 0 ? 'band' : null);
  }
}

/** What a user is told of a wrong clock. */
export function clockText(issue: ClockIssue): string {
  return issue === 'phone' ? PHONE_CLOCK_WRONG : BAND_CLOCK_WRONG;
}

/**
 * One foreground sync: connect, drain, upload, delete what was synced, report, heartbeat. Each
 * history category is uploaded as soon as it is read and deleted on the band right after the
 * service stored every one of its records, so that measurements the band takes meanwhile are not
 * deleted unread.
 */
export class BandSync {
  readonly config: AppConfig;
  readonly api: ApiClient;
  readonly band: BandManager;
  readonly platform: Platform;

  constructor(config: AppConfig, api: ApiClient, band: BandManager, platform: Platform) {
    this.config = config;
    this.api = api;
    this.band = band;
    this.platform = platform;
  }

  static sendHeartbeat = sendHeartbeat;
  static buildReport = buildReport;

  #heartbeat(clockIssue: ClockIssue | null = null): void {
    void sendHeartbeat(this.config, this.api, this.platform, this.band.log, clockIssue);
  }

  async run(): Promise<SyncOutcome> {
    const { band } = this;
    // A run that outlives a logout writes nothing into the next session.
    const config = this.config.forSession();
    // Bound means an IMEI is stored; an address alone is left over from an unfinished binding.
    if (config.bandImei === null) return new SyncOutcome('error', 0, '尚未绑定手环');
    // A second run beside one under way (two taps, a timer and a tap) would find the link busy
    // and pass an empty read for "nothing new": it says a sync is running and writes nothing.
    if (syncing.has(band) || band._busy !== 'none') {
      return new SyncOutcome('busy', 0, SYNC_IN_PROGRESS);
    }
    // The background task's run holds the band from a context of its own.
    const since = await config.backgroundSyncSince();
    if (since !== null && Math.abs(Date.now() - since) < BACKGROUND_RUN_LIMIT_MS) {
      return new SyncOutcome('busy', 0, SYNC_IN_PROGRESS);
    }
    if (syncing.has(band)) return new SyncOutcome('busy', 0, SYNC_IN_PROGRESS);
    syncing.add(band);
    try {
      return await this.#run(config);
    } finally {
      syncing.delete(band);
    }
  }

  /** A failed sync: its report (detail only) and drain status, the heartbeat, the outcome. */
  async #failed(
    config: AppConfig,
    message: string,
    clockIssue: ClockIssue | null,
    detail = `同步失败:${message}`,
  ): Promise<SyncOutcome> {
    try {
      await config.setLastBandDrainStatus(`${_now()} 同步失败:${message}`);
      await config.setFailedSyncReport(detail);
    } finally {
      this.#heartbeat(clockIssue);
    }
    return new SyncOutcome('error', 0, message);
  }

  async #run(config: AppConfig): Promise<SyncOutcome> {
    const { band, api } = this;
    const mac = config.bandMac;
    const imei = config.bandImei;
    band.onConnected = rememberConnectedMac(config, band.log);
    let clockIssue: ClockIssue | null = null;
    try {
      // Without a stored MAC only the band carrying the bound IMEI is accepted, also when the
      // link reconnects later.
      if (!(await band.scanAndConnect(mac, { imei, liveTemperature: true }))) {
        this.#heartbeat();
        return new SyncOutcome('notConnected');
      }
      // A phone clock known to be wrong would stamp what the band measures from now on, and
      // could not tell a plausible time stamp: the history waits on the band.
      if (phoneClockWrong(Date.now(), api.serverClock, APP_BUILD_DATE)) {
        band.log('[band] 手机时间异常,本轮不读手环历史');
        return await this.#failed(config, PHONE_CLOCK_WRONG, 'phone');
      }
      const settler = new SyncSettler(
        new UploadRun(api, config.serverBaseUrl, config.deviceId, band.log),
        api,
      );
      const drain = await band.drainHistory(settler.settle, {
        keepsTemperature: config.tempInterval > 0,
      });
      // Another read (a release's final sync) took the link after this run began: this run read
      // nothing, which is no "up to date".
      if (drain.refusedBusy) return new SyncOutcome('busy', 0, SYNC_IN_PROGRESS);
      clockIssue = settler.issueAfter(drain);
      if (clockIssue !== null) band.log(`[band] ${clockText(clockIssue)}`);
      const records = [...drain.records];
      const result = settler.upload.result();
      const notes = drainNotes(drain);
      const report = [buildReport(records, result), ...notes].join('\n');
      if (drain.linkLost) {
        const message = `${LINK_LOST},未读完:${notReadText(drain)}`;
        return await this.#failed(
          config,
          message,
          clockIssue,
          records.length > 0 ? `同步失败:${message}\n${report}` : `同步失败:${message}`,
        );
      }
      if (clockIssue === 'phone') {
        return await this.#failed(
          config,
          PHONE_CLOCK_WRONG,
          clockIssue,
          `同步失败:${PHONE_CLOCK_WRONG}\n${report}`,
        );
      }
      if (result.error !== null) {
        await config.setLastBandDrainStatus(`${_now()} 同步:${result.display()}`);
        await config.setFailedSyncReport(report);
        this.#heartbeat(clockIssue);
        return new SyncOutcome('error', 0, zhUploadError(result.error));
      }
      const said = [
        ...(clockIssue !== null ? [clockText(clockIssue)] : []),
        ...(drain.notRead.length > 0 ? [`${NOT_READ_TO_END}(${notReadText(drain)})`] : []),
      ];
      if (records.length === 0) {
        if (drain.complete && drain.kept.size === 0) {
          await config.setLastBandDrainStatus(`${_now()} 本轮同步无新数据`);
          await config.setLastSyncReport(
            _now(),
            '本轮同步无新数据(手环历史为空,或时间戳异常已过滤)',
          );
          this.#heartbeat();
          return new SyncOutcome('upToDate');
        }
        // Nothing came although the band keeps history: that is no "up to date".
        return await this.#failed(
          config,
          said.join(';') || NOT_READ_TO_END,
          clockIssue,
          [`同步失败:${said.join(';') || NOT_READ_TO_END}`, ...notes].join('\n'),
        );
      }
      await config.setLastBandDrainStatus(`${_now()} 同步:${result.display()}`);
      await config.setLastSyncReport(
        _now(),
        clockIssue !== null ? `${clockText(clockIssue)}\n${report}` : report,
      );
      // The drain deleted each category on the band right after its upload.
      this.#heartbeat(clockIssue);
      return outcomeOfUpload(settler.upload, said.join(';') || null);
    } catch (e) {
      return await this.#failed(config, zhError(e), clockIssue);
    }
  }
}

/**
 * An uploaded sync's outcome: the count is of new history records only; a step total of today
 * that grew, and the live temperature, are named in `updated` instead.
 */
export function outcomeOfUpload(upload: UploadRun, message: string | null): SyncOutcome {
  const steps = upload.acceptedFrom(STEPS_READER_NAME);
  const snapshot = upload.acceptedFrom(SNAPSHOT_NAME);
  const updated = [...(steps > 0 ? ['今日步数'] : []), ...(snapshot > 0 ? ['实时体温'] : [])];
  return new SyncOutcome('uploaded', upload.result().accepted - steps - snapshot, message, updated);
}
