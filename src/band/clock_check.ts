// Whether the phone's or the band's clock can be trusted for the history of one sync.
import type { ServerClockReading } from '../net/api_client.ts';
import type { VitalRecord } from './vital_record.ts';

/** Clocks closer than this agree. */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;
/** A reading of the service's clock older than this says nothing about the phone's clock now. */
const READING_FRESH_MS = 60 * 60_000;

export type ClockIssue = 'phone' | 'band';

export const PHONE_CLOCK_WRONG =
  '手机时间异常,请在手机设置中打开"自动确定日期和时间"后再同步(手环数据已保留在手环)';
export const BAND_CLOCK_WRONG =
  '手环时间异常,部分记录的时间不可信,已保留在手环;请保持手环连接以校准时间,仍异常请重启手环';

/**
 * The phone's clock is plainly wrong: it reads earlier than the day this version was built, or a
 * recent answer of the service carried a time more than a few minutes from it.
 */
export function phoneClockWrong(
  nowMs: number,
  server: ServerClockReading | null,
  buildDate: Date,
): boolean {
  if (nowMs < buildDate.getTime()) return true;
  if (server === null || Math.abs(nowMs - server.seenAtMs) > READING_FRESH_MS) return false;
  return Math.abs(server.offsetMs) > CLOCK_TOLERANCE_MS;
}

/** Some record lies more than a few minutes past the phone's clock: the band's clock ran ahead. */
export function bandClockAhead(records: readonly VitalRecord[], nowMs: number): boolean {
  return records.some((r) => r.ts.getTime() > nowMs + CLOCK_TOLERANCE_MS);
}
