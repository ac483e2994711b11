import { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { BandManager } from '../band/band_manager.ts';
import { within } from '../band/band_state.ts';
import { NOT_READ_TO_END } from '../band/band_sync.ts';
import { UploadRun } from '../band/band_uploader.ts';
import { sendHeartbeat } from '../band/heartbeat.ts';
import { buildReport } from '../band/sync_report.ts';
import type { BackgroundScheduler } from '../platform/background_scheduler.ts';
import type { Platform } from '../platform/types.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';
import { _now } from '../util/time.ts';

export { _now } from '../util/time.ts';
export { BAND_SYNC_TASK, registerBandSyncTask } from './bg_task.ts';

const FOREGROUND_QUIET_MS = 299_999;
const RUN_LIMIT_MS = 100_000;
const BLE_READY_LIMIT_MS = 10_000;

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
  log?: (line: string) => void;
}

/** The entry point the scheduler runs in its fresh context: hands it the task handler. */
export function callbackDispatcher(context: BackgroundContext): void {
  const log = context.log ?? debugLog;
  context.scheduler.executeTask(async () => {
    try {
      const { platform, api, band } = context;
      const config = await AppConfig.load(platform.preferences, platform.secrets);
      await sendHeartbeat(config, api, platform, log);
      const mac = config.bandMac;
      if (mac === null) {
        log('[bg] 未绑手环,仅心跳');
        return true;
      }
      const elapsed = Date.now() - config.fgAliveMs;
      if (elapsed > FOREGROUND_QUIET_MS) {
        await _drainInBackground(config, api, mac, band, log);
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
 * Connects, drains, uploads, deletes what was read to its end, reports, and lets the band go
 * again, all within 100 s. The delete frames leave one every 120 ms; the run waits for them (inside
 * its limit) before it disconnects, which would throw the queue away.
 */
export async function _drainInBackground(
  config: AppConfig,
  api: ApiClient,
  mac: string,
  band: BandManager,
  log: (line: string) => void = debugLog,
): Promise<void> {
  const deadline = Date.now() + RUN_LIMIT_MS;
  const run = async () => {
    if (!(await within(band.ensureBleReady(), BLE_READY_LIMIT_MS, false))) {
      log('[bg] 蓝牙未就绪(权限/开关),本轮跳过');
      return;
    }
    if (!(await band.scanAndConnect(mac))) {
      log('[bg] 未连上手环,本轮跳过');
      return;
    }
    const upload = new UploadRun(api, config.serverBaseUrl, config.deviceId);
    const drain = await band.drainHistory((list) => upload.send(list), {
      keepsTemperature: config.tempInterval > 0,
    });
    const records = [...drain.records];
    if (records.length === 0) {
      const said = drain.complete ? '无新数据' : NOT_READ_TO_END;
      log(`[bg] ${said}`);
      await config.setLastBandDrainStatus(`${_now()} 后台同步:${said}`);
      return;
    }
    const result = upload.result();
    await config.setLastBandDrainStatus(`${_now()} 后台同步:${result.display()}`);
    const report = `(后台自动同步)\n${buildReport(records, result)}`;
    await config.setLastSyncReport(
      _now(),
      drain.complete || result.error !== null ? report : `${report}\n${NOT_READ_TO_END}`,
    );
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
    await band.disconnect().catch((e: unknown) => log(`[bg] 断开手环失败:${errorText(e)}`));
  }
}
