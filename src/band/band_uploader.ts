import { ApiClientError, ApiServerError, type ApiClient } from '../net/api_client.ts';
import type { VitalRecord } from './vital_record.ts';

const BATCH_SIZE = 1000;
/** How many of the service's refusal reasons a result keeps. */
const REASONS_KEPT = 10;

/**
 * What an upload achieved: records handed over, the service's counts (stored, already held,
 * refused with some of its reasons), and why it stopped.
 */
export class BandUploadResult {
  readonly sent: number;
  readonly accepted: number;
  readonly skipped: number;
  readonly error: string | null;
  readonly rejectedCount: number;
  readonly rejected: readonly string[];

  constructor(
    sent: number,
    accepted: number,
    skipped: number,
    error: string | null = null,
    rejectedCount = 0,
    rejected: readonly string[] = [],
  ) {
    this.sent = sent;
    this.accepted = accepted;
    this.skipped = skipped;
    this.error = error;
    this.rejectedCount = rejectedCount;
    this.rejected = rejected;
  }

  /**
   * Every record handed over is stored by the service: accepted, or skipped as one it already
   * holds. Only then may the band delete what they came from.
   */
  get allStored(): boolean {
    return this.error === null && this.accepted + this.skipped >= this.sent;
  }

  /** Records the service answered for without storing them (refused, or left uncounted). */
  get notStored(): number {
    return Math.max(0, this.sent - this.accepted - this.skipped);
  }

  display(): string {
    if (this.sent === 0) return '无新数据可上报';
    const refused = this.rejectedCount > 0 ? `,拒收 ${this.rejectedCount}` : '';
    if (this.error === null) {
      return `上报 ${this.sent} 条(接收 ${this.accepted},去重 ${this.skipped}${refused})`;
    }
    return `上报 ${this.sent} 条,失败:${this.error}(已接收 ${this.accepted}${refused})`;
  }
}

/**
 * A refusal reason of the service ("#3: ts: outside …", the index within its batch) with the
 * record it speaks of named by type and time instead of the index.
 */
function namedReason(reason: string, json: readonly Record<string, unknown>[], start: number) {
  const match = /^#(\d+): (.*)$/s.exec(reason);
  const record = match === null ? undefined : json[start + Number(match[1])];
  if (match === null || record === undefined) return reason;
  return `${String(record.type)} ${String(record.ts)}: ${match[2]}`;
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
    let rejectedCount = 0;
    const rejected: string[] = [];
    const result = (error: string | null = null) =>
      new BandUploadResult(json.length, accepted, skipped, error, rejectedCount, rejected);
    for (let i = 0; i < json.length; i += BATCH_SIZE) {
      const answer = await api._postForResult(`${baseUrl}/api/v1/ingest/vitals`, {
        deviceId,
        records: json.slice(i, i + BATCH_SIZE),
      });
      if (answer instanceof ApiClientError) {
        return result(`HTTP ${answer.status} ${answer.message}`);
      }
      if (answer instanceof ApiServerError) return result(`服务端 HTTP ${answer.status}`);
      accepted += answer.accepted;
      skipped += answer.skipped;
      rejectedCount += answer.rejectedCount;
      for (const reason of answer.rejected) {
        if (rejected.length >= REASONS_KEPT) break;
        rejected.push(namedReason(reason, json, i));
      }
    }
    return result();
  }
}

/**
 * How one list of records fared: `stored` (every record accepted or held already), `kept` (the
 * service answered but did not store every record: what they came from stays on the band), or
 * `failed` (the upload stopped: nothing more is to be sent this run).
 */
export type SettleOutcome = 'stored' | 'kept' | 'failed';

/**
 * The uploads of one sync, category by category: each `send` uploads one list and adds its counts;
 * the first error stays the run's error, and after it nothing more is sent.
 */
export class UploadRun {
  readonly #api: ApiClient;
  readonly #baseUrl: string;
  readonly #deviceId: string;
  readonly #log: (line: string) => void;
  #sent = 0;
  #accepted = 0;
  #skipped = 0;
  #rejectedCount = 0;
  readonly #rejected: string[] = [];
  #error: string | null = null;
  readonly #acceptedFrom = new Map<string, number>();

  constructor(
    api: ApiClient,
    baseUrl: string,
    deviceId: string,
    log: (line: string) => void = () => {},
  ) {
    this.#api = api;
    this.#baseUrl = baseUrl;
    this.#deviceId = deviceId;
    this.#log = log;
  }

  /**
   * Uploads `records` (read from the category named `from`) and says how they fared. Failures of
   * the call reach the caller.
   */
  async send(records: readonly VitalRecord[], from = ''): Promise<SettleOutcome> {
    if (this.#error !== null) return 'failed';
    const r = await BandUploader.upload(this.#api, this.#baseUrl, this.#deviceId, records);
    this.#acceptedFrom.set(from, (this.#acceptedFrom.get(from) ?? 0) + r.accepted);
    this.#sent += r.sent;
    this.#accepted += r.accepted;
    this.#skipped += r.skipped;
    this.#rejectedCount += r.rejectedCount;
    for (const reason of r.rejected) {
      if (this.#rejected.length >= REASONS_KEPT) break;
      this.#rejected.push(reason);
    }
    this.#error = r.error;
    if (r.error !== null) return 'failed';
    if (r.allStored) return 'stored';
    const reasons = r.rejected.length > 0 ? `:${r.rejected.join('; ')}` : '';
    this.#log(`[band] 服务端未存下 ${r.notStored} 条(拒收 ${r.rejectedCount})${reasons}`);
    return 'kept';
  }

  /** Records the service took as new from the lists handed over as read from `from`. */
  acceptedFrom(from: string): number {
    return this.#acceptedFrom.get(from) ?? 0;
  }

  /** What the uploads so far achieved, as one result. */
  result(): BandUploadResult {
    return new BandUploadResult(
      this.#sent,
      this.#accepted,
      this.#skipped,
      this.#error,
      this.#rejectedCount,
      [...this.#rejected],
    );
  }
}
