// A band link over the in-process simulator, for tests that run on fake timers.
import { vi } from 'vitest';
import { SimBand, type SimBandOptions } from '../../sim/sim_band.ts';
import { SimCentral, type SimCentralTiming } from '../../sim/sim_central.ts';
import { BandManager } from '../band/band_manager.ts';

export const BAND_MAC = 'C1:2A:33:44:55:66';
export const BAND_IMEI = '860123450004567';

export interface Rig {
  band: SimBand;
  central: SimCentral;
  manager: BandManager;
  logs: string[];
  statusTexts: string[];
}

export interface SimBandSpec {
  mac?: string;
  imei?: string;
  rssi?: number;
  framing?: SimBandOptions['framing'];
}

export function simBand({
  mac = BAND_MAC,
  imei = BAND_IMEI,
  rssi = -60,
  framing,
}: SimBandSpec = {}) {
  return new SimBand({ mac, imei, name: `B2301-${imei.slice(-4)}`, rssi, framing });
}

/** One record per frame and one frame per page: many small pages. */
export const SMALL_PAGES: SimBandOptions['framing'] = { recordsPerFrame: 1, framesPerPage: 1 };

/** A manager over a central that sees `bands`; frames are parsed in place. */
export function simRig(
  bands: SimBand[] = [simBand()],
  timing: Partial<SimCentralTiming> = {},
): Rig {
  const central = new SimCentral(bands, { timing });
  const logs: string[] = [];
  const manager = new BandManager(central, { frameWorker: () => null, log: (l) => logs.push(l) });
  const statusTexts: string[] = [];
  manager.statusText.listen((t) => statusTexts.push(t));
  return { band: bands[0], central, manager, logs, statusTexts };
}

/**
 * Fake timers and clock; `setImmediate` stays real, so that real sockets (a live service) make
 * progress while `settle` moves the fake time on.
 */
export function startFakeClock(at = new Date(2026, 4, 3, 9, 0, 0)): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.setSystemTime(at);
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Moves the fake time on in steps of 100 ms until `done` holds (at most two minutes). */
export async function advanceUntil(done: () => boolean): Promise<void> {
  for (let t = 0; !done(); t += 100) {
    if (t > 120_000) throw new Error('never came');
    await vi.advanceTimersByTimeAsync(100);
    await realTurn();
  }
}

/** Runs `work` while advancing fake time in steps until it settles (at most `limitMs`). */
export async function settle<T>(work: Promise<T>, limitMs = 200_000, stepMs = 100): Promise<T> {
  let done = false;
  let value!: T;
  let failure: unknown = null;
  work.then(
    (v) => {
      done = true;
      value = v;
    },
    (e: unknown) => {
      done = true;
      failure = e ?? new Error('rejected');
    },
  );
  for (let t = 0; !done && t < limitMs; t += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await realTurn();
  }
  if (!done) throw new Error(`still running after ${limitMs} ms of fake time`);
  if (failure !== null) throw failure;
  return value;
}
