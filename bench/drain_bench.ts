// Drains a simulated band with real timers and compares the drain time with the protocol's own
// bound: for every page read, the 120 ms pump spacing plus the band's answer time for its frames,
// plus the settling time of the live temperature snapshot. Also prints the longest main-thread
// block during the drain and the largest backlog (days of history at the default intervals and
// page size) that still drains within the 90 s limit. Fails when a target is missed.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { SimBand } from '../sim/sim_band.ts';
import { SimCentral } from '../sim/sim_central.ts';
import { BandManager } from '../src/band/band_manager.ts';
import { DRAIN_LIMIT_MS, _drainReaders } from '../src/band/history_drain.ts';
import { WRITE_SPACING_MS } from '../src/band/write_pump.ts';
import type { FrameWorkerHandle } from '../src/platform/frame_worker_host.ts';
import { nodeFrameWorker } from '../src/testing/node_frame_worker.ts';
import { Outbox } from '../src/band/outbox.ts';
import type { SettleSource } from '../src/band/history_kind.ts';
import type { VitalRecord } from '../src/band/vital_record.ts';
import { MemoryOutboxStore } from '../src/platform/outbox_store.ts';
import { reportFigure } from './figures.ts';

/** Every frame worker started, ended when the figures are out (a live one keeps Node running). */
const workers: FrameWorkerHandle[] = [];
const frameWorker = () => {
  const worker = nodeFrameWorker();
  if (worker !== null) workers.push(worker);
  return worker;
};

const ANSWER_DELAY_MS = 20;
const FRAME_GAP_MS = 15;
const REAL_TIME_PERIOD_MS = 1000;
const HISTORY_CODES = new Set(_drainReaders.map((r) => r.dataType));
const MAC = 'C1:2A:33:44:55:66';

interface DrainRun {
  days: number;
  ms: number;
  boundMs: number;
  records: number;
  pages: number;
  complete: boolean;
  maxBlockMs: number;
}

/**
 * Drains as a sync does (`sync`): each category handed over as it is read, kept on the phone's
 * outbox, checked and deleted on the band; otherwise the read alone.
 */
async function drainOnce(days: number, sync = false): Promise<DrainRun> {
  const band = new SimBand({
    mac: MAC,
    imei: '860123450004567',
    name: 'B2301-4567',
    timing: {
      answerDelayMs: ANSWER_DELAY_MS,
      frameGapMs: FRAME_GAP_MS,
      realTimePeriodMs: REAL_TIME_PERIOD_MS,
    },
  });
  band.setMeasuring({ running: false });
  band.generateHistory({ days, seed: 2301 });
  const logs: string[] = [];
  // Frames are parsed on a worker thread, as the app parses them on its frame worker.
  const manager = new BandManager(new SimCentral([band]), {
    frameWorker,
    log: (l) => logs.push(l),
  });
  await manager._ensureParser();
  if (!(await manager.scanAndConnect(MAC))) throw new Error('the simulated band did not connect');
  await new Promise((r) => setTimeout(r, 1500));

  const pages: number[] = [];
  let frames = 0;
  const stop = manager.frames.listen((f) => {
    if (!HISTORY_CODES.has(String(f['dataType']))) return;
    frames += 1;
    if (f['dataEnd'] === true) {
      pages.push(frames);
      frames = 0;
    }
  });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  const outbox = new Outbox(new MemoryOutboxStore());
  const keep = async (records: readonly VitalRecord[], from: SettleSource) => {
    await outbox.keep({ server: 'http://bench', elderId: 'bench' }, records, new Date(), from);
    return 'stored' as const;
  };
  const drain = await manager.drainHistory(sync ? keep : null);
  const ms = performance.now() - started;
  delay.disable();
  stop();
  await manager.disconnect();

  const snapshotFrames = Number(
    /\((\d+) 帧\)/.exec(logs.find((l) => l.includes('体温快照')) ?? '')?.[1] ?? 0,
  );
  const pageBound = pages.reduce(
    (sum, k) => sum + WRITE_SPACING_MS + ANSWER_DELAY_MS + (k - 1) * FRAME_GAP_MS,
    0,
  );
  const snapshotBound =
    snapshotFrames > 0
      ? WRITE_SPACING_MS + ANSWER_DELAY_MS + (snapshotFrames - 1) * REAL_TIME_PERIOD_MS
      : 0;
  return {
    days,
    ms,
    boundMs: pageBound + snapshotBound,
    records: drain.records.length,
    pages: pages.length,
    complete: drain.complete,
    maxBlockMs: delay.max / 1e6,
  };
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 0 });

const synced = await drainOnce(7, true);
console.log(
  `drain: 7 days as a sync drains them (each category kept on the phone, checked and deleted): ` +
    `${fmt(synced.records)} records in ${fmt(synced.pages)} pages, ${(synced.ms / 1000).toFixed(1)} s, ` +
    `${synced.complete ? 'in one pass' : 'NOT read to its end'}`,
);
reportFigure({
  measure: '7-day backlog drained as a sync drains it (kept on the phone, checked, deleted)',
  now: `${fmt(synced.pages)} pages, ${(synced.ms / 1000).toFixed(1)} s, ${synced.complete ? 'one pass' : 'not read to its end'}`,
  goal: `one pass within ${DRAIN_LIMIT_MS / 1000} s`,
  met: synced.complete && synced.ms < DRAIN_LIMIT_MS,
});
const one = await drainOnce(1);
const week = await drainOnce(7);
const ratio = week.ms / week.boundMs;
console.log(
  `drain: 7 days, ${fmt(week.records)} records in ${fmt(week.pages)} pages: ${fmt(week.ms)} ms, ` +
    `protocol bound ${fmt(week.boundMs)} ms, ratio ${ratio.toFixed(3)} (target at most 1.10: ${ratio <= 1.1 ? 'met' : 'MISSED'})`,
);
const block = Math.max(one.maxBlockMs, week.maxBlockMs);
console.log(
  `drain: longest main-thread block ${block.toFixed(1)} ms (target under 16 ms: ${block < 16 ? 'met' : 'MISSED'})`,
);

// Drain time grows with the backlog; find the largest backlog that still fits the limit and
// confirm it by draining it.
const perDay = (week.ms - one.ms) / 6;
let days = Math.max(1, Math.floor(1 + (DRAIN_LIMIT_MS * 0.97 - one.ms) / perDay));
let largest = await drainOnce(days);
while (!largest.complete && days > 1) {
  days -= 1;
  largest = await drainOnce(days);
}
console.log(
  `drain: largest backlog read to its end within ${DRAIN_LIMIT_MS / 1000} s: ${largest.days} days ` +
    `(${fmt(largest.records)} records, ${fmt(largest.ms)} ms; about ${fmt(perDay)} ms per day of history)`,
);
for (const worker of workers) worker.terminate();
if (ratio > 1.1 || block >= 16 || !largest.complete || !synced.complete) process.exitCode = 1;
