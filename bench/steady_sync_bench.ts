// How long a steady-state sync holds the band's radio: the band holds 15 minutes of new history
// (what it measures between two syncs at the default schedule), the app syncs it, and the time
// the link is busy is split into the history categories and the live temperature snapshot. The
// foreground keeps the link and only drains; the background connects, drains and lets go.
// The simulated band's skin reading warms up from a low start on every stream start unless told
// otherwise; the last figures are those of a band that measures the skin all along while worn,
// whose stream says the wearer's temperature from its first frame.
import { SimCentral } from '../sim/sim_central.ts';
import { _drainInBackground } from '../src/background/bg_worker.ts';
import { BandManager } from '../src/band/band_manager.ts';
import { BandSync } from '../src/band/band_sync.ts';
import { boundPhone, MAC } from './bound_phone.ts';
import { setPhoneClock } from './phone_clock.ts';
import { checkOf } from '../src/platform/ble_central.ts';

const RUNS = 5;
const SNAPSHOT = '体温快照:实时采样中…';
const quiet = () => {};

const { platform, service, config, api, band, manager } = await boundPhone();
band.setMeasuring({ running: false });

/**
 * Lets the connected band measure 15 band minutes (at 900x: one real second), then stops it; the
 * phone's clock moves on with the band's, as 15 real minutes would move it.
 */
async function fifteenMinutes(): Promise<void> {
  band.setMeasuring({ running: true, speed: 900 });
  setPhoneClock(band.clock(), 900);
  await new Promise((r) => setTimeout(r, 1000));
  band.setMeasuring({ running: false, speed: 1 });
  setPhoneClock(band.clock());
}

/** The time of each progress phase of the drain, in ms. */
function watchPhases(m: BandManager): { phases: Map<string, number>; stop: () => void } {
  const phases = new Map<string, number>();
  let current: string | null = null;
  let since = 0;
  const stop = m.drainProgress.listen((text) => {
    const now = performance.now();
    if (current !== null) phases.set(current, (phases.get(current) ?? 0) + now - since);
    current = text;
    since = now;
  });
  return { phases, stop };
}

const sync = () => new BandSync(config, api, manager, platform).run();
await sync(); // the whole backlog first
await manager.writesDrained(5000);

/** Foreground syncs of 15 minutes of new history each. */
async function foreground(): Promise<{ total: number; snapshot: number; records: number }[]> {
  const runs: { total: number; snapshot: number; records: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    await fifteenMinutes();
    const { phases, stop } = watchPhases(manager);
    const started = performance.now();
    const outcome = await sync();
    const total = performance.now() - started;
    stop();
    runs.push({ total, snapshot: phases.get(SNAPSHOT) ?? 0, records: outcome.count });
    await manager.writesDrained(5000);
  }
  return runs;
}

/** Background runs: each connects, drains what 15 minutes brought and lets go. */
async function background(): Promise<{ held: number; snapshot: number }[]> {
  const runs: { held: number; snapshot: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The background's own link: connects, drains what 15 minutes brought, lets go.
    const central = new SimCentral([band]);
    const own = new BandManager(central, { frameWorker: () => null, log: quiet });
    await own.scanAndConnect(MAC);
    await fifteenMinutes();
    await own.disconnect();
    const { phases, stop } = watchPhases(own);
    const started = performance.now();
    await _drainInBackground(config, api, MAC, own, quiet, checkOf(central));
    runs.push({ held: performance.now() - started, snapshot: phases.get(SNAPSHOT) ?? 0 });
    stop();
  }
  return runs;
}

const fg = await foreground();
// A band that stops its real-time stream when asked for a page: the app asks for it again.
band.setFaults({ pageStopsRealTime: true });
const stopping = await foreground();
band.setFaults({ pageStopsRealTime: false });
band.skinReading = 'steady';
const steadyFg = await foreground();
band.skinReading = 'warming';
await manager.disconnect();

const bg = await background();
band.skinReading = 'steady';
const steadyBg = await background();
await service.close();

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const s = (ms: number) => (ms / 1000).toFixed(1);
const fgTotal = mean(fg.map((r) => r.total));
const fgSnap = mean(fg.map((r) => r.snapshot));
const bgHeld = mean(bg.map((r) => r.held));
const bgSnap = mean(bg.map((r) => r.snapshot));
console.log(
  `steady-state sync (15 min of new history, ${mean(fg.map((r) => r.records)).toFixed(0)} records): ` +
    `foreground drain holds the link ${s(fgTotal)} s, of it the temperature snapshot ${s(fgSnap)} s ` +
    `(${((100 * fgSnap) / fgTotal).toFixed(0)} %); a background run holds it ${s(bgHeld)} s ` +
    `(connect to disconnect), of it the snapshot ${s(bgSnap)} s (${((100 * bgSnap) / bgHeld).toFixed(0)} %)`,
);
console.log(
  `steady-state sync with a band whose pages stop its real-time stream: the foreground drain ` +
    `holds the link ${s(mean(stopping.map((r) => r.total)))} s, of it the snapshot ` +
    `${s(mean(stopping.map((r) => r.snapshot)))} s`,
);
console.log(
  `steady-state sync with a band whose stream says the skin temperature from its first frame: ` +
    `the foreground drain holds the link ${s(mean(steadyFg.map((r) => r.total)))} s, of it the ` +
    `snapshot ${s(mean(steadyFg.map((r) => r.snapshot)))} s; a background run ` +
    `${s(mean(steadyBg.map((r) => r.held)))} s, of it the snapshot ` +
    `${s(mean(steadyBg.map((r) => r.snapshot)))} s`,
);
