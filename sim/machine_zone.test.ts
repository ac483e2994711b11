// The simulator as its own process on a machine whose zone is UTC, reached by a phone in
// Asia/Shanghai (8 hours ahead, no daylight saving): once the phone has set the band's clock,
// the band's history lies in the phone's wall-clock time, its newest records just before now:
// the band's wall clock reads the phone's time, and what it measured keeps its true instants.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WsCentral } from '../src/platform/sim_link/ws_central.ts';
import type { BleLink, EventStream } from '../src/platform/ble_central.ts';
import { frame16 } from './frame_codec.ts';
import { dateTimeBytes } from './frame_codec.ts';
import { BAND_NOTIFY_CHARACTERISTIC, BAND_SERVICE } from './gatt.ts';

const MAC = 'C1:2A:33:44:55:66';
const HOUR = 3_600_000;
let child: ChildProcess | undefined;
let urls = { http: '', ws: '' };

beforeAll(async () => {
  const proc = spawn(process.execPath, [fileURLToPath(new URL('./main.ts', import.meta.url))], {
    env: { ...process.env, TZ: 'UTC', TOVIKA_SIM_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = proc;
  urls = await new Promise((resolve, reject) => {
    let seen = '';
    proc.stdout.setEncoding('utf8');
    const onData = (chunk: string) => {
      seen += chunk;
      const m = /simulator: (http:\/\/\S+) \(app central: (ws:\/\/\S+)\)/.exec(seen);
      if (!m) return;
      proc.stdout.off('data', onData);
      proc.stdout.resume();
      resolve({ http: m[1], ws: m[2] });
    };
    proc.stdout.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`simulator exited (${code})`)));
  });
});

afterAll(async () => {
  const proc = child;
  if (!proc || proc.exitCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
});

function first<T>(stream: EventStream<T>, accept: (e: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((e) => {
      if (!accept(e)) return;
      stop();
      resolve(e);
    });
  });
}

/** The newest heart-rate instant the band holds. */
async function newestHeartRate(): Promise<number> {
  const res = await fetch(`${urls.http}/bands/${encodeURIComponent(MAC)}/measured`);
  const measured = (await res.json()) as { HEART_RATE: { ts: string }[] };
  return Math.max(...measured.HEART_RATE.map((m) => Date.parse(m.ts)));
}

it('moves the band history to the clock of a phone in another zone once it sets the time', async () => {
  // The band's wall-clock readings, taken as UTC numbers (its machine's zone).
  const machineWall = Date.now();
  expect(await newestHeartRate()).toBeLessThanOrEqual(machineWall);
  const phoneWall = machineWall + 8 * HOUR;
  expect(machineWall - (await newestHeartRate())).toBeLessThan(2 * HOUR);

  const central = new WsCentral(urls.ws);
  try {
    const link = (await central.connectAddress(MAC, false)) as BleLink;
    expect(link).not.toBeNull();
    if (link.state !== 'connected') await first(link.linkStates, (s) => s === 'connected');
    expect(await link.enableNotify(BAND_SERVICE, BAND_NOTIFY_CHARACTERISTIC)).toBe(true);
    // The phone's local wall clock, as its set-time frame carries it.
    const w = new Date(phoneWall);
    const local = new Date(
      w.getUTCFullYear(),
      w.getUTCMonth(),
      w.getUTCDate(),
      w.getUTCHours(),
      w.getUTCMinutes(),
      w.getUTCSeconds(),
    );
    const answer = first(link.notifications, (n) => n.kind === 'notify');
    await link.writeFrame(frame16(0x01, dateTimeBytes(local)));
    expect((await answer).bytes?.[0]).toBe(0x01);
  } finally {
    central.close();
  }
  const newest = await newestHeartRate();
  expect(newest).toBeLessThanOrEqual(Date.now());
  expect(machineWall - newest).toBeLessThan(2 * HOUR);
  const info = (await (await fetch(`${urls.http}/bands/${encodeURIComponent(MAC)}`)).json()) as {
    wallClock: string;
  };
  const wall = Date.parse(info.wallClock.replace(' ', 'T') + 'Z');
  expect(Math.abs(wall - phoneWall)).toBeLessThan(60_000);
});
