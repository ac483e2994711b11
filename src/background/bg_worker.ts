import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { BandManager } from '../band/band_manager.ts';
import { within } from '../band/band_state.ts';
import { NOT_READ_TO_END } from '../band/band_sync.ts';
import { BandUploader } from '../band/band_uploader.ts';
import { sendHeartbeat } from '../band/heartbeat.ts';
import { buildReport } from '../band/sync_report.ts';
import type { BleCentral } from '../platform/ble_central.ts';
import type { BackgroundScheduler } from '../platform/background_scheduler.ts';
import type { HttpTransport } from '../platform/http.ts';
import type { Preferences, SecretStore } from '../platform/types.ts';
import { debugLog } from '../util/log.ts';
import { _now } from '../util/time.ts';

export { _now } from '../util/time.ts';
export { BAND_SYNC_TASK, registerBandSyncTask } from './bg_task.ts';

const FOREGROUND_QUIET_MS = 299_999;
const RUN_LIMIT_MS = 100_000;
const BLE_READY_LIMIT_MS = 10_000;

/** What a fresh background context is built from: the shared settings and its own central. */
export interface BackgroundContext {
  scheduler: BackgroundScheduler;
  preferences: Preferences;
  secrets: SecretStore | null;
  /** A central of the context's own (a second peer next to the foreground's). */
  central: () => BleCentral;
  /** The platform's HTTP transport (on Android the native one); else `fetch`. */
  http?: HttpTransport;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

/** The entry point the scheduler runs in its fresh context: hands it the task handler. */
export function callbackDispatcher(context: BackgroundContext): void {
  const log = context.log ?? debugLog;
  context.scheduler.executeTask(async () => {
    try {
      const config = await AppConfig.load(context.preferences, context.secrets);
      const api = new ApiClient(context.http ?? context.fetch ?? globalThis.fetch.bind(globalThis));
      await sendHeartbeat(config, api);
      const mac = config.bandMac;
      if (mac === null) {
        log('[bg] 未绑手环,仅心跳');
        return true;
      }
      const elapsed = Date.now() - config.fgAliveMs;
      if (elapsed > FOREGROUND_QUIET_MS) {
        await _drainInBackground(
          config,
          api,
          mac,
          new BandManager(context.central(), { log }),
          log,
        );
      } else {
        log(`[bg] 前台活跃(${Math.trunc(elapsed / 1000)}s 前),避让不抢连接`);
      }
    } catch (e) {
      log(`[bg] 任务异常:${e instanceof Error ? e.message : String(e)}`);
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
    const drain = await band.drainHistory();
    const records = [...drain.records];
    if (records.length === 0) {
      const said = drain.complete ? '无新数据' : NOT_READ_TO_END;
      log(`[bg] ${said}`);
      await config.setLastBandDrainStatus(`${_now()} 后台同步:${said}`);
      return;
    }
    const result = await BandUploader.upload(api, config.serverBaseUrl, config.deviceId, records);
    await config.setLastBandDrainStatus(`${_now()} 后台同步:${result.display()}`);
    const report = `(后台自动同步)\n${buildReport(records, result)}`;
    await config.setLastSyncReport(
      _now(),
      drain.complete ? report : `${report}\n${NOT_READ_TO_END}`,
    );
    if (result.error === null) {
      band.clearSyncedHistory(drain);
      await band.writesDrained(deadline - Date.now());
    }
    log(`[bg] 后台同步完成:${result.display()}`);
  };
  try {
    const work = run();
    // A step still under way when the limit passes has nobody left to tell of its failure.
    work.catch(() => {});
    if (
      !(await within(
        work.then(() => true),
        RUN_LIMIT_MS,
        false,
      ))
    ) {
      log('[bg] 后台抽干超时,放弃本轮');
    }
  } finally {
    await band.disconnect().catch(() => {});
  }
}
