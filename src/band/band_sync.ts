import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { Platform } from '../platform/types.ts';
import type { BandManager } from './band_manager.ts';
import { sendHeartbeat } from './heartbeat.ts';
import { Outbox } from './outbox.ts';
import { runSync, type SyncResult } from './sync_pipeline.ts';
import { buildReport, heartbeatOf, writeSyncReport, type SyncOutcome } from './sync_report.ts';

export { sendHeartbeat } from './heartbeat.ts';
export { buildReport, LINK_LOST, NOT_READ_TO_END, SYNC_IN_PROGRESS } from './sync_report.ts';
export { BACKGROUND_RUN_LIMIT_MS } from './sync_pipeline.ts';
export { SyncOutcome, type SyncKind } from './sync_report.ts';
export { notifySyncCompleted, syncCompleted } from '../logic/sync_bus.ts';

/**
 * One foreground sync (see `runSync`): connect, drain, upload each category as it is read and
 * delete it on the band once stored, report, heartbeat. A run that outlives its session (a
 * logout, a change of server, a release) writes nothing into the next.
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

  async run(): Promise<SyncOutcome> {
    const { api, band, platform } = this;
    const settings = this.config.forSession();
    const log = (line: string) => band.log(line);
    let result: SyncResult;
    try {
      const outbox = new Outbox(platform.outbox);
      result = await runSync({ settings, api, band, log, outbox }, 'foreground');
    } catch (e) {
      result = { kind: 'failed', error: e, clock: null };
    }
    const heartbeat = heartbeatOf(result, 'foreground');
    try {
      return (await writeSyncReport(settings, result, 'foreground', log)).outcome;
    } finally {
      if (heartbeat.send) {
        void sendHeartbeat(settings.config, api, platform, band.log, heartbeat.clockIssue);
      }
    }
  }
}
