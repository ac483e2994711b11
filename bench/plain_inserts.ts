// What the service's ingest is held against: the same upload bodies written by a plain
// node:sqlite loop, into a database opened by the service's own store (the same schema, indexes
// and pragmas), each body parsed with JSON.parse and its records inserted one by one through one
// prepared statement, one transaction per body. No checks, no HTTP.
import { Store } from '../service/db.ts';

interface PlainRecord {
  type: string;
  ts: string;
  value: unknown;
  source: string;
}

export class PlainInserts {
  private readonly store: Store;
  private readonly elderId: string;
  private readonly insert;

  constructor(path: string, elderId: string) {
    this.store = new Store(path);
    this.store.insertElderIfMissing(elderId, '王秀英');
    this.elderId = elderId;
    this.insert = this.store.database.prepare(
      `INSERT INTO vitals (elder_id, type, ts_us, ts, value, source, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** Writes one body: parse, then every record in one transaction. */
  write(body: string): void {
    const { records } = JSON.parse(body) as { records: PlainRecord[] };
    const receivedAt = new Date().toISOString();
    const db = this.store.database;
    db.exec('BEGIN IMMEDIATE');
    for (const r of records) {
      this.insert.run(
        this.elderId,
        r.type,
        Date.parse(r.ts) * 1000,
        r.ts,
        JSON.stringify(r.value),
        r.source,
        receivedAt,
      );
    }
    db.exec('COMMIT');
  }

  /** Writes the bodies one after another; gives bodies per second. */
  rate(bodies: readonly string[]): number {
    const started = performance.now();
    for (const body of bodies) this.write(body);
    return bodies.length / ((performance.now() - started) / 1000);
  }

  close(): void {
    this.store.close();
  }
}
