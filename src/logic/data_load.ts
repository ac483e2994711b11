// Reading one period's records back from the service: each type as a whole, merged without
// repeats and put in time order; five types at once. A first page covers the newest part of the
// period; when it is full, the rest is split into sub-periods sized from that page's density and
// read side by side, each paged on newest first, with a bounded number of requests in flight and
// a bounded number of pages per type. A type whose bound ran out says so.

import type { VitalsPage } from '../util/service_answers.ts';
import type { JsonObject } from '../util/json_object.ts';
import { parseIsoDateTime } from '../util/time.ts';
import { lastInstantOf, type DateRange } from './date_range.ts';
import type { VitalData } from './data_series.ts';

export const PAGE_LIMIT = 500;
/** Pages one type may take for one period: 100,000 records, a month at one every 30 seconds. */
export const MAX_PAGES = 200;
/** Requests of one load in flight at once, all types together. */
export const MAX_IN_FLIGHT = 6;
/** Sub-periods the rest of a period is split into at most: enough to keep every slot busy. */
export const MAX_PARTS = 4 * MAX_IN_FLIGHT;
/** Records a sub-period is sized to hold, below a page so that most need one request. */
const SUB_PERIOD_RECORDS = 400;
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

/**
 * Runs at most `limit` tasks at once, the others in the order they came. Once one has failed, the
 * ones still waiting fail with the same error without starting: the load they belong to has failed.
 */
export class InFlight {
  readonly #limit: number;
  #running = 0;
  #waiting: (() => void)[] = [];
  #failure: { error: unknown } | null = null;

  constructor(limit: number) {
    this.#limit = Math.max(1, limit);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.#limit) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      if (this.#failure !== null) throw this.#failure.error;
      return await task();
    } catch (e) {
      this.#failure ??= { error: e };
      throw e;
    } finally {
      // The slot passes straight to the next waiting task.
      const next = this.#waiting.shift();
      if (next !== undefined) next();
      else this.#running--;
    }
  }
}

/** The records of one type over a period, and whether the page bound left part of it unread. */
export interface TypeRecords {
  readonly records: JsonObject[];
  readonly cut: boolean;
}

/** What a page of the service says about reading on below it. */
function nextUpper(page: VitalsPage, from: Date): Date | null {
  // A page cut short by the service's answer size says "more"; it pages on like a full one.
  if (page.listed < PAGE_LIMIT && !page.more) return null;
  // The service lists newest first: the next page ends just before this page's last record.
  const records = page.records;
  const last =
    records.length > 0 ? parseIsoDateTime(String(records[records.length - 1]['ts'])) : null;
  if (last === null) return null;
  const upper = new Date(last.getTime() - 1);
  return upper.getTime() < from.getTime() ? null : upper;
}

/**
 * The parts' records once per "ts" text (the first one stays), ascending by that text. The parts
 * come newest first and so do the service's pages, so the whole is usually in descending order
 * already: then one pass drops the repeats (which stand side by side) and turns it round.
 */
function mergedAscending(parts: readonly JsonObject[][]): JsonObject[] {
  const all = parts.length === 1 ? parts[0] : parts.flat();
  const keys = all.map((r) => String(r['ts']));
  let descending = true;
  for (let i = 1; i < keys.length && descending; i++) descending = keys[i] <= keys[i - 1];
  if (descending) {
    const out: JsonObject[] = [];
    for (let i = keys.length - 1; i >= 0; i--) {
      // The first of a run of equal texts is the one at its start, met last going backwards.
      if (i > 0 && keys[i - 1] === keys[i]) continue;
      out.push(all[i]);
    }
    return out;
  }
  const seen = new Set<string>();
  const unique: { key: string; record: JsonObject }[] = [];
  all.forEach((record, i) => {
    const key = keys[i];
    if (seen.has(key)) return;
    seen.add(key);
    unique.push({ key, record });
  });
  unique.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return unique.map((u) => u.record);
}

/**
 * The records of one type from `from` to `to` (both inclusive, as the service reads them), once
 * per "ts" text, ascending by that text.
 */
export async function _fetchRange(
  api: VitalsReader,
  settings: ReadSettings,
  elderId: string,
  type: string,
  from: Date,
  to: Date,
  gate: InFlight = new InFlight(MAX_IN_FLIGHT),
): Promise<TypeRecords> {
  let pagesLeft = MAX_PAGES;
  let cut = false;
  const read = (lower: Date, upper: Date) =>
    gate.run(() =>
      api.getVitals(
        settings.serverBaseUrl,
        settings.deviceId,
        elderId,
        lower,
        upper,
        PAGE_LIMIT,
        type,
      ),
    );

  /** One sub-period, newest first, page after page while the pages are full. */
  const pageDown = async (lower: Date, upper: Date | null, into: JsonObject[]) => {
    while (upper !== null) {
      if (pagesLeft === 0) {
        cut = true;
        return;
      }
      pagesLeft--;
      const page = await read(lower, upper);
      into.push(...page.records);
      upper = nextUpper(page, lower);
    }
  };

  pagesLeft--;
  const first = await read(from, to);
  const parts: JsonObject[][] = [first.records];
  const rest = nextUpper(first, from);
  if (rest !== null) {
    // The first page's density sizes the sub-periods of the rest: a dense period gets many small
    // ones read side by side; where the records are fewer than it suggests, a part comes back short.
    const seenMs = to.getTime() - rest.getTime();
    const restMs = rest.getTime() - from.getTime() + 1;
    const expected = (first.listed * restMs) / Math.max(1, seenMs);
    const count = Math.min(
      MAX_PARTS,
      Math.max(1, Math.ceil(expected / SUB_PERIOD_RECORDS)),
      restMs,
    );
    const bounds = Array.from({ length: count + 1 }, (_, i) =>
      i === 0 ? rest.getTime() + 1 : rest.getTime() + 1 - Math.round((restMs * i) / count),
    );
    // Newest first, as the first page: the merge below keeps the first of equal "ts" texts.
    const subs = bounds.slice(1).map(() => [] as JsonObject[]);
    await Promise.all(
      subs.map((into, i) => pageDown(new Date(bounds[i + 1]), new Date(bounds[i] - 1), into)),
    );
    parts.push(...subs);
  }

  return { records: mergedAscending(parts), cut };
}

export const PERIOD_TYPES = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'STEPS'] as const;

/** A period's records by type, and the types of which only a part could be read. */
export interface PeriodRecords {
  readonly data: VitalData;
  readonly cut: readonly string[];
}

/**
 * The five lists of a period; sleep sessions from 12 h before its start. The service's upper bound
 * is inclusive, so every read ends at the period's last millisecond at the latest: a record at its
 * end is the next period's first. The five share one bound on requests in flight. Fails when one
 * fails.
 */
export async function loadPeriod(
  api: VitalsReader,
  settings: ReadSettings,
  elderId: string,
  range: DateRange,
): Promise<PeriodRecords> {
  const { start } = range;
  const end = lastInstantOf(range);
  const gate = new InFlight(MAX_IN_FLIGHT);
  const types = [...PERIOD_TYPES, 'SLEEP_SESSION'];
  const lists = await Promise.all(
    types.map((t) => {
      const from = t === 'SLEEP_SESSION' ? new Date(start.getTime() - SLEEP_LOOKBACK_MS) : start;
      return _fetchRange(api, settings, elderId, t, from, end, gate);
    }),
  );
  const data: Record<string, JsonObject[]> = {};
  types.forEach((t, i) => (data[t] = lists[i].records));
  return { data, cut: types.filter((_t, i) => lists[i].cut) };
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
