import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import { _now } from '../util/time.ts';
import { zhError } from '../util/zh_error.ts';
import { BandManager } from './band_manager.ts';
import { BandUploader } from './band_uploader.ts';
import { sendHeartbeat } from './heartbeat.ts';
import { buildReport } from './sync_report.ts';

export { sendHeartbeat } from './heartbeat.ts';
export { buildReport } from './sync_report.ts';
export { notifySyncCompleted, syncCompleted } from '../logic/sync_bus.ts';

export type SyncKind = 'notConnected' | 'upToDate' | 'uploaded' | 'error';

export class SyncOutcome {
  readonly kind: SyncKind;
  readonly count: number;
  readonly message: string | null;

  constructor(kind: SyncKind, count = 0, message: string | null = null) {
    this.kind = kind;
    this.count = count;
    this.message = message;
  }
}

/** Said when a drain ran out of time before every category was read to its end. */
export const NOT_READ_TO_END = '手环历史未读完,下次同步继续';

/** One foreground sync: connect, drain, upload, delete what was synced, report, heartbeat. */
export class BandSync {
  readonly config: AppConfig;
  readonly api: ApiClient;
  readonly band: BandManager;

  constructor(config: AppConfig, api: ApiClient, band: BandManager = BandManager.instance) {
    this.config = config;
    this.api = api;
    this.band = band;
  }

  static sendHeartbeat = sendHeartbeat;
  static buildReport = buildReport;

  #heartbeat(): void {
    void sendHeartbeat(this.config, this.api);
  }

  async run(): Promise<SyncOutcome> {
    const { config, band } = this;
    const mac = config.bandMac;
    const imei = config.bandImei;
    if (mac === null && imei === null) return new SyncOutcome('error', 0, '尚未绑定手环');
    band.onConnected = (connected) => {
      if (connected !== config.bandMac) void config.setBandMac(connected);
    };
    try {
      // Without a stored MAC only the band carrying the bound IMEI is accepted.
      if (!(await band.scanAndConnect(mac, mac === null ? imei : null))) {
        this.#heartbeat();
        return new SyncOutcome('notConnected');
      }
      const drain = await band.drainHistory();
      const records = [...drain.records];
      if (records.length === 0) {
        if (!drain.complete) {
          await config.setLastBandDrainStatus(`${_now()} ${NOT_READ_TO_END}`);
          await config.setLastSyncReport(_now(), `本轮同步未读到数据(${NOT_READ_TO_END})`);
          this.#heartbeat();
          return new SyncOutcome('error', 0, NOT_READ_TO_END);
        }
        await config.setLastBandDrainStatus(`${_now()} 本轮同步无新数据`);
        await config.setLastSyncReport(_now(), '本轮同步无新数据(手环历史为空,或时间戳异常已过滤)');
        this.#heartbeat();
        return new SyncOutcome('upToDate');
      }
      const result = await BandUploader.upload(
        this.api,
        config.serverBaseUrl,
        config.deviceId,
        records,
      );
      await config.setLastBandDrainStatus(`${_now()} 同步:${result.display()}`);
      const report = buildReport(records, result);
      await config.setLastSyncReport(
        _now(),
        drain.complete ? report : `${report}\n${NOT_READ_TO_END}`,
      );
      if (result.error !== null) {
        this.#heartbeat();
        return new SyncOutcome('error', 0, result.error);
      }
      band.clearSyncedHistory(drain);
      this.#heartbeat();
      return new SyncOutcome('uploaded', result.accepted, drain.complete ? null : NOT_READ_TO_END);
    } catch (e) {
      const message = zhError(e);
      try {
        await config.setLastSyncReport(_now(), `同步失败:${message}`);
      } finally {
        this.#heartbeat();
      }
      return new SyncOutcome('error', 0, message);
    }
  }
}
