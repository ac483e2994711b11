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

/**
 * The uploads of one sync, category by category: each `send` uploads one list and adds its counts;
 * the first error stays the run's error, and after it nothing more is sent.
 */
export class UploadRun {
  readonly #api: ApiClient;
  readonly #baseUrl: string;
  readonly #deviceId: string;
  #sent = 0;
  #accepted = 0;
  #skipped = 0;
  #error: string | null = null;

  constructor(api: ApiClient, baseUrl: string, deviceId: string) {
    this.#api = api;
    this.#baseUrl = baseUrl;
    this.#deviceId = deviceId;
  }

  /** Uploads `records`; true when every one of them is stored. Failures of the call reach the caller. */
  async send(records: readonly VitalRecord[]): Promise<boolean> {
    if (this.#error !== null) return false;
    const r = await BandUploader.upload(this.#api, this.#baseUrl, this.#deviceId, records);
    this.#sent += r.sent;
    this.#accepted += r.accepted;
    this.#skipped += r.skipped;
    this.#error = r.error;
    return r.error === null;
  }

  /** What the uploads so far achieved, as one result. */
  result(): BandUploadResult {
    return new BandUploadResult(this.#sent, this.#accepted, this.#skipped, this.#error);
  }
}
