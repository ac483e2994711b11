// What the overview tab loads: one burst of five concurrent reads and their reductions.

import { objectAt, type JsonObject } from '../util/json_object.ts';
import type { CareBrief, OverviewAnswer } from '../util/service_answers.ts';
import { parseIsoDateTime } from '../util/time.ts';
import type { VitalsReader } from './data_load.ts';
import { overviewVitalsReads, type VitalsRead } from './overview_reads.ts';
import { splitNightAndNaps, truncatedNumber } from './sleep_overview.ts';

/** The reads the overview makes of the service (the API client's operations of the same name). */
export interface OverviewReader extends VitalsReader {
  getOverview(base: string, deviceId: string, elderId: string): Promise<OverviewAnswer>;
  getCareBrief(base: string, deviceId: string, elderId: string): Promise<CareBrief>;
}

/** Who is asking: the service's address, the phone's device id and the bound elder. */
export interface OverviewSource {
  base: string;
  deviceId: string;
  elderId: string;
}

/** A read of the load besides the overview's that failed: its card says so, not "暂无". */
export type UnreadPart = 'minSpo2' | 'steps' | 'sleep';

/** Everything one successful load sets. */
export interface OverviewData {
  /** The reads that failed; their values are absent. */
  unread: readonly UnreadPart[];
  overview: OverviewAnswer;
  careText: string | null;
  minSpo2: number | null;
  steps: number | null;
  stepsTime: string | null;
  night: JsonObject | null;
  napMinutes: number;
  napCount: number;
}

/** The records of one of the overview's vitals reads. */
async function readRecords(
  api: OverviewReader,
  s: OverviewSource,
  read: VitalsRead,
): Promise<JsonObject[]> {
  const page = await api.getVitals(
    s.base,
    s.deviceId,
    s.elderId,
    read.from,
    read.to,
    read.limit,
    read.type,
  );
  return page.records;
}

/**
 * When the steps figure was counted, as far as the record itself tells: when it reached the
 * service, where the service says so ("receivedAt"); else its day's end once that has passed (the
 * count is the whole day's). A day still running has no time of its count: its "ts" is the day's
 * start and its "endTs" lies ahead.
 */
export function stepsTimeOf(record: JsonObject, now: Date): string | null {
  const received = record['receivedAt'];
  if (typeof received === 'string' && parseIsoDateTime(received) !== null) return received;
  const endTs = objectAt(record, 'value')?.['endTs'];
  if (typeof endTs !== 'string') return null;
  const end = parseIsoDateTime(endTs);
  return end !== null && end.getTime() <= now.getTime() ? endTs : null;
}

/** Today's steps (the sum of the counts) and the time of the figure; (null, null) without any. */
export async function _fetchTodaySteps(
  api: OverviewReader,
  s: OverviewSource,
  now: Date = new Date(),
): Promise<{ steps: number | null; time: string | null }> {
  return readTodaySteps(api, s, now).catch(() => ({ steps: null, time: null }));
}

async function readTodaySteps(
  api: OverviewReader,
  s: OverviewSource,
  now: Date,
): Promise<{ steps: number | null; time: string | null }> {
  const records = await readRecords(api, s, overviewVitalsReads(now).steps);
  if (records.length === 0) return { steps: null, time: null };
  let steps = 0;
  for (const r of records) steps += truncatedNumber(objectAt(r, 'value')?.['count']);
  return { steps, time: stepsTimeOf(records[0]!, now) };
}

/** Today's lowest blood oxygen, or null when there is no reading. */
export async function _fetchTodayMinSpo2(
  api: OverviewReader,
  s: OverviewSource,
  now: Date = new Date(),
): Promise<number | null> {
  return readTodayMinSpo2(api, s, now).catch(() => null);
}

async function readTodayMinSpo2(
  api: OverviewReader,
  s: OverviewSource,
  now: Date,
): Promise<number | null> {
  let min: number | null = null;
  for (const r of await readRecords(api, s, overviewVitalsReads(now).minSpo2)) {
    const pct = objectAt(r, 'value')?.['pct'];
    if (typeof pct !== 'number' || !Number.isFinite(pct)) continue;
    const v = Math.trunc(pct);
    if (min === null || v < min) min = v;
  }
  return min;
}

/** Last night's session and today's naps from the sessions of the last 36 hours. */
export async function _fetchLastNightSleep(
  api: OverviewReader,
  s: OverviewSource,
  now: Date = new Date(),
): Promise<{ night: JsonObject | null; napMinutes: number; napCount: number }> {
  return readLastNightSleep(api, s, now).catch(() => ({ night: null, napMinutes: 0, napCount: 0 }));
}

async function readLastNightSleep(
  api: OverviewReader,
  s: OverviewSource,
  now: Date,
): Promise<{ night: JsonObject | null; napMinutes: number; napCount: number }> {
  return splitNightAndNaps(await readRecords(api, s, overviewVitalsReads(now).sleep), now);
}

/** A read that gives its fallback on failure, and notes the failure. */
function noting<T>(
  read: Promise<T>,
  part: UnreadPart,
  fallback: T,
  unread: UnreadPart[],
): Promise<T> {
  return read.catch(() => {
    unread.push(part);
    return fallback;
  });
}

/** The five reads at once; fails only when the overview read fails. */
export async function loadOverview(
  api: OverviewReader,
  s: OverviewSource,
  now: Date = new Date(),
): Promise<OverviewData> {
  const unread: UnreadPart[] = [];
  const [read, brief, minSpo2, steps, sleep] = await Promise.all([
    api.getOverview(s.base, s.deviceId, s.elderId).then(
      (value) => ({ value, failure: null }),
      (failure: unknown) => ({ value: null, failure: failure ?? new Error('overview') }),
    ),
    api.getCareBrief(s.base, s.deviceId, s.elderId).catch((): CareBrief => ({ text: null })),
    noting(readTodayMinSpo2(api, s, now), 'minSpo2', null, unread),
    noting(readTodaySteps(api, s, now), 'steps', { steps: null, time: null }, unread),
    noting(
      readLastNightSleep(api, s, now),
      'sleep',
      { night: null, napMinutes: 0, napCount: 0 },
      unread,
    ),
  ]);
  // Every read has finished; only the overview's failure fails the load.
  if (read.value === null) throw read.failure;
  return {
    unread,
    overview: read.value,
    careText: brief.text,
    minSpo2,
    steps: steps.steps,
    stepsTime: steps.time,
    night: sleep.night,
    napMinutes: sleep.napMinutes,
    napCount: sleep.napCount,
  };
}
