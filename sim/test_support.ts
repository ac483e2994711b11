// Shared pieces of the simulator's tests.

import { vi } from 'vitest';
import type { CentralLinkState } from '../src/platform/ble_central.ts';
import { frame16 } from './frame_codec.ts';
import { BAND_NOTIFY_CHARACTERISTIC, BAND_SERVICE } from './gatt.ts';
import { SimBand, type SimBandOptions } from './sim_band.ts';
import { DEFAULT_CENTRAL_TIMING, type SimCentral, type SimLink } from './sim_central.ts';

export const MAC = 'C1:2A:33:44:55:66';
/**
 * Months count from 0, so 11 is December, and the parts are read as local time.
 */
export const NOW = new Date(2026, 11, 16, 10, 0, 0);

export function makeBand(options: Partial<SimBandOptions> = {}): SimBand {
  // The options come last, so they can replace even the MAC, IMEI and name.
  return new SimBand({ mac: MAC, imei: '862761040123456', name: 'TK2301-3456', ...options });
}

/** A band with three days of history up to NOW. */
export function bandWithHistory(options: Partial<SimBandOptions> = {}, seed = 7): SimBand {
  const band = makeBand(options);
  // A fixed `now` keeps the history from depending on the clock.
  band.generateHistory({ days: 3, seed, now: NOW });
  return band;
}

/** A command frame: code, parameter bytes, check byte. */
export const command = (code: number, ...params: number[]) => frame16(code, params);

export interface OpenLink {
  link: SimLink;
  states: CentralLinkState[];
  /** Every notified frame, as plain arrays. */
  frames: number[][];
}

/** Connects (fake timers) and enables notifications. */
export async function openLink(central: SimCentral, id = MAC): Promise<OpenLink> {
  const link = await central.connectAddress(id, false);
  if (!link) throw new Error('no link');
  const states: CentralLinkState[] = [];
  const frames: number[][] = [];
  // Listens before time advances, so the first states are recorded too. Both arrays keep growing
  // after openLink returns.
  link.linkStates.listen((s) => states.push(s));
  link.notifications.listen((n) => {
    if (n.kind === 'notify' && n.bytes) frames.push([...n.bytes]);
  });
  // The attempt starts on a 0 ms timer and tries the band 400 ms later, just within this step. A
  // central with a longer connectMs would still be connecting, and enableNotify would throw.
  await vi.advanceTimersByTimeAsync(DEFAULT_CENTRAL_TIMING.connectMs);
  // Not awaited yet: the promise settles on a fake timer that fires only in the next step.
  const notify = link.enableNotify(BAND_SERVICE, BAND_NOTIFY_CHARACTERISTIC);
  await vi.advanceTimersByTimeAsync(DEFAULT_CENTRAL_TIMING.notifyMs);
  if (!(await notify)) throw new Error('notifications not enabled');
  return { link, states, frames };
}
