// Releasing the bound band: the final sync (the one sync pipeline in its release mode: drain,
// upload each category and delete it once stored) and the forgetting of the band. The device
// detail screen asks the user in between.
import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import { zhError } from '../util/zh_error.ts';
import type { BandBusyOp, BandState } from './band_state.ts';
import type { ClockFinding } from './clock_check.ts';
import {
  _drainReaders,
  type CategorySettler,
  type DrainOptions,
  type DrainResult,
} from './history_drain.ts';
import type { Outbox } from './outbox.ts';
import { runSync, type SyncResult } from './sync_pipeline.ts';
import {
  FINAL_UPLOAD_FAILED_ASK,
  finalClockAsk,
  finalClockWaitingAsk,
  finalKeptAsk,
  finalWaitingAsk,
  uploadFailureOf,
} from './sync_report.ts';

export { DELETE_SEND_LIMIT_MS } from './sync_pipeline.ts';

/** What a release needs of the band link. */
export interface ReleaseBand {
  readonly state: ReadonlyObservable<BandState>;
  /** What the link is busy with: a read (a sync's) under way leaves no room for another. */
  readonly _busy: BandBusyOp;
  drainHistory(settle?: CategorySettler | null, options?: DrainOptions): Promise<DrainResult>;
  /** Resolves once every queued frame has left, at most `limitMs` (false when some are left). */
  writesDrained(limitMs: number): Promise<boolean>;
  disconnect(): Promise<void>;
  log(line: string): void;
}

/** The end of a final sync. */
export interface FinalSyncResult {
  /** Why the upload failed (Chinese); null when everything read is stored. */
  readonly uploadError: string | null;
  /** A clock found wrong: the history stays on the band. */
  readonly clock?: ClockFinding;
  /**
   * The kinds of history that stay on the band (in the band's order): not read to their end, or
   * not deleted because the upload failed or the band went away. Steps are never deleted (the
   * band keeps today's running total) and are not listed.
   */
  readonly keptOnBand: readonly string[];
  /** Readings read off the band that wait on the phone for the service (absent: none). */
  readonly waitingOnPhone?: number;
}

/** Every kind but steps, each named once, in the band's order. */
function shownKinds(keeps: (kind: (typeof _drainReaders)[number]) => boolean): string[] {
  const shown = new Set<string>();
  for (const reader of _drainReaders) {
    if (reader.kind !== 'steps' && keeps(reader)) shown.add(reader.shownAs);
  }
  return [...shown];
}

/** What a release makes of the final sync's result. */
function finalOf(result: SyncResult): FinalSyncResult {
  const everything = () => shownKinds(() => true);
  switch (result.kind) {
    case 'drained': {
      const kept = shownKinds((r) => result.fates.get(r.kind)?.keptBy === 'band');
      const n = result.waiting.count;
      const waiting = n > 0 ? { waitingOnPhone: n } : {};
      if (result.clock?.issue === 'phone') {
        return { uploadError: null, clock: result.clock, keptOnBand: kept, ...waiting };
      }
      return { uploadError: uploadFailureOf(result), keptOnBand: kept, ...waiting };
    }
    case 'clockBeforeRead':
      return { uploadError: null, clock: result.clock, keptOnBand: everything() };
    case 'failed':
      return { uploadError: zhError(result.error), keptOnBand: everything() };
    default:
      return { uploadError: null, keptOnBand: everything() };
  }
}

/**
 * The final sync before a release: reads the band's history, uploads each category as it is read
 * and deletes it on the band once the service stored it whole, as every sync does (the clock
 * checks included), so that the next wearer's account never receives this wearer's history. The
 * delete frames leave before this returns (the release's disconnect would throw them away).
 */
export async function finalSync(
  config: AppConfig,
  api: ApiClient,
  band: ReleaseBand,
  outbox: Outbox,
): Promise<FinalSyncResult> {
  const settings = config.forSession();
  const log = (line: string) => band.log(line);
  let result: SyncResult;
  try {
    result = await runSync({ settings, api, band, log, outbox }, 'release');
  } catch (e) {
    result = { kind: 'failed', error: e, clock: null };
  }
  return finalOf(result);
}

/** The question asked when a final sync left history on the band, or null when it left none. */
export function finalSyncQuestion(result: FinalSyncResult): string | null {
  const waiting = result.waitingOnPhone ?? 0;
  const onPhoneOnly = result.keptOnBand.length === 0 && waiting > 0;
  if (result.clock !== undefined) {
    return onPhoneOnly ? finalClockWaitingAsk(result.clock, waiting) : finalClockAsk(result.clock);
  }
  if (result.uploadError !== null) {
    return onPhoneOnly ? finalWaitingAsk(waiting) : FINAL_UPLOAD_FAILED_ASK;
  }
  if (result.keptOnBand.length === 0) return null;
  return finalKeptAsk(result.keptOnBand);
}

/**
 * Lets the band go and forgets it: its identity, the user's name for it, its last battery level
 * and its last sync, which the next band would otherwise show as its own.
 */
export async function forgetBand(config: AppConfig, band: Pick<ReleaseBand, 'disconnect'>) {
  await band.disconnect();
  await config.forgetBand();
}
