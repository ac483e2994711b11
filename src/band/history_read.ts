// The band settings screen's history read: how many records of each kind the band holds. The
// records are only counted: nothing is uploaded and nothing is deleted on the band.
import type { BandBusyOp } from './band_state.ts';
import {
  _drainReaders,
  type CategorySettler,
  type DrainOptions,
  type DrainResult,
} from './history_drain.ts';

/** Record types counted by the history read, with their names, in the order shown. */
export const HISTORY_TYPES: readonly [string, string][] = [
  ['HEART_RATE', '心率'],
  ['SPO2', '血氧'],
  ['BLOOD_PRESSURE', '血压'],
  ['TEMPERATURE', '体温'],
  ['STEPS', '步数'],
  ['SLEEP_SESSION', '睡眠'],
];

/** Said instead of counts while another drain (a sync) holds the band. */
export const BAND_BUSY_TEXT = '手环正在同步数据,请等同步结束后再试';

/** Said under the counts when some kind was not read to its end. */
export const NOT_ALL_READ_TEXT = '(部分类型未读完,条数可能不全,请稍后再试)';

/** What the history read needs of the band link. */
export interface HistoryReadBand {
  readonly isReady: boolean;
  readonly _busy: BandBusyOp;
  drainHistory(settle?: CategorySettler | null, options?: DrainOptions): Promise<DrainResult>;
}

/** One line per record type: "心率:120 条" or "血氧:暂无". */
export function historyLines(records: readonly { type: string }[]): string {
  return HISTORY_TYPES.map(([type, name]) => {
    const n = records.filter((r) => r.type === type).length;
    return n > 0 ? `${name}:${n} 条` : `${name}:暂无`;
  }).join('\n');
}

/**
 * Reads the band's history and tells the counts. A band busy with another drain is not read (its
 * drain would answer nothing, which reads as "暂无" for every kind); a read that did not reach the
 * end of every kind says so under the counts.
 */
export async function readBandHistory(band: HistoryReadBand): Promise<string> {
  if (band._busy !== 'none') return BAND_BUSY_TEXT;
  const drain = await band.drainHistory();
  const lines = historyLines(drain.records);
  const allRead =
    drain.complete && _drainReaders.every((r) => drain.cleanCategories.has(r.dataType));
  return allRead ? lines : `${lines}\n${NOT_ALL_READ_TEXT}`;
}
