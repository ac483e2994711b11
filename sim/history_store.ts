// The band's history stores with their read positions: mode 0 starts a transfer at the oldest
// record, mode 2 continues where the last page ended, delete empties a store. Records measured
// while a transfer runs are appended and reached by its later pages.

import { buildPage, type Framing } from './pager.ts';
import { encodeRecords, type TotalsRecordSize } from './record_codec.ts';
import { wallDayStart } from './wall_time.ts';
import { CATEGORY_CODES, emptyStores, type CategoryCode, type StoreRecords } from './records.ts';

export interface PageOptions extends Framing {
  totalsRecordSize: TotalsRecordSize;
}

export class HistoryStores {
  private records: StoreRecords = emptyStores();
  private readonly cursors = new Map<CategoryCode, { at: number; page: number }>();
  /**
   * Per record, how far the band's wall clock stood from real time when it stamped it (wall ms
   * minus the instant): what the band itself never knows, kept to tell a record's true instant.
   */
  private offsets = new WeakMap<object, number>();
  /** The offset of the band's clock now: what a record appended without one was stamped with. */
  stampOffset = 0;

  /** The true instant of a stored record stamped at wall time `wall`. */
  instantOf(record: object, wall: number): number {
    return wall - (this.offsets.get(record) ?? this.stampOffset);
  }

  /** The records of one store, oldest first; the band's own code changes them in place. */
  get<C extends CategoryCode>(code: C): StoreRecords[C] {
    return this.records[code];
  }

  all(): Readonly<StoreRecords> {
    return this.records;
  }

  /** Replaces every store; read positions go back to the start. */
  replaceAll(records: StoreRecords): void {
    this.records = records;
    this.cursors.clear();
    this.offsets = new WeakMap();
    for (const code of CATEGORY_CODES) {
      for (const r of records[code]) this.offsets.set(r, this.stampOffset);
    }
  }

  /**
   * Moves every record by `ms` of the band's clock: what the band measured before its clock was
   * set follows the clock. A day's totals stay on a midnight, the one nearest their moved
   * start; read positions stay. The records' true instants stay too.
   */
  shiftAll(ms: number): void {
    const r = this.records;
    const kept = <T extends object>(from: T, to: T): T => {
      this.offsets.set(to, (this.offsets.get(from) ?? this.stampOffset) + ms);
      return to;
    };
    const move = <T extends { at: number }>(list: T[]) =>
      list.map((x) => kept(x, { ...x, at: x.at + ms }));
    this.records = {
      '28': move(r['28']),
      '27': move(r['27']),
      '70': move(r['70']),
      '24': r['24'].map((d) => kept(d, { ...d, day: wallDayStart(d.day + ms + 12 * 3_600_000) })),
      '26': r['26'].map((s) => kept(s, { ...s, at: s.at + ms, night: s.night + ms })),
      '59': move(r['59']),
      '62': move(r['62']),
      '42': move(r['42']),
    };
  }

  /** Adds a record behind the store's others; `offset` as `instantOf` reads it (default: now's). */
  append<C extends CategoryCode>(code: C, record: StoreRecords[C][number], offset?: number): void {
    this.offsets.set(record, offset ?? this.stampOffset);
    (this.records[code] as StoreRecords[C][number][]).push(record);
  }

  /** Puts `record` in the place of `old` (same store), stamped as `old` was. */
  replace<C extends CategoryCode>(
    code: C,
    old: StoreRecords[C][number],
    record: StoreRecords[C][number],
  ): void {
    const list = this.records[code] as StoreRecords[C][number][];
    const i = list.indexOf(old);
    if (i < 0) return;
    this.offsets.set(record, this.offsets.get(old) ?? this.stampOffset);
    list[i] = record;
  }

  clear(code: CategoryCode): void {
    this.records[code] = [];
    this.cursors.delete(code);
  }

  counts(): Record<CategoryCode, number> {
    return Object.fromEntries(CATEGORY_CODES.map((c) => [c, this.records[c].length])) as Record<
      CategoryCode,
      number
    >;
  }

  /** The frames of the first page (restart) or of the next one. */
  page(code: CategoryCode, restart: boolean, options: PageOptions): Uint8Array[] {
    const cursor = restart ? { at: 0, page: 0 } : (this.cursors.get(code) ?? { at: 0, page: 0 });
    const from = Math.min(cursor.at, this.records[code].length);
    const most = Math.max(1, options.recordsPerFrame) * Math.max(1, options.framesPerPage);
    const next = this.records[code].slice(from, from + most) as StoreRecords[typeof code];
    const rest = encodeRecords(code, next, options.totalsRecordSize, options.quirks ?? []);
    const page = buildPage(code, rest, options, cursor.page);
    this.cursors.set(code, { at: from + page.records, page: cursor.page + 1 });
    return page.frames;
  }
}
