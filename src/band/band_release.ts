// Releasing the bound band: the final sync (drain, upload, delete what is stored) and the
// forgetting of the band. The device detail screen asks the user in between.
import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import { zhError } from '../util/zh_error.ts';
import { BandUploader } from './band_uploader.ts';
import type { BandBusyOp, BandState } from './band_state.ts';
import { _drainReaders, STEPS_READER_NAME, type DrainResult } from './history_drain.ts';

/** How long the delete frames of a final sync may take to leave (one every 120 ms). */
export const DELETE_SEND_LIMIT_MS = 5_000;

/** What a release needs of the band link. */
export interface ReleaseBand {
  readonly state: ReadonlyObservable<BandState>;
  /** What the link is busy with: a read (a sync's) under way leaves no room for another. */
  readonly _busy: BandBusyOp;
  drainHistory(): Promise<DrainResult>;
  clearSyncedHistory(drain: DrainResult, upload: { readonly allStored: boolean }): void;
  /** Resolves once every queued frame has left, at most `limitMs` (false when some are left). */
  writesDrained(limitMs: number): Promise<boolean>;
  disconnect(): Promise<void>;
}

/** The end of a final sync. */
export interface FinalSyncResult {
  /** Why the upload failed (Chinese); null when everything read is stored. */
  readonly uploadError: string | null;
  /**
   * The kinds of history that stay on the band (in the band's order): not read to their end, or
   * not deleted because the upload failed or the band went away. Steps are never deleted (the
   * band keeps today's running total) and are not listed.
   */
  readonly keptOnBand: readonly string[];
}

/**
 * The history kinds left on the band: those not among the `deleted` categories (none deleted when
 * null), steps aside, each named once. A category read to its end with nothing on it to delete
 * (read empty) is not left with anything.
 */
function keptKinds(drain: DrainResult, deleted: ReadonlySet<string> | null): string[] {
  const kept = new Set<string>();
  for (const reader of _drainReaders) {
    if (reader.name === STEPS_READER_NAME) continue;
    const readEmpty =
      drain.cleanCategories.has(reader.dataType) &&
      !drain.deletable.has(reader.dataType) &&
      !drain.kept.has(reader.name);
    if (readEmpty) continue;
    if (deleted === null || !deleted.has(reader.dataType)) {
      kept.add(reader.name.replace(/\(.*\)$/, ''));
    }
  }
  return [...kept];
}

/**
 * The final sync before a release: reads the band's history, uploads it, and deletes on the band
 * the categories read to their end once the upload succeeded, as a sync does, so that the next
 * wearer's account never receives this wearer's history. The delete frames leave before this
 * returns (the release's disconnect would throw them away). A failed upload is told in the
 * result; a failing drain is passed on.
 */
export async function finalSync(
  config: AppConfig,
  api: ApiClient,
  band: ReleaseBand,
): Promise<FinalSyncResult> {
  const drain = await band.drainHistory();
  let upload: { readonly allStored: boolean } = { allStored: true };
  if (drain.records.length > 0) {
    let error: string | null;
    try {
      const result = await BandUploader.upload(
        api,
        config.serverBaseUrl,
        config.deviceId,
        drain.records,
      );
      error = result.error;
      upload = result;
    } catch (e) {
      error = zhError(e);
    }
    if (error !== null) return { uploadError: error, keptOnBand: keptKinds(drain, null) };
  }
  // Only what the service stored whole is deleted; a refused record keeps its history on the band.
  band.clearSyncedHistory(drain, upload);
  const sent = band.state.value === 'ready' && (await band.writesDrained(DELETE_SEND_LIMIT_MS));
  return {
    uploadError: null,
    keptOnBand: keptKinds(drain, sent ? drain.deletableAfter(upload) : null),
  };
}

/** The question asked when a final sync left history on the band, or null when it left none. */
export function finalSyncQuestion(result: FinalSyncResult): string | null {
  if (result.uploadError !== null) {
    return '手环数据上报失败。仍要断开并解除绑定吗?未上报的数据会留在手环里。';
  }
  if (result.keptOnBand.length === 0) return null;
  return `手环里的${result.keptOnBand.join('、')}数据没能全部读完并清除,会留在手环里。仍要断开并解除绑定吗?`;
}

/**
 * Lets the band go and forgets it: its identity, the user's name for it, its last battery level
 * and its last sync, which the next band would otherwise show as its own.
 */
export async function forgetBand(config: AppConfig, band: Pick<ReleaseBand, 'disconnect'>) {
  await band.disconnect();
  await config.setBandImei(null);
  await config.setBandMac(null);
  await config.setBandName('');
  await config.setLastBandBattery(null);
  await config.clearLastSyncReport();
}
