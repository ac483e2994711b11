// Derives every series the data tab draws from a month of records (five types of 5,000 each) in
// month, week and day mode, and prints the time of one month-mode derivation (median of many).
// Fails when it takes 50 ms or more. Also prints the time to read one vitals page of 500 records
// (about 47 KB) as the API client reads it, against the reader that keeps every number's text.
import { decodeVitalsPage } from '../src/net/answers.ts';
import { deriveSeries } from '../src/logic/data_series.ts';
import { RangeMode, rangeOf } from '../src/logic/date_range.ts';
import { parseJson, prepareJsonReader } from '../src/util/json_numbers.ts';
import { monthOfRecords } from './month_data.ts';

const TARGET_MS = 50;
const RUNS = 30;

const anchor = new Date(2026, 2, 15, 12);
const month = rangeOf(RangeMode.month, anchor);
const data = monthOfRecords(month.start, 31);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeOf(mode: RangeMode): { median: number; max: number } {
  const period = { mode, ...rangeOf(mode, anchor) };
  for (let i = 0; i < 5; i++) deriveSeries(data, period); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const s = deriveSeries(data, period);
    times.push(performance.now() - t0);
    if (mode === RangeMode.month && s.hr.length !== 31) throw new Error('unexpected candles');
  }
  return { median: median(times), max: Math.max(...times) };
}

const results = [RangeMode.month, RangeMode.week, RangeMode.day].map((mode) => ({
  mode,
  ...timeOf(mode),
}));
for (const r of results) {
  console.log(
    `data series, ${r.mode} mode, 5 x 5000 records: median ${r.median.toFixed(2)} ms, max ${r.max.toFixed(2)} ms`,
  );
}
const monthTime = results[0].median;
console.log(
  `data series target: < ${TARGET_MS} ms for a month -> ${monthTime < TARGET_MS ? 'met' : 'MISSED'}`,
);
if (monthTime >= TARGET_MS) process.exitCode = 1;

// ---- reading one vitals page -------------------------------------------------------------------

await prepareJsonReader(true);
// As the service lists them: with their source.
const page = JSON.stringify({
  records: data.HEART_RATE.slice(0, 500).map((r) => ({ ...r, source: 'BAND_2301' })),
});

function perPage(read: (text: string) => unknown): number {
  for (let i = 0; i < 50; i++) read(page); // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < 15; r++) {
    const t0 = performance.now();
    for (let i = 0; i < 40; i++) read(page);
    rounds.push((performance.now() - t0) / 40);
  }
  return median(rounds);
}

const reads = {
  'JSON.parse alone': (t: string) => JSON.parse(t) as unknown,
  'page as read now (JSON.parse, then decoded)': (t: string) =>
    decodeVitalsPage(JSON.parse(t) as Record<string, unknown>),
  'number texts kept (reviver with source text)': (t: string) => parseJson(t, 'native'),
  'number texts kept (library)': (t: string) => parseJson(t, 'library'),
};
const figures = Object.entries(reads).map(([name, read]) => ({ name, ms: perPage(read) }));
const base = figures[0].ms;
console.log(
  `vitals page read, 500 records (${(page.length / 1024).toFixed(1)} KB), median per page:`,
);
for (const f of figures) {
  console.log(`  ${f.name}: ${f.ms.toFixed(3)} ms (${(f.ms / base).toFixed(2)}x JSON.parse)`);
}
