// The month view's cost: the data tab's load of a whole month (every type read page by page, merged
// and ordered) and its month series, against the same requests made alone (the same pages fetched
// with the same bound on requests in flight and read with `JSON.parse`, nothing more). Run against
// the stand-in service as a process of its own, with a month of heart rate every 1, 5 and 15
// minutes (5 is the densest the band settings allow; 1 is a band left at its own pace), blood
// oxygen and temperature every 30 minutes, hourly steps and a night's sleep. Medians of
// interleaved rounds; the goal is the month view within 1.3x its reads alone, and every day of
// the month drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InFlight, loadPeriod, MAX_IN_FLIGHT } from '../src/logic/data_load.ts';
import { deriveSeries } from '../src/logic/data_series.ts';
import { RangeMode, rangeOf } from '../src/logic/date_range.ts';
import { ApiClient } from '../src/net/api_client.ts';
import { reportFigure } from './figures.ts';
import { ingest, nightSession, type BenchRecord } from './stored_records.ts';
import { startServiceProcess } from './service_process.ts';

const TARGET_RATIO = 1.3;
const ROUNDS = 15;
const ELDER = 'e-1001';
const DEVICE = 'bench-month-device';
const MINUTE_MS = 60_000;
// One month per heart-rate interval, so that one database holds all three.
const MONTHS: [number, Date][] = [
  [1, new Date(2026, 9, 15, 12)],
  [5, new Date(2026, 10, 15, 12)],
  [15, new Date(2026, 11, 15, 12)],
];

const dir = mkdtempSync(join(tmpdir(), 'tovika-month-'));
process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
const PORT = Number(process.env.BENCH_MONTH_SERVICE_PORT ?? 26897);
const { child, base } = await startServiceProcess(PORT, dir);

// Every request the data tab's load makes, to make them again alone.
const made: { url: string; init: RequestInit | undefined }[] = [];
const recording = (input: RequestInfo | URL, init?: RequestInit) => {
  made.push({ url: String(input), init });
  return fetch(input, init);
};
let recordOn = false;
const api = new ApiClient((input, init) =>
  recordOn ? recording(input, init) : fetch(input, init),
);
await api.deviceBind(base, 'tovika2026', DEVICE, true, '13800138000');
const settings = { serverBaseUrl: base, deviceId: DEVICE };

// ---- a month of records per interval -----------------------------------------------------------

const rec = (type: string, t: number, value: Record<string, unknown>): BenchRecord => ({
  type,
  ts: new Date(t).toISOString(),
  value,
});

function monthRecords(hrMinutes: number, start: Date, end: Date): BenchRecord[] {
  const out: BenchRecord[] = [];
  const s = start.getTime();
  const e = end.getTime();
  for (let t = s, i = 0; t < e; t += hrMinutes * MINUTE_MS, i++)
    out.push(rec('HEART_RATE', t, { bpm: 55 + ((i * 37) % 60) }));
  for (let t = s, i = 0; t < e; t += 30 * MINUTE_MS, i++) {
    out.push(rec('SPO2', t, { pct: 90 + ((i * 7) % 10) }));
    out.push(rec('TEMPERATURE', t + MINUTE_MS, { celsius: 36 + ((i * 13) % 20) / 10 }));
  }
  for (let t = s, i = 0; t < e; t += 60 * MINUTE_MS, i++)
    out.push(rec('STEPS', t, { count: 100 + ((i * 53) % 900) }));
  for (let t = s - 90 * MINUTE_MS; t < e; t += 1440 * MINUTE_MS) out.push(nightSession(t));
  return out;
}

const ranges = MONTHS.map(([minutes, anchor]) => ({
  minutes,
  range: rangeOf(RangeMode.month, anchor),
}));
for (const { minutes, range } of ranges)
  await ingest(base, DEVICE, monthRecords(minutes, range.start, range.end));

// ---- the two timings ---------------------------------------------------------------------------

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The data tab's load and month series; gives the time and the series' heart-rate candles. */
async function monthView(range: { start: Date; end: Date }) {
  const t0 = performance.now();
  const read = await loadPeriod(api, settings, ELDER, range);
  const series = deriveSeries(read.data, { mode: RangeMode.month, ...range });
  return { ms: performance.now() - t0, candles: series.hr.length, cut: read.cut, read };
}

/** The same requests, alone: fetched with the same bound in flight and read with JSON.parse. */
async function readsAlone(requests: typeof made): Promise<number> {
  const gate = new InFlight(MAX_IN_FLIGHT);
  const t0 = performance.now();
  await Promise.all(
    requests.map(({ url, init }) =>
      gate.run(async () => {
        const res = await fetch(url, init);
        JSON.parse(await res.text());
      }),
    ),
  );
  return performance.now() - t0;
}

let missed = false;
for (const { minutes, range } of ranges) {
  const days = Math.round((range.end.getTime() - range.start.getTime()) / 86_400_000);
  // Warm-up, and the requests the load makes.
  recordOn = true;
  made.length = 0;
  const first = await monthView(range);
  recordOn = false;
  const requests = [...made];
  const hrRecords = first.read.data.HEART_RATE?.length ?? 0;
  await readsAlone(requests);
  const views: number[] = [];
  const alone: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Interleaved, each first in turn.
    let v: number;
    let a: number;
    if (r % 2 === 0) {
      v = (await monthView(range)).ms;
      a = await readsAlone(requests);
    } else {
      a = await readsAlone(requests);
      v = (await monthView(range)).ms;
    }
    views.push(v);
    alone.push(a);
    ratios.push(v / a);
  }
  const ratio = median(ratios);
  const whole = first.candles === days && first.cut.length === 0;
  const met = ratio <= TARGET_RATIO && whole;
  if (!met) missed = true;
  console.log(
    `month view, heart rate every ${String(minutes).padStart(2)} min (${hrRecords} records, ` +
      `${requests.length} requests): ${median(views).toFixed(1)} ms, its reads alone ` +
      `${median(alone).toFixed(1)} ms, ${ratio.toFixed(2)}x (goal <= ${TARGET_RATIO}x); ` +
      `${first.candles} of ${days} days drawn${first.cut.length > 0 ? `, cut: ${first.cut.join(' ')}` : ''}` +
      ` -> ${met ? 'met' : 'MISSED'}`,
  );
  reportFigure({
    measure: `month view vs its reads alone, heart rate every ${minutes} min (${hrRecords} records)`,
    now: `${ratio.toFixed(2)}x (${median(views).toFixed(1)} ms)`,
    goal: `<= ${TARGET_RATIO}x`,
    baseline: `reads alone ${median(alone).toFixed(1)} ms`,
    met: ratio <= TARGET_RATIO,
  });
  reportFigure({
    measure: `month view, days drawn, heart rate every ${minutes} min`,
    now: `${first.candles} of ${days}${first.cut.length > 0 ? `, cut: ${first.cut.join(' ')}` : ''}`,
    goal: `all ${days}, none cut`,
    met: whole,
  });
}
if (missed) process.exitCode = 1;
child.kill('SIGTERM');
