import { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { BandManager } from '../band/band_manager.ts';
import { within } from '../util/async.ts';
import {
  BACKGROUND_RUN_LIMIT_MS,
  clockText,
  LINK_LOST,
  NOT_READ_TO_END,
  SyncSettler,
} from '../band/band_sync.ts';
import { phoneClockWrong, PHONE_CLOCK_WRONG } from '../band/clock_check.ts';
import { APP_BUILD_DATE } from '../util/build_settings.ts';
import { drainNotes, notReadText } from '../band/sync_report.ts';
import { UploadRun } from '../band/band_uploader.ts';
import { boundBandMac, isBound, rememberConnectedMac } from '../band/bound_band.ts';
import { sendHeartbeat } from '../band/heartbeat.ts';
import { buildReport } from '../band/sync_report.ts';
import type { BackgroundScheduler } from '../platform/background_scheduler.ts';
import {
  BLUETOOTH_NOT_READY,
  planBackgroundLink,
  type BackgroundPrerequisites,
} from './bg_prerequisites.ts';
import type { Platform } from '../platform/types.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';
import { _now } from '../util/time.ts';

export { _now } from '../util/time.ts';
export { BAND_SYNC_TASK, registerBandSyncTask } from './bg_task.ts';

const FOREGROUND_QUIET_MS = 299_999;
const RUN_LIMIT_MS = BACKGROUND_RUN_LIMIT_MS;
const BLE_CHECK_LIMIT_MS = 10_000;

/**
 * What the background entry builds once in its fresh context and hands to the task: the
 * platform (its settings are the ones the foreground shares), an API client and a band link of
 * its own, over a central of its own (a second peer next to the foreground's).
 */
export interface BackgroundContext {
  scheduler: BackgroundScheduler;
  platform: Platform;
  api: ApiClient;
  band: BandManager;
  /** The Bluetooth and location prerequisites, checked without ever asking. */
  prerequisites: () => Promise<BackgroundPrerequisites>;
  log?: (line: string) => void;
}

/** The entry point the scheduler runs in its fresh context: hands it the task handler. */
export function callbackDispatcher(context: BackgroundContext): void {
  const log = context.log ?? debugLog;
  context.scheduler.executeTask(async (_taskName, stop) => {
    try {
      const { platform, api, band } = context;
      const config = await AppConfig.load(platform.preferences, platform.secrets);
      await sendHeartbeat(config, api, platform, log);
      if (!isBound(config)) {
        log('[bg] 未绑手环,仅心跳');
        return true;
      }
      const elapsed = Date.now() - config.fgAliveMs;
      if (elapsed > FOREGROUND_QUIET_MS) {
        await _drainInBackground(
          config,
          api,
          boundBandMac(config),
          band,
          log,
          context.prerequisites,
          platform,
          stop,
        );
      } else {
        log(`[bg] 前台活跃(${Math.trunc(elapsed / 1000)}s 前),避让不抢连接`);
      }
    } catch (e) {
      log(`[bg] 任务异常:${errorText(e)}`);
    }
    // A failed run waits for the next period; the scheduler's back-off is never used.
    return true;
  });
}

/**
 * Checks Bluetooth and location (never asking), connects (to the stored address, or to the band
 * carrying the bound identity when none is stored), drains, uploads, deletes what was read
 * to its end, reports, and lets the band go again, all within 100 s; a `stop` from the platform
 * lets the band go at once, which ends the run. The delete frames leave one every 120 ms; the
 * run waits for them (inside its limit) before it disconnects, which would throw the queue away.
 */
export async function _drainInBackground(
  config: AppConfig,
  api: ApiClient,
  mac: string | null,
  band: BandManager,
  log: (line: string) => void = debugLog,
  prerequisites: () => Promise<BackgroundPrerequisites>,
  platform: Platform | null = null,
  stop?: AbortSignal,
): Promise<void> {
  const deadline = Date.now() + RUN_LIMIT_MS;
  // A clock found wrong is told to the family in a heartbeat of its own.
  const tellClock = (issue: 'phone' | 'band') => {
    if (platform !== null) void sendHeartbeat(config, api, platform, log, issue);
  };
  const onStop = () => {
    log('[bg] 系统叫停,放开手环');
    void band.disconnect().catch(() => {});
  };
  stop?.addEventListener('abort', onStop, { once: true });
  const run = async () => {
    const state = await within<BackgroundPrerequisites | null>(
      prerequisites(),
      BLE_CHECK_LIMIT_MS,
      null,
    );
    const plan =
      state === null
        ? { go: false as const, log: BLUETOOTH_NOT_READY }
        : planBackgroundLink(state, mac ?? '');
    if (!plan.go) {
      log(plan.log);
      return;
    }
    if (stop?.aborted === true) return;
    // A foreground sync started meanwhile says a sync is running instead of missing the band.
    await config.setBackgroundSyncSince(Date.now());
    // A band bound by its QR code before the phone ever reached it has no address stored yet:
    // it is looked for by its identity, and the address it answers from is kept, as a
    // foreground sync would keep it, so that later runs connect directly.
    if (mac === null) band.onConnected = rememberConnectedMac(config, log);
    if (!(await band.scanAndConnect(mac, { imei: config.bandImei, liveTemperature: true }))) {
      log('[bg] 未连上手环,本轮跳过');
      return;
    }
    if (phoneClockWrong(Date.now(), api.serverClock, APP_BUILD_DATE)) {
      log(`[bg] ${PHONE_CLOCK_WRONG}`);
      await config.setLastBandDrainStatus(`${_now()} 后台同步失败:${PHONE_CLOCK_WRONG}`);
      await config.setFailedSyncReport(`(后台自动同步)\n同步失败:${PHONE_CLOCK_WRONG}`);
      tellClock('phone');
      return;
    }
    const settler = new SyncSettler(
      new UploadRun(api, config.serverBaseUrl, config.deviceId, log),
      api,
    );
    const drain = await band.drainHistory(settler.settle, {
      keepsTemperature: config.tempInterval > 0,
    });
    const clockIssue = settler.issueAfter(drain);
    if (clockIssue !== null) tellClock(clockIssue);
    const records = [...drain.records];
    const result = settler.upload.result();
    const notes = [...(clockIssue !== null ? [clockText(clockIssue)] : []), ...drainNotes(drain)];
    const failure = drain.linkLost
      ? `${LINK_LOST},未读完:${notReadText(drain)}`
      : clockIssue === 'phone'
        ? PHONE_CLOCK_WRONG
        : null;
    if (records.length === 0 && failure === null) {
      const said = drain.complete && drain.kept.size === 0 ? '无新数据' : NOT_READ_TO_END;
      log(`[bg] ${said}`);
      await config.setLastBandDrainStatus(`${_now()} 后台同步:${said}`);
      if (said !== '无新数据') {
        await config.setFailedSyncReport(['(后台自动同步)', ...notes].join('\n'));
      }
      return;
    }
    if (failure !== null) {
      log(`[bg] 后台同步失败:${failure}`);
      await config.setLastBandDrainStatus(`${_now()} 后台同步失败:${failure}`);
      await config.setFailedSyncReport(
        [
          '(后台自动同步)',
          `同步失败:${failure}`,
          ...(records.length > 0 ? [buildReport(records, result)] : []),
        ].join('\n'),
      );
      await band.writesDrained(deadline - Date.now());
      return;
    }
    await config.setLastBandDrainStatus(`${_now()} 后台同步:${result.display()}`);
    const report = ['(后台自动同步)', buildReport(records, result), ...notes].join('\n');
    if (result.error !== null) await config.setFailedSyncReport(report);
    else await config.setLastSyncReport(_now(), report);
    // The drain deleted each category right after its upload (also those uploaded before an
    // upload failed); the delete frames must leave before the band is let go, which would throw
    // the queue away.
    await band.writesDrained(deadline - Date.now());
    log(`[bg] 后台同步完成:${result.display()}`);
  };
  try {
    let timedOut = false;
    const work = run();
    // A step still under way when the limit passes has nobody left to tell of its failure.
    work.catch((e: unknown) => {
      if (timedOut) log(`[bg] 超时后的步骤失败:${errorText(e)}`);
    });
    if (
      !(await within(
        work.then(() => true),
        RUN_LIMIT_MS,
        false,
      ))
    ) {
      timedOut = true;
      log('[bg] 后台抽干超时,放弃本轮');
    }
  } finally {
    stop?.removeEventListener('abort', onStop);
    await band.disconnect().catch((e: unknown) => log(`[bg] 断开手环失败:${errorText(e)}`));
    await config
      .setBackgroundSyncSince(null)
      .catch((e: unknown) => log(`[bg] 同步标记未清除:${errorText(e)}`));
  }
}
