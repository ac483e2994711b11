// Load on the stand-in service, run as its own process over a database file: ingest throughput
// with batches of 1,000 records from 1, 4 and 16 clients at once, held against a plain node:sqlite
// loop writing the same bodies beside it (plain_inserts.ts), turn about in the same run, and the
// time of a vitals read (one day of heart rate out of 100,000 stored records) alone and while 4
// clients ingest; then
// how long an unrelated read waits while the heaviest requests a client can send are handled, and
// what a failed login costs for a known phone and for an unknown one; then attacks by clients that
// keep within the rules one request at a time (service_attacks.ts), and SIGTERM under load.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { startService } from '../service/server.ts';
import { type Figure, reportFigure } from './figures.ts';
import { PlainInserts } from './plain_inserts.ts';
import { runAttacks, timeSigterm } from './service_attacks.ts';
import { startServiceProcess } from './service_process.ts';

const BATCH = 1000;
const STORED = 100_000;
const BATCHES_PER_RUN = 160;
// Ingest against the plain loop: rounds of this many batches at each client count, the two
// writing the same bodies one after the other, which of them first turning about.
const ROUNDS = 5;
const BATCHES_PER_ROUND = 100;
const CLIENT_COUNTS = [1, 4, 16];
const TARGET_PLAIN_RATIO = 0.8;
const READS = 400;
const DEVICE = 'bench-load-device';
const ELDER = 'e-1001';
// A record a minute from here: the run writes under two million, so every one lies in the past
// (one more than 48 h ahead would be refused, and a refused record costs no insert).
const START_MS = Date.UTC(2020, 0, 1);
const MINUTE_MS = 60_000;
// Targets: what the service did before its request bounds were added.
const TARGET_BATCHES_PER_S = 46;
const TARGET_READ_ALONE_P50_MS = 2.8;
const TARGET_READ_LOADED_P50_MS = 79;
// No request may hold up others for more than this.
const TARGET_LONGEST_WAIT_MS = 300;
// A failed login of an unknown phone costs between these shares of a known phone's.
const LOGIN_RATIO_RANGE = [0.8, 1.25];
const LOGINS = 40;
// SIGTERM under load ends the service within this long.
const TARGET_SIGTERM_MS = 5000;

const dir = mkdtempSync(join(tmpdir(), 'tovika-load-'));
const PORT = Number(process.env.BENCH_SERVICE_PORT ?? 26887);
const { child, base, exited } = await startServiceProcess(PORT, dir);
const plain = new PlainInserts(join(dir, 'plain.sqlite'), ELDER);

async function post(path: string, body: string): Promise<number> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  await res.arrayBuffer();
  return res.status;
}

const hrRecord = (ts: string, bpm = 70) => ({
  type: 'HEART_RATE',
  ts,
  value: { bpm },
  source: 'BAND_2301',
});

// Every batch holds new instants, so every record is an insert.
let nextMinute = 0;
function batchBody(): string {
  const records = [];
  for (let i = 0; i < BATCH; i++) {
    const ts = new Date(START_MS + nextMinute++ * MINUTE_MS).toISOString();
    records.push({ type: 'HEART_RATE', ts, value: { bpm: 60 + (i % 40) }, source: 'BAND_2301' });
  }
  return JSON.stringify({ deviceId: DEVICE, records });
}

/** Posts one batch; every record of it must be stored. */
async function ingest(body: string): Promise<void> {
  const res = await fetch(base + '/api/v1/ingest/vitals', {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  });
  const answer = (await res.json()) as { accepted?: unknown };
  if (res.status !== 200 || answer.accepted !== BATCH) {
    throw new Error(`ingest answered ${res.status} ${JSON.stringify(answer).slice(0, 200)}`);
  }
}

/** Sends the bodies from `clients` senders at once; gives batches per second. */
async function ingestRun(clients: number, bodies: string[]): Promise<number> {
  const queue = [...bodies];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (let body = queue.shift(); body !== undefined; body = queue.shift()) await ingest(body);
    }),
  );
  return bodies.length / ((performance.now() - started) / 1000);
}

