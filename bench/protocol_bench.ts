// Parsing speed of the band's history answers against what the band link can deliver: one
// notification per 7.5 ms connection interval, about 133 frames per second. Parses a realistic
// mix of one million history frames (heart rate, blood oxygen, sleep, daily totals, temperature
// pages, each page closed by its final frame) handed over as lists of integers, as the frame
// worker receives them.

import { BleSDK } from '../src/band_sdk/ble_sdk.ts';

const FRAMES = 1_000_000;
const LINK_CEILING = 1000 / 7.5;
const TARGET_RATIO = 1000;

/** A small seeded generator, so every run parses the same frames. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(2301);
const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
const bcd = (n: number) => Math.floor(n / 10) * 16 + (n % 10);
const le = (v: number, n: number) =>
  Array.from({ length: n }, (_, k) => Math.floor(v / 256 ** k) % 256);
const stamp = () => [0x26, bcd(int(1, 12)), bcd(int(1, 28)), bcd(int(0, 23)), bcd(int(0, 59)), 0];

function record(size: number, code: number, index: number, body: number[]): number[] {
  const bytes = [code, index & 0xff, 0, ...stamp(), ...body];
  while (bytes.length < size) bytes.push(0);
  return bytes;
}

type Page = { weight: number; full: () => number[]; last: () => number[] };

const repeat = (n: number, make: (i: number) => number[]) =>
  Array.from({ length: n }, (_, i) => make(i)).flat();

const pages: Page[] = [
  {
    // static heart rate: ten 10-byte records a frame
    weight: 30,
    full: () => repeat(10, (i) => record(10, 0x55, i, [int(55, 110)])),
    last: () => [...record(10, 0x55, 0, [int(55, 110)]), 0x55, 0xff],
  },
  {
    // dynamic heart rate: four 24-byte records of 15 values
    weight: 10,
    full: () =>
      repeat(4, (i) =>
        record(
          24,
          0x54,
          i,
          Array.from({ length: 15 }, () => int(0, 120)),
        ),
      ),
    last: () => [0x54, 0xff],
  },
  {
    // blood oxygen: ten 10-byte records
    weight: 20,
    full: () => repeat(10, (i) => record(10, 0x66, i, [int(90, 100)])),
    last: () => [0x66, 0xff],
  },
  {
    // sleep: one-minute frames of 120 codes, or three 34-byte records of 24 codes
    weight: 15,
    full: () =>
      next() < 0.5
        ? record(130, 0x53, 0, [120, ...Array.from({ length: 120 }, () => int(1, 4))])
        : repeat(3, (i) =>
            record(34, 0x53, i, [24, ...Array.from({ length: 24 }, () => int(1, 4))]),
          ),
    last: () => [...record(34, 0x53, 0, [12, ...Array.from({ length: 12 }, () => 2)]), 0x53, 0xff],
  },
  {
    // daily totals: two 26-byte records
    weight: 5,
    full: () =>
      repeat(2, (i) => {
        const body = [...le(int(0, 20000), 4), ...le(int(0, 90), 4), ...le(int(0, 1e6), 4)];
        const bytes = [0x51, i, 0x26, bcd(int(1, 12)), bcd(int(1, 28)), ...body];
        return [...bytes, ...le(int(0, 1e5), 4), 100, ...le(int(0, 5400), 4)];
      }),
    last: () => [0x51, 0xff],
  },
  {
    // temperature: nine 11-byte records
    weight: 20,
    full: () => repeat(9, (i) => record(11, 0x62, i, le(int(355, 375), 2))),
    last: () => [...record(11, 0x62, 0, le(int(355, 375), 2)), 0x62, 0xff],
  },
];

/** A pool of frames in the category mix; every 20th frame of a category closes its page. */
function framePool(size: number): number[][] {
  const total = pages.reduce((sum, page) => sum + page.weight, 0);
  const pool: number[][] = [];
  while (pool.length < size) {
    let pick = next() * total;
    const page = pages.find((p) => (pick -= p.weight) < 0) ?? pages[0];
    pool.push(pool.length % 20 === 19 ? page.last() : page.full());
  }
  return pool;
}

function parseAll(pool: number[][], count: number): number {
  let records = 0;
  for (let i = 0; i < count; i++) {
    const result = BleSDK.DataParsingWithData(pool[i % pool.length]);
    records += (result.dicData as unknown[]).length;
  }
  return records;
}

const pool = framePool(4096);
parseAll(pool, 100_000);
const start = performance.now();
const records = parseAll(pool, FRAMES);
const seconds = (performance.now() - start) / 1000;

const perSecond = FRAMES / seconds;
const ratio = perSecond / LINK_CEILING;
const met = ratio >= TARGET_RATIO;
const grouped = (n: number) => Math.round(n).toLocaleString('en-US');
console.log(
  `protocol: ${grouped(FRAMES)} history frames (${grouped(records)} records) in ` +
    `${(seconds * 1000).toFixed(0)} ms: ${grouped(perSecond)} frames/s, ` +
    `${grouped(ratio)}x the link ceiling of ${LINK_CEILING.toFixed(0)} frames/s ` +
    `(target ${grouped(TARGET_RATIO)}x: ${met ? 'met' : 'NOT met'})`,
);
if (!met) process.exitCode = 1;
