// Reading one period's records back from the service: each type page by page (newest first, at
// most 10 pages of 500), merged without repeats and put in time order; five types at once.

import type { VitalsPage } from '../util/service_answers.ts';
import type { JsonObject } from '../util/json_object.ts';
import { parseIsoDateTime } from '../util/time.ts';
import { lastInstantOf, type DateRange } from './date_range.ts';
import type { VitalData } from './data_series.ts';

export const PAGE_LIMIT = 500;
export const MAX_PAGES = 10;
const SLEEP_LOOKBACK_MS = 12 * 3_600_000;

/** The one read call the data screen needs (the API client's `getVitals`). */
export interface VitalsReader {
  getVitals(
    base: string,
    deviceId: string,
    elderId: string,
    from: Date,
    to: Date,
    limit: number,
    type: string,
  ): Promise<VitalsPage>;
}

/** Where to read: the settings, read afresh for every page. */
export interface ReadSettings {
  readonly serverBaseUrl: string;
  readonly deviceId: string;
}

/** The records of one type from `from` to `to`, once per "ts" text, ascending by that text. */
export async function _fetchRange(
  api: VitalsReader,
  settings: ReadSettings,
  elderId: string,
  type: string,
  from: Date,
  to: Date,
): Promise<JsonObject[]> {
  const all: JsonObject[] = [];
  let upper = to;
  for (let pageNo = 0; pageNo < MAX_PAGES; pageNo++) {
    const answer = await api.getVitals(
      settings.serverBaseUrl,
      settings.deviceId,
      elderId,
      from,
      upper,
      PAGE_LIMIT,
      type,
    );
    const page = answer.records;
    all.push(...page);
    // A page cut short by the service's answer size says "more"; it pages on like a full one.
    if (answer.listed < PAGE_LIMIT && !answer.more) break;
    // The service lists newest first: the next page ends just before this page's last record.
    const last = page.length > 0 ? parseIsoDateTime(String(page[page.length - 1]['ts'])) : null;
    if (last === null) break;
    upper = new Date(last.getTime() - 1);
  }
  const seen = new Set<string>();
  const unique: { key: string; record: JsonObject }[] = [];
  for (const record of all) {
    const key = String(record['ts']);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push({ key, record });
  }
  unique.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return unique.map((u) => u.record);
}

export const PERIOD_TYPES = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'STEPS'] as const;

/**
 * The five lists of a period; sleep sessions from 12 h before its start. The service's upper bound
 * is inclusive, so the first page ends at the period's last millisecond: a record at its end is
 * the next period's first. Fails when one fails.
 */
export async function loadPeriod(
  api: VitalsReader,
  settings: ReadSettings,
  elderId: string,
  range: DateRange,
): Promise<VitalData> {
  const { start } = range;
  const end = lastInstantOf(range);
  const fetches = [
    ...PERIOD_TYPES.map((t) => _fetchRange(api, settings, elderId, t, start, end)),
    _fetchRange(
      api,
      settings,
      elderId,
      'SLEEP_SESSION',
      new Date(start.getTime() - SLEEP_LOOKBACK_MS),
      end,
    ),
  ];
  const lists = await Promise.all(fetches);
  return {
    HEART_RATE: lists[0],
    SPO2: lists[1],
    TEMPERATURE: lists[2],
    STEPS: lists[3],
    SLEEP_SESSION: lists[4],
  };
}

/**
 * Numbers the loads of a screen so that only the one started last may write what it read: a slow
 * load of a period no longer shown finishes to no effect.
 */
export class LatestLoad {
  #current = 0;

  begin(): number {
    this.#current += 1;
    return this.#current;
  }

  isLatest(attempt: number): boolean {
    return attempt === this.#current;
  }
}