// One day in the middle of the stored records, as the data screen asks for it.
const dayFrom = new Date(START_MS + 30 * 24 * 60 * MINUTE_MS).toISOString();
const dayTo = new Date(START_MS + 31 * 24 * 60 * MINUTE_MS - 1).toISOString();
const readPath =
  `/api/v1/elders/${ELDER}/vitals?` +
  new URLSearchParams({ type: 'HEART_RATE', limit: '500', from: dayFrom, to: dayTo }).toString();

// Reads go over one kept-alive connection of node:http, whose own overhead is small.
const readAgent = new Agent({ keepAlive: true, maxSockets: 1 });

function getText(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(base + path, { agent: readAgent, headers: { 'X-Device-Id': DEVICE } });
    req.once('error', reject);
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.once('error', reject);
    });
  });
}

/** Time until the whole answer has arrived; checking it is the client's own work, not timed. */
async function readOnce(): Promise<number> {
  const started = performance.now();
  const { status, text } = await getText(readPath);
  const ms = performance.now() - started;
  const body = JSON.parse(text) as { records?: unknown[] };
  if (status !== 200 || body.records?.length !== 500) {
    throw new Error(`read answered ${status} with ${body.records?.length} records`);
  }
  return ms;
}

async function reads(count: number, keepGoing: () => boolean = () => true): Promise<number[]> {
  const times: number[] = [];
  while (times.length < count && keepGoing()) times.push(await readOnce());
  return times;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function readFigures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );

const fmt = (n: number, digits = 1) => n.toFixed(digits);
let missed = false;
/** Prints a figure held against its goal; a missed one fails the bench. */
function held(figure: Figure): void {
  missed ||= !figure.met;
  reportFigure(figure);
}

