// What every outbox store holds to, as a table of steps over plain data, so that the memory store
// (in Node) and the IndexedDB store (in Chromium) are run over the very same cases.
import type { OutboxEntry, OutboxOwner } from './outbox_store.ts';

/** One call of the store and, where given, what it resolves with. */
export interface StoreStep {
  /**
   * Doubles as the method's name: the memory store's test looks it up on the store and calls it,
   * so it must match a method of `OutboxStore` letter for letter.
   */
  readonly op: 'put' | 'get' | 'oldest' | 'remove' | 'summary' | 'owners';
  /**
   * Spread into the call, so a method taking one list needs it wrapped twice: `[[]]` hands over an
   * empty list, `[]` hands over nothing.
   */
  readonly args: readonly unknown[];
  /**
   * Left out for `put` and `remove`, whose effect shows in the reads that follow them.
   */
  readonly expect?: unknown;
}

export interface StoreCase {
  readonly name: string;
  /**
   * Run in order on one store, so an expectation rests on every write and removal before it in the
   * case.
   */
  readonly steps: readonly StoreStep[];
}

/**
 * This one sorts before the other, as ':' comes before 's' after the common "http"; the expected
 * order of `owners` depends on that.
 */
const A = 'http://127.0.0.1:8787';
const B = 'https://other.example:8443';
const owner = (server: string, elderId: string): OutboxOwner => ({ server, elderId });

/** A heart rate of `elderId` at `server`, at `minute`, read at `readAtMs`. */
export function storeEntry(
  server: string,
  elderId: string,
  minute: number,
  readAtMs = 1_000,
): OutboxEntry {
  // Minute 10 is 600,000 ms. The key holds the minute but not `readAtMs`, so the same reading read
  // at another time still has the same key.
  const tsMs = minute * 60_000;
  return {
    key: `${server}|${elderId}|HEART_RATE|${minute}`,
    server,
    elderId,
    type: 'HEART_RATE',
    tsMs,
    record: { type: 'HEART_RATE', ts: new Date(tsMs).toISOString(), value: { bpm: 70 } },
    readAtMs,
    source: 'heartRate',
  };
}

/**
 * Callers map with `(m) => a1(m)` and not with `a1` itself, as `map` would pass the index as
 * `readAtMs`. Both helpers use one elder id, so their entries differ in the server alone.
 */
const a1 = (minute: number, readAtMs?: number) => storeEntry(A, 'e-1', minute, readAtMs);
const b1 = (minute: number, readAtMs?: number) => storeEntry(B, 'e-1', minute, readAtMs);

/**
 * The instant and the time of reading are kept apart: with `a1(30, 5_000)` and `a1(10, 2_000)`
 * held, `oldest` gives minute 10 first by `tsMs`, while `summary` gives 2,000, the smallest
 * `readAtMs`. Over both servers it is the smaller of 2,000 and 7,000.
 */
export const STORE_CASES: readonly StoreCase[] = [
  {
    name: "an owner's entries come out oldest first, a limited number at a time",
    steps: [
      { op: 'put', args: [[50, 5, 40, 15, 30, 25, 10, 45, 35, 20].map((m) => a1(m))] },
      { op: 'oldest', args: [owner(A, 'e-1'), 4], expect: [5, 10, 15, 20].map((m) => a1(m)) },
      { op: 'remove', args: [[5, 10, 15, 20].map((m) => a1(m).key)] },
      { op: 'oldest', args: [owner(A, 'e-1'), 4], expect: [25, 30, 35, 40].map((m) => a1(m)) },
    ],
  },
  {
    name: 'the same elder id at another server is another owner: handed out, counted apart',
    steps: [
      { op: 'put', args: [[a1(30, 5_000), a1(10, 2_000), b1(20, 9_000), b1(10, 7_000)]] },
      { op: 'oldest', args: [owner(A, 'e-1'), 10], expect: [a1(10, 2_000), a1(30, 5_000)] },
      { op: 'oldest', args: [owner(B, 'e-1'), 10], expect: [b1(10, 7_000), b1(20, 9_000)] },
      { op: 'summary', args: [owner(A, 'e-1')], expect: { count: 2, oldestReadAtMs: 2_000 } },
      { op: 'summary', args: [owner(B, 'e-1')], expect: { count: 2, oldestReadAtMs: 7_000 } },
      { op: 'summary', args: [], expect: { count: 4, oldestReadAtMs: 2_000 } },
      { op: 'owners', args: [], expect: [owner(A, 'e-1'), owner(B, 'e-1')] },
    ],
  },
  {
    name: 'owners are listed by server, then elder; an owner with nothing left is gone',
    steps: [
      {
        op: 'put',
        args: [[storeEntry(B, 'e-0', 1), storeEntry(A, 'e-2', 1), a1(3), storeEntry(A, 'e-2', 2)]],
      },
      {
        op: 'owners',
        args: [],
        expect: [owner(A, 'e-1'), owner(A, 'e-2'), owner(B, 'e-0')],
      },
      { op: 'remove', args: [[a1(3).key, 'not-held']] },
      { op: 'owners', args: [], expect: [owner(A, 'e-2'), owner(B, 'e-0')] },
      { op: 'oldest', args: [owner(A, 'e-1'), 10], expect: [] },
      { op: 'summary', args: [owner(A, 'e-1')], expect: { count: 0, oldestReadAtMs: null } },
    ],
  },
  {
    name: 'an entry written again under its key is held once, the later write standing',
    steps: [
      { op: 'put', args: [[a1(10, 2_000), b1(10, 3_000)]] },
      { op: 'put', args: [[{ ...a1(10, 2_000), record: { type: 'HEART_RATE', bpm: 71 } }]] },
      {
        op: 'get',
        args: [[a1(10).key, b1(10).key, 'not-held']],
        expect: [{ ...a1(10, 2_000), record: { type: 'HEART_RATE', bpm: 71 } }, b1(10, 3_000)],
      },
      { op: 'summary', args: [], expect: { count: 2, oldestReadAtMs: 2_000 } },
    ],
  },
  {
    name: 'an empty store',
    steps: [
      { op: 'summary', args: [], expect: { count: 0, oldestReadAtMs: null } },
      { op: 'owners', args: [], expect: [] },
      { op: 'get', args: [[]], expect: [] },
      { op: 'put', args: [[]] },
      { op: 'remove', args: [[]] },
      { op: 'oldest', args: [owner(A, ''), 5], expect: [] },
    ],
  },
];
