// The band's history stores with their read positions: mode 0 starts a transfer at the oldest
// record, mode 2 continues where the last page ended, delete empties a store. Records measured
// while a transfer runs are appended and reached by its later pages. A store may hold a limited
// number of records: once full, the band either overwrites its oldest record or records nothing
// more until the store is emptied.

import { buildPage, type Framing } from './pager.ts';
import { encodeRecords, type TotalsRecordSize } from './record_codec.ts';
import { wallDayStart } from './wall_time.ts';
import { CATEGORY_CODES, emptyStores, type CategoryCode, type StoreRecords } from './records.ts';

export interface PageOptions extends Framing {
  totalsRecordSize: TotalsRecordSize;
}

/** What a band does with a new record once a store holds its capacity. */
export type WhenFull = 'overwriteOldest' | 'stopRecording';

/** How many records each store holds at most (null: no limit), and what a full store does. */
export interface StoreCapacity {
  readonly capacity: number | null;
  readonly whenFull: WhenFull;
}

/** Wall times before this are of a clock restarted at 2000 that was not set since. */
const RESET_WALL_BEFORE = Date.UTC(2020, 0, 1);

export const UNLIMITED: StoreCapacity = { capacity: null, whenFull: 'overwriteOldest' };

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
  /** The offsets the clock ran with, each from the wall time (its own) it was set at, oldest first. */
  private readonly clockSettings: { fromWall: number; offset: number }[] = [];

  /** The clock was set (or restarted) at its wall time `fromWall`, with `stampOffset` now. */
  noteClock(fromWall: number): void {
    this.clockSettings.push({ fromWall, offset: this.stampOffset });
    if (this.clockSettings.length > 100) this.clockSettings.shift();
  }

  /**
   * The offset the clock ran with when it showed `wall`, as far as it is known (else now's): a
   * clock restarted at 2000 showed only its own years, a set one only later ones.
   */
  offsetAtWall(wall: number): number {
    const reset = (w: number) => w < RESET_WALL_BEFORE;
    const ofKind = this.clockSettings.filter((c) => reset(c.fromWall) === reset(wall));
    for (let i = ofKind.length - 1; i >= 0; i--) {
      if (ofKind[i].fromWall <= wall) return ofKind[i].offset;
    }
    return ofKind[0]?.offset ?? this.stampOffset;
  }

  /** The true instant of a stored record stamped at wall time `wall`. */
  instantOf(record: object, wall: number): number {
    return wall - (this.offsets.get(record) ?? this.stampOffset);
  }

  private limits: StoreCapacity = UNLIMITED;
  /** Records a full store let go (overwritten) or never kept (stopped), per store. */
  private readonly lost = new Map<CategoryCode, number>();

  get capacity(): StoreCapacity {
    return this.limits;
  }

  /** Sets the stores' capacity; stores above it lose what a full store of that kind would. */
  setCapacity(limits: StoreCapacity): void {
    if (limits.capacity !== null && !(Number.isInteger(limits.capacity) && limits.capacity >= 1)) {
      throw new RangeError('capacity must be a whole number from 1');
    }
    this.limits = { ...limits };
    for (const code of CATEGORY_CODES) this.trim(code);
  }

  /** Records each store let go or never kept because it was full, keyed by answer code. */
  lostCounts(): Record<CategoryCode, number> {
    return Object.fromEntries(CATEGORY_CODES.map((c) => [c, this.lost.get(c) ?? 0])) as Record<
      CategoryCode,
      number
    >;
  }

  /** Cuts a store above capacity down to it, as the band would have when its records came. */
  private trim(code: CategoryCode): void {
    const { capacity, whenFull } = this.limits;
    const list = this.records[code] as unknown[];
    if (capacity === null || list.length <= capacity) return;
    const over = list.length - capacity;
    this.lost.set(code, (this.lost.get(code) ?? 0) + over);
    if (whenFull === 'stopRecording') {
      list.splice(capacity);
      return;
    }
    list.splice(0, over);
    // The read position stays on the record it pointed at.
    const cursor = this.cursors.get(code);
    if (cursor !== undefined) cursor.at = Math.max(0, cursor.at - over);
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
    for (const code of CATEGORY_CODES) this.trim(code);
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

  /**
   * Adds a record behind the store's others; `offset` as `instantOf` reads it (default: now's). A
   * full store that stops recording does not keep it.
   */
  append<C extends CategoryCode>(code: C, record: StoreRecords[C][number], offset?: number): void {
    const { capacity, whenFull } = this.limits;
    const list = this.records[code] as StoreRecords[C][number][];
    if (capacity !== null && list.length >= capacity && whenFull === 'stopRecording') {
      this.lost.set(code, (this.lost.get(code) ?? 0) + 1);
      return;
    }
    this.offsets.set(record, offset ?? this.stampOffset);
    list.push(record);
    this.trim(code);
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
