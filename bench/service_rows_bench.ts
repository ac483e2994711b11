// The stand-in service's reads as its database fills: the overview's queries (latest heartbeat,
// the latest record of each type, when data last arrived) and a day's vitals page, timed over a
// database of 100,000 and of 1,000,000 records of one elder, with each read query's plan. A read
// that visits every record of the elder (a plan that scans the table, or the elder's whole key
// range without a bound) grows with the rows; the goal is the 1M figure within 2x the 100k one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../service/db.ts';
import { reportFigure } from './figures.ts';

const ELDER = 'e-1001';
const TYPES = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'BLOOD_PRESSURE', 'STEPS', 'SLEEP_SESSION'];
const START_MS = Date.UTC(2024, 0, 1);
const MINUTE_MS = 60_000;
const READS = 300;
const TARGET_RATIO = 2;

const dir = mkdtempSync(join(tmpdir(), 'tovika-rows-'));
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));

/** A store of `rows` records of one elder, most of them heart rate, received in batches. */
function filledStore(rows: number): Store {
  const store = new Store(join(dir, `rows-${rows}.sqlite`));
  store.insertElderIfMissing(ELDER, '王秀英');
  const db = store.database;
  const insert = db.prepare(
    `INSERT INTO vitals (elder_id, type, ts_us, ts, value, source, received_at)
     VALUES (?, ?, ?, ?, ?, 'BAND_2301', ?)`,
  );
  db.exec('BEGIN');
  for (let i = 0; i < rows; i++) {
    const type = i % 10 < 5 ? 'HEART_RATE' : TYPES[i % TYPES.length];
    const ms = START_MS + i * MINUTE_MS;
    const received = new Date(START_MS + Math.floor(i / 1000) * 15 * MINUTE_MS).toISOString();
    insert.run(ELDER, type, ms * 1000, new Date(ms).toISOString(), String(60 + (i % 40)), received);
  }
  db.exec('COMMIT');
  store.insertHeartbeat({
    elderId: ELDER,
    deviceId: 'bench-rows',
    agentVersion: '1.0.0',
    batteryPct: 80,
    extra: '{}',
    receivedAt: new Date().toISOString(),
  });
  return store;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Median time of `read` in ms. */
function timed(read: () => unknown): number {
  for (let i = 0; i < 20; i++) read();
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    read();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const overview = (store: Store) => () => {
  store.latestHeartbeat(ELDER);
  for (const type of TYPES) store.latestVital(ELDER, type);
  store.lastVitalReceivedAt(ELDER);
};

const dayPage = (store: Store, rows: number) => () => {
  const endUs = (START_MS + rows * MINUTE_MS) * 1000;
  store.vitalItems(ELDER, 'HEART_RATE', endUs - 86_400_000_000, endUs, 500);
};

/** The plans of the reads, one line each; a full scan of the vitals table is marked. */
function plans(store: Store): { text: string; scans: number } {
  const queries: [string, string][] = [
    ['last arrival', 'SELECT MAX(received_at) FROM vitals WHERE elder_id = ?'],
    [
      'latest of a type',
      'SELECT type FROM vitals WHERE elder_id = ? AND type = ? ORDER BY ts_us DESC LIMIT 1',
    ],
    [
      'vitals page',
      'SELECT ts FROM vitals WHERE elder_id = ? AND type = ? AND ts_us >= ? AND ts_us <= ? ORDER BY ts_us DESC LIMIT ?',
    ],
    ['latest heartbeat', 'SELECT * FROM heartbeats WHERE elder_id = ? ORDER BY id DESC LIMIT 1'],
  ];
  let scans = 0;
  const lines = queries.map(([name, sql]) => {
    const rows = store.database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(
      ...sql
        .split('?')
        .slice(1)
        .map(() => null),
    ) as { detail: string }[];
    const detail = rows.map((r) => r.detail).join('; ');
    // A whole table, or an elder's whole key range found by the elder alone.
    const grows =
      /\bSCAN (vitals|heartbeats)\b/.test(detail) ||
      /SEARCH vitals USING (COVERING )?INDEX sqlite_autoindex_vitals_1 \(elder_id=\?\)$/.test(
        detail,
      );
    if (grows) scans++;
    return `  ${name.padEnd(18)} ${detail}${grows ? '  <- grows with the rows' : ''}`;
  });
  return { text: lines.join('\n'), scans };
}

const figures: { rows: number; overview: number; page: number }[] = [];
let scans = 0;
for (const rows of [100_000, 1_000_000]) {
  const store = filledStore(rows);
  figures.push({ rows, overview: timed(overview(store)), page: timed(dayPage(store, rows)) });
  if (rows === 1_000_000) {
    const p = plans(store);
    scans = p.scans;
    console.log(`query plans at ${rows.toLocaleString('en')} records:\n${p.text}`);
  }
  store.close();
}
const [small, large] = figures;
const ratio = large.overview / small.overview;
for (const f of figures) {
  console.log(
    `${f.rows.toLocaleString('en').padStart(9)} records: overview read ${f.overview.toFixed(3)} ms, day page ${f.page.toFixed(3)} ms`,
  );
}
console.log(
  `overview read at 1M / 100k: ${ratio.toFixed(2)}x (goal <= ${TARGET_RATIO}x); day page ${(large.page / small.page).toFixed(2)}x`,
);
reportFigure({
  measure: 'service overview read at 1M records vs at 100k',
  now: `${ratio.toFixed(2)}x (${large.overview.toFixed(3)} ms)`,
  goal: `<= ${TARGET_RATIO}x`,
  baseline: `100k records ${small.overview.toFixed(3)} ms`,
  met: ratio <= TARGET_RATIO,
});
reportFigure({
  measure: 'service reads whose plan visits every record of the elder (1M records)',
  now: String(scans),
  goal: '0',
  met: scans === 0,
});
if (ratio > TARGET_RATIO || scans > 0) {
  console.error(
    scans > 0 ? `${scans} read(s) visit every record` : 'the overview read grows with the rows',
  );
  process.exitCode = 1;
}
