import { Outbox } from '../band/outbox.ts';
import { MemoryOutboxStore } from '../platform/outbox_store.ts';
import { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { BandManager } from '../band/band_manager.ts';
import { boundBandMac, isBound } from '../band/bound_band.ts';
import { sendHeartbeat } from '../band/heartbeat.ts';
import { runSync } from '../band/sync_pipeline.ts';
import { heartbeatOf, writeSyncReport } from '../band/sync_report.ts';
import type { BackgroundScheduler } from '../platform/background_scheduler.ts';
import { within } from '../util/async.ts';
import {
  BLUETOOTH_NOT_READY,
  planBackgroundLink,
  type BackgroundPrerequisites,
} from './bg_prerequisites.ts';
import type { Platform } from '../platform/types.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';

export { _now } from '../util/time.ts';
export { BAND_SYNC_TASK, registerBandSyncTask } from './bg_task.ts';

const FOREGROUND_QUIET_MS = 299_999;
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
      // A stamp ahead of the phone's clock (a clock set back) is no foreground alive now.
      if (Math.abs(elapsed) > FOREGROUND_QUIET_MS) {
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
 * One background sync (see `runSync`): checks Bluetooth and location (never asking), connects (to
 * the stored address, or to the band carrying the bound identity when none is stored), drains,
 * uploads each category and deletes it once stored, lets the band go, all within 100 s, and
 * writes the report; a `stop` from the platform lets the band go at once, which ends the run. A
 * run whose session ends meanwhile (a logout on the app's page) writes nothing more anywhere.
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
  // The app's page shares the store and may end the session (a logout) while this run goes on.
  const settings = config.forSession({ sharedStore: true });
  const linkCheck = async () => {
    const state = await within<BackgroundPrerequisites | null>(
      prerequisites(),
      BLE_CHECK_LIMIT_MS,
      null,
    );
    const plan = state === null ? null : planBackgroundLink(state, mac ?? '');
    if (plan === null) return BLUETOOTH_NOT_READY;
    return plan.go ? null : plan.log;
  };
  // A run without a platform (a test of the run alone) keeps its outbox for the run only.
  const outbox = new Outbox(platform?.outbox ?? new MemoryOutboxStore());
  const context = { settings, api, band, log, linkCheck, stop, mac, outbox };
  const result = await runSync(context, 'background');
  const heartbeat = heartbeatOf(result, 'background');
  await writeSyncReport(settings, result, 'background', log);
  // A clock found wrong is told to the family in a heartbeat of its own.
  if (heartbeat.send && platform !== null) {
    void sendHeartbeat(config, api, platform, log, heartbeat.clockIssue);
  }
}