try {
  const bind = await post(
    '/api/auth/device-bind',
    JSON.stringify({ phone: '13800138000', deviceId: DEVICE, password: 'tovika2026' }),
  );
  if (bind !== 200) throw new Error(`bind answered ${bind}`);

  // The stored records every read looks into, in the plain loop's database too.
  const stored = Array.from({ length: STORED / BATCH }, () => batchBody());
  await ingestRun(4, stored);
  for (const body of stored) plain.write(body);
  // Warm up the read path.
  await reads(50);

  const alone = readFigures(await reads(READS));
  held({
    measure: `vitals read alone, p50 (500 of ${(STORED / 1000).toFixed(0)}k stored)`,
    now: `${fmt(alone.p50, 2)} ms (p99 ${fmt(alone.p99, 2)} ms, ${alone.n} reads)`,
    goal: `<= ${TARGET_READ_ALONE_P50_MS} ms`,
    met: alone.p50 <= TARGET_READ_ALONE_P50_MS,
  });

  let ingesting = true;
  const loadBodies = Array.from({ length: BATCHES_PER_RUN }, () => batchBody());
  const load = ingestRun(4, loadBodies).finally(() => {
    ingesting = false;
  });
  const loadedTimes = await reads(READS, () => ingesting);
  const loadRate = await load;
  for (const body of loadBodies) plain.write(body);
  const loaded = readFigures(loadedTimes);
  held({
    measure: 'vitals read during 4-client ingest, p50',
    now: `${fmt(loaded.p50, 2)} ms (p99 ${fmt(loaded.p99, 2)} ms, ${loaded.n} reads, ${fmt(loadRate)} batches/s)`,
    goal: `<= ${TARGET_READ_LOADED_P50_MS} ms`,
    met: loaded.p50 <= TARGET_READ_LOADED_P50_MS,
  });

  // Ingest and the plain loop, turn about, over the same bodies.
  const runs = new Map(
    CLIENT_COUNTS.map((c) => [
      c,
      { rates: [] as number[], plain: [] as number[], ratios: [] as number[] },
    ]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    for (const clients of CLIENT_COUNTS) {
      const bodies = Array.from({ length: BATCHES_PER_ROUND }, () => batchBody());
      const plainFirst = round % 2 === 0;
      const plainBefore = plainFirst ? plain.rate(bodies) : 0;
      const rate = await ingestRun(clients, bodies);
      const plainRate = plainFirst ? plainBefore : plain.rate(bodies);
      const run = runs.get(clients)!;
      run.rates.push(rate);
      run.plain.push(plainRate);
      run.ratios.push(rate / plainRate);
    }
  }
  let slowest = Infinity;
  for (const [clients, run] of runs) {
    const rate = median(run.rates);
    const plainRate = median(run.plain);
    const ratio = median(run.ratios);
    slowest = Math.min(slowest, rate);
    held({
      measure: `ingest vs plain node:sqlite inserts, ${clients} client${clients === 1 ? '' : 's'}, batches of ${BATCH}`,
      now: `${ratio.toFixed(2)}x (${fmt(rate)} batches/s, ${Math.round(rate * BATCH).toLocaleString('en-US')} records/s)`,
      goal: `>= ${TARGET_PLAIN_RATIO}x`,
      baseline: `plain loop ${fmt(plainRate)} batches/s`,
      met: ratio >= TARGET_PLAIN_RATIO,
    });
  }
  held({
    measure: 'slowest ingest, batches of 1000',
    now: `${fmt(slowest)} batches/s`,
    goal: `>= ${TARGET_BATCHES_PER_S} batches/s`,
    met: slowest >= TARGET_BATCHES_PER_S,
  });

  // Unrelated reads, one after another, while each heavy request is handled.
  const sleepRecord = (i: number) => ({
    type: 'SLEEP_SESSION',
    ts: new Date(START_MS - (i + 1) * 24 * 60 * MINUTE_MS).toISOString(),
    value: {
      endTs: new Date(START_MS - i * 24 * 60 * MINUTE_MS).toISOString(),
      durationMin: 480,
      deepMin: 120,
      lightMin: 300,
      remMin: 40,
      awakeMin: 20,
      stages: Array.from({ length: 60 }, (_, k) => ({
        s: new Date(START_MS - (i + 1) * 24 * 60 * MINUTE_MS + k * 8 * MINUTE_MS).toISOString(),
        e: new Date(
          START_MS - (i + 1) * 24 * 60 * MINUTE_MS + (k + 1) * 8 * MINUTE_MS,
        ).toISOString(),
        st: ['DEEP', 'LIGHT', 'REM', 'AWAKE'][k % 4],
      })),
    },
    source: 'BAND_2301',
  });
  const heavy: [string, string][] = [
    ['2.6 M invalid items', `{"deviceId":"${DEVICE}","records":[${'0,'.repeat(2_599_999)}0]}`],
    [
      '2.5 M nested lists',
      `{"deviceId":"${DEVICE}","records":${'['.repeat(2_500_000)}${']'.repeat(2_500_000)}}`,
    ],
    [
      '1,000 sleep sessions',
      JSON.stringify({
        deviceId: DEVICE,
        records: Array.from({ length: 1000 }, (_, i) => sleepRecord(i)),
      }),
    ],
  ];
  let longest = 0;
  for (const [name, body] of heavy) {
    let waiting = true;
    const waits: number[] = [];
    const probe = (async () => {
      while (waiting) {
        const started = performance.now();
        await (await fetch(`${base}/dl/version.json`)).arrayBuffer();
        waits.push(performance.now() - started);
      }
    })();
    const started = performance.now();
    const status = await post('/api/v1/ingest/vitals', body);
    const ms = performance.now() - started;
    waiting = false;
    await probe;
    const worst = Math.max(...waits);
    longest = Math.max(longest, worst);
    console.log(
      `service load: ${name} (${(body.length / 1024 / 1024).toFixed(1)} MB) answered ${status} ` +
        `in ${fmt(ms)} ms; an unrelated read waited at most ${fmt(worst)} ms`,
    );
  }
  held({
    measure: 'longest wait of an unrelated read beside the heaviest bodies',
    now: `${fmt(longest)} ms`,
    goal: `<= ${TARGET_LONGEST_WAIT_MS} ms`,
    met: longest <= TARGET_LONGEST_WAIT_MS,
  });

  // Unrelated reads from this client while other clients press the service in the ways one
  // client could shut out the rest: each read on a new connection, as a phone coming in would.
  const probeWhile = async (name: string, press: () => Promise<void>) => {
    const waits: number[] = [];
    let failed = 0;
    let pressing = true;
    const probe = (async () => {
      while (pressing) {
        const started = performance.now();
        try {
          const res = await fetch(`${base}/dl/version.json`, { headers: { connection: 'close' } });
          await res.arrayBuffer();
          if (!res.ok) failed += 1;
        } catch {
          failed += 1;
        }
        waits.push(performance.now() - started);
      }
    })();
    await press();
    pressing = false;
    await probe;
    const f = readFigures(waits);
    const worst = Math.max(...waits);
    held({
      measure: `unrelated reads during ${name}: longest, failed`,
      now: `${fmt(worst)} ms, ${failed} of ${f.n} failed (p50 ${fmt(f.p50)} ms)`,
      goal: `<= ${TARGET_LONGEST_WAIT_MS} ms, none failed`,
      met: failed === 0 && worst <= TARGET_LONGEST_WAIT_MS,
    });
  };
  const rawFrom = (localAddress: string) =>
    new Promise<Socket>((resolve) => {
      const s = connect({ port: PORT, host: '127.0.0.1', localAddress }, () => resolve(s));
      s.on('error', () => resolve(s));
    });

  await probeWhile('1,000 uploads whose bodies never come, from one address', async () => {
    const stalled = await Promise.all(Array.from({ length: 1000 }, () => rawFrom('127.0.0.2')));
    for (const s of stalled) {
      if (!s.destroyed) {
        s.write(
          'POST /api/v1/ingest/vitals HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
        );
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    for (const s of stalled) s.destroy();
  });

  // Valid JSON of 3.5 MB: the service must parse it to find the device.
  const unboundRecord = JSON.stringify(hrRecord('2025-01-01T00:00:00.000Z'));
  const unboundCount = Math.floor((3.5 * 1024 * 1024) / (unboundRecord.length + 1));
  const unbound = `{"deviceId":"not-bound","records":[${Array(unboundCount)
    .fill(unboundRecord)
    .join(',')}]}`;
  await probeWhile('4 clients posting 3.5 MB bodies with no bound device', async () => {
    const until = performance.now() + 3000;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (performance.now() < until) await post('/api/v1/ingest/vitals', unbound);
      }),
    );
  });

  await probeWhile('10 writes while another connection locks the database for 1 s', async () => {
    const other = new DatabaseSync(join(dir, 'service.sqlite'));
    other.exec('BEGIN EXCLUSIVE');
    const writes = Array.from({ length: 10 }, () => post('/api/v1/ingest/vitals', batchBody()));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    other.exec('ROLLBACK');
    other.close();
    const statuses = await Promise.all(writes);
    console.log(`service load: the 10 writes during the lock answered ${statuses.join(' ')}`);
  });

  await runAttacks({ port: PORT, child, device: DEVICE, elder: ELDER });

  // Failed logins: a known phone and an unknown one, each its own service without attempt limits.
  const loginService = await startService({
    port: 0,
    dbPath: ':memory:',
    loginFailuresPerPhone: 1e9,
    loginFailuresPerAddress: 1e9,
  });
  try {
    const failedLogin = async (phone: string) => {
      const started = performance.now();
      const res = await fetch(`${loginService.url}/api/auth/device-bind`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, deviceId: 'bench-login', password: 'not-the-password' }),
      });
      await res.arrayBuffer();
      if (res.status !== 401) throw new Error(`login answered ${res.status}`);
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < LOGINS; i++) {
      known.push(await failedLogin('13800138000'));
      unknown.push(await failedLogin(`1360000${String(i).padStart(4, '0')}`));
    }
    const k = readFigures(known).p50;
    const u = readFigures(unknown).p50;
    const ratio = u / k;
    held({
      measure: 'failed login p50, unknown phone vs known phone',
      now: `${ratio.toFixed(2)}x (${fmt(u)} ms)`,
      goal: `${LOGIN_RATIO_RANGE.join(' to ')}x`,
      baseline: `known phone ${fmt(k)} ms`,
      met: ratio >= LOGIN_RATIO_RANGE[0] && ratio <= LOGIN_RATIO_RANGE[1],
    });
  } finally {
    await loginService.close();
  }
  const sigtermMs = await timeSigterm({ port: PORT, child, device: DEVICE, elder: ELDER });
  held({
    measure: 'SIGTERM with 200 unfinished uploads and 2,000 piled heavy reads: exit',
    now: `${fmt(sigtermMs)} ms`,
    goal: `<= ${TARGET_SIGTERM_MS} ms`,
    met: sigtermMs <= TARGET_SIGTERM_MS,
  });
} finally {
  readAgent.destroy();
  plain.close();
  if (!exited()) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  rmSync(dir, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
