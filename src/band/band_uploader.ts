import { ApiClientError, ApiServerError, type ApiClient } from '../net/api_client.ts';
import type { VitalRecord } from './vital_record.ts';

const BATCH_SIZE = 1000;

/** What an upload achieved: records handed over, the service's counts, and why it stopped. */
export class BandUploadResult {
  readonly sent: number;
  readonly accepted: number;
  readonly skipped: number;
  readonly error: string | null;

  constructor(sent: number, accepted: number, skipped: number, error: string | null = null) {
    this.sent = sent;
    this.accepted = accepted;
    this.skipped = skipped;
    this.error = error;
  }

  display(): string {
    if (this.sent === 0) return '无新数据可上报';
    if (this.error === null) {
      return `上报 ${this.sent} 条(接收 ${this.accepted},去重 ${this.skipped})`;
    }
    return `上报 ${this.sent} 条,失败:${this.error}(已接收 ${this.accepted})`;
  }
}

export class BandUploader {
  /**
   * Posts the records in batches of 1000, in order, and sums the service's counts. The first
   * refused batch ends the upload; batches already accepted stay accepted. Time-outs and
   * connection failures reach the caller.
   */
  static async upload(
    api: ApiClient,
    baseUrl: string,
    deviceId: string,
    records: readonly VitalRecord[],
  ): Promise<BandUploadResult> {
    if (records.length === 0) return new BandUploadResult(0, 0, 0);
    const json = records.map((r) => r.toJson());
    let accepted = 0;
    let skipped = 0;
    for (let i = 0; i < json.length; i += BATCH_SIZE) {
      const result = await api._postForResult(`${baseUrl}/api/v1/ingest/vitals`, {
        deviceId,
        records: json.slice(i, i + BATCH_SIZE),
      });
      if (result instanceof ApiClientError) {
        return new BandUploadResult(
          json.length,
          accepted,
          skipped,
          `HTTP ${result.status} ${result.message}`,
        );
      }
      if (result instanceof ApiServerError) {
        return new BandUploadResult(json.length, accepted, skipped, `服务端 HTTP ${result.status}`);
      }
      accepted += result.accepted;
      skipped += result.skipped;
    }
    return new BandUploadResult(json.length, accepted, skipped);
  }
}
