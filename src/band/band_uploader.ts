import {
  ApiClientError,
  ApiServerError,
  ApiUnconfirmed,
  type ApiClient,
  type Refusal,
} from '../net/api_client.ts';
import { uploadFailureText, type UploadFailure } from '../util/upload_failure.ts';
import type { SettleSource } from './history_kind.ts';
import type { VitalRecord } from './vital_record.ts';

const BATCH_SIZE = 1000;
/** How many of the service's refusal reasons a result keeps. */
const REASONS_KEPT = 10;

/**
 * What an upload achieved: records handed over, the service's counts (stored, already held,
 * refused with some of its reasons), and why it stopped (`failure`, typed; `error` is its text
 * for the report). Counts are believed per batch only when they can be true of it.
 */
export class BandUploadResult {
  readonly sent: number;
  readonly accepted: number;
  readonly skipped: number;
  readonly failure: UploadFailure | null;
  readonly rejectedCount: number;
  readonly rejected: readonly string[];
  /** Some batch was answered for fewer records than it held. */
  readonly short: boolean;

  constructor(
    sent: number,
    accepted: number,
    skipped: number,
    failure: UploadFailure | null = null,
    rejectedCount = 0,
    rejected: readonly string[] = [],
    short = false,
  ) {
    this.sent = sent;
    this.accepted = accepted;
    this.skipped = skipped;
    this.failure = failure;
    this.rejectedCount = rejectedCount;
    this.rejected = rejected;
    this.short = short;
  }

  /** Why the upload stopped, as the report writes it; null when it did not. */
  get error(): string | null {
    return this.failure === null ? null : uploadFailureText(this.failure);
  }

  /**
   * Every record handed over is stored by the service: each batch answered for all it held,
   * accepted or skipped as one it already holds. Only then may the band delete what they came
   * from. Counts of one batch never make up for another's shortfall.
   */
  get allStored(): boolean {
    return this.failure === null && !this.short && this.accepted + this.skipped >= this.sent;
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
 * A refusal of the service with the record it speaks of named by type and time instead of its
 * index within the batch.
 */
function namedReason(
  refusal: Refusal,
  json: readonly Readonly<Record<string, unknown>>[],
  start: number,
) {
  const record = refusal.index === null ? undefined : json[start + refusal.index];
  if (record === undefined) return refusal.reason;
  return `${String(record.type)} ${String(record.ts)}: ${refusal.reason}`;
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
    return BandUploader.uploadWire(
      api,
      baseUrl,
      deviceId,
      records.map((r) => r.toJson()),
    );
  }

  /**
   * Posts records in their wire form (as the outbox holds them), as `upload` does; `refusedAt`
   * collects the indexes of the records the service named as refused.
   */
  static async uploadWire(
    api: ApiClient,
    baseUrl: string,
    deviceId: string,
    json: readonly Readonly<Record<string, unknown>>[],
    refusedAt: number[] = [],
  ): Promise<BandUploadResult> {
    if (json.length === 0) return new BandUploadResult(0, 0, 0);
    let accepted = 0;
    let skipped = 0;
    let rejectedCount = 0;
    const rejected: string[] = [];
    let short = false;
    const result = (failure: UploadFailure | null = null) =>
      new BandUploadResult(json.length, accepted, skipped, failure, rejectedCount, rejected, short);
    for (let i = 0; i < json.length; i += BATCH_SIZE) {
      const batch = json.slice(i, i + BATCH_SIZE);
      const answer = await api._postVitals(`${baseUrl}/api/v1/ingest/vitals`, {
        deviceId,
        records: batch,
      });
      if (answer instanceof ApiClientError) {
        return result({ kind: 'refused', status: answer.status, message: answer.message });
      }
      if (answer instanceof ApiServerError)
        return result({ kind: 'server', status: answer.status });
      if (answer instanceof ApiUnconfirmed) {
        return result({ kind: 'unconfirmed', detail: answer.detail });
      }
      // Counts for more records than the batch held cannot be true: they confirm nothing.
      if (answer.accepted + answer.skipped + answer.rejectedCount > batch.length) {
        return result({
          kind: 'unconfirmed',
          detail: `counts for ${answer.accepted + answer.skipped + answer.rejectedCount} of ${batch.length} records`,
        });
      }
      if (answer.accepted + answer.skipped < batch.length) short = true;
      accepted += answer.accepted;
      skipped += answer.skipped;
      rejectedCount += answer.rejectedCount;
      for (const refusal of answer.refusals) {
        if (refusal.index !== null) refusedAt.push(i + refusal.index);
        if (rejected.length >= REASONS_KEPT) continue;
        rejected.push(namedReason(refusal, json, i));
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
  #failure: UploadFailure | null = null;
  #short = false;
  readonly #acceptedFrom = new Map<SettleSource, number>();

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
   * Uploads `records` (read from `from`) and says how they fared. Failures of the call reach the
   * caller.
   */
  async send(records: readonly VitalRecord[], from: SettleSource): Promise<SettleOutcome> {
    return this.sendWire(
      records.map((r) => r.toJson()),
      from,
    );
  }

  /**
   * Uploads records in their wire form, as `send` does; `refusedAt` collects the indexes of those
   * the service named as refused.
   */
  async sendWire(
    json: readonly Readonly<Record<string, unknown>>[],
    from: SettleSource,
    refusedAt: number[] = [],
  ): Promise<SettleOutcome> {
    if (this.#failure !== null) return 'failed';
    const r = await BandUploader.uploadWire(
      this.#api,
      this.#baseUrl,
      this.#deviceId,
      json,
      refusedAt,
    );
    this.#acceptedFrom.set(from, (this.#acceptedFrom.get(from) ?? 0) + r.accepted);
    this.#sent += r.sent;
    this.#accepted += r.accepted;
    this.#skipped += r.skipped;
    this.#rejectedCount += r.rejectedCount;
    for (const reason of r.rejected) {
      if (this.#rejected.length >= REASONS_KEPT) break;
      this.#rejected.push(reason);
    }
    this.#failure = r.failure;
    if (r.failure !== null) return 'failed';
    if (r.allStored) return 'stored';
    this.#short = true;
    const reasons = r.rejected.length > 0 ? `:${r.rejected.join('; ')}` : '';
    this.#log(`[band] 服务端未存下 ${r.notStored} 条(拒收 ${r.rejectedCount})${reasons}`);
    return 'kept';
  }

  /** Records the service took as new from the lists handed over as read from `from`. */
  acceptedFrom(from: SettleSource): number {
    return this.#acceptedFrom.get(from) ?? 0;
  }

  /** What the uploads so far achieved, as one result. */
  result(): BandUploadResult {
    return new BandUploadResult(
      this.#sent,
      this.#accepted,
      this.#skipped,
      this.#failure,
      this.#rejectedCount,
      [...this.#rejected],
      this.#short,
    );
  }
}
