import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { Platform } from '../platform/types.ts';
import { errorText } from '../util/errors.ts';
import { _now } from '../util/time.ts';
import { zhError } from '../util/zh_error.ts';
import type { BandManager } from './band_manager.ts';
import { UploadRun } from './band_uploader.ts';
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

/**
 * One foreground sync: connect, drain, upload, delete what was synced, report, heartbeat. Each
 * history category is uploaded as soon as it is read and deleted on the band right after its
 * upload succeeded, so that measurements the band takes meanwhile are not deleted unread.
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

  #heartbeat(): void {
    void sendHeartbeat(this.config, this.api, this.platform, this.band.log);
  }

  async run(): Promise<SyncOutcome> {
    const { config, band } = this;
    const mac = config.bandMac;
    const imei = config.bandImei;
    if (mac === null && imei === null) return new SyncOutcome('error', 0, '尚未绑定手环');
    band.onConnected = (connected) => {
      if (connected === config.bandMac) return;
      config
        .setBandMac(connected)
        .catch((e: unknown) => band.log(`[band] 手环 MAC 未能保存:${errorText(e)}`));
    };
    try {
      // Without a stored MAC only the band carrying the bound IMEI is accepted, also when the
      // link reconnects later.
      if (!(await band.scanAndConnect(mac, imei))) {
        this.#heartbeat();
        return new SyncOutcome('notConnected');
      }
      const upload = new UploadRun(this.api, config.serverBaseUrl, config.deviceId);
      const drain = await band.drainHistory((list) => upload.send(list), {
        keepsTemperature: config.tempInterval > 0,
      });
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
      const result = upload.result();
      await config.setLastBandDrainStatus(`${_now()} 同步:${result.display()}`);
      const report = buildReport(records, result);
      if (result.error !== null) {
        await config.setLastSyncReport(_now(), report);
        this.#heartbeat();
        return new SyncOutcome('error', 0, result.error);
      }
      await config.setLastSyncReport(
        _now(),
        drain.complete ? report : `${report}\n${NOT_READ_TO_END}`,
      );
      // The drain deleted each category on the band right after its upload.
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
