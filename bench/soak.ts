// Weeks of an elder's life on fake time: one phone and one band, the foreground shell's timers and
// the background task's 15-minute runs, the screen shown now and then, and faults drawn at random
// from the band, the service and the phone. Every reading the band takes is kept in a ledger (read
// from its stores before each delete), and at the end the service's records are held against it:
// none lost, none doubled, none of a band the phone was not bound to; every outcome a sync told is
// checked against what its uploads did and what the band held. The same seed gives the same run.
// Releases and bindings go through the device screens' own flows (soak_flows.ts).
//
// Time moves only between timers: an HTTP exchange with the (real, in-process) service is awaited
// on real turns while the fake clock stands still, so the service answers at once in fake time
// unless a fault slows it.

import { MemoryOutboxStore } from '../src/platform/outbox_store.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, vi } from 'vitest';
import { generateHistory } from '../sim/history_generator.ts';
import type { MeasuredByType } from '../sim/measured.ts';
import { factoryMonitoring } from '../sim/monitoring.ts';
import { Rng } from '../sim/rng.ts';
import { wallOfLocal } from '../sim/wall_time.ts';
import { REBOOT_WALL } from '../sim/band_clock.ts';
import { SimBand } from '../sim/sim_band.ts';
import type { StoreCapacity } from '../sim/history_store.ts';
import { _drainReaders } from '../src/band/history_drain.ts';
import { SimCentral } from '../sim/sim_central.ts';
import { startService, type RunningService } from '../service/server.ts';
import { BandManager } from '../src/band/band_manager.ts';
import { BandSync, sendHeartbeat, type SyncOutcome } from '../src/band/band_sync.ts';
import { callbackDispatcher } from '../src/background/bg_worker.ts';
import { endSession } from '../src/ui/session_end.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { ApiClient } from '../src/net/api_client.ts';
import { TriggeredScheduler } from '../src/platform/background_scheduler.ts';
import {
  memoryPlatform,
  MemoryPreferences,
  MemorySecretStore,
  ScriptedLifecycle,
} from '../src/platform/memory/memory.ts';
import type { Platform, PrefValue, Preferences, SecretStore } from '../src/platform/types.ts';
import { eventsBetween, longestClearStretch, mergeSpans } from './soak_delay.ts';
import { HomeShell, syncToast } from '../src/ui/home_shell.ts';
import { DeviceFlows } from './soak_flows.ts';
import { noKeepAlive } from '../src/platform/keep_alive.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const OUR_MAC = 'C1:2A:33:44:55:66';
export const OUR_IMEI = '860123450004567';
const NEIGHBOUR_MAC = 'D4:11:22:33:44:77';
const NEIGHBOUR_IMEI = '860999990007777';
/** The neighbour's band runs 37 s ahead: its readings never share an instant with ours. */
const NEIGHBOUR_CLOCK_MS = 37_000;
const PHONE = '13800138000';
const PASSWORD = 'tovika2026';
const VITALS_PATH = '/api/v1/ingest/vitals';
/** How long a reading should wait at most for the service while the band is in reach and it is up. */
export const DELAY_GOAL_MS = 20 * MINUTE;
/**
 * The longest the shell and the background task may make a reading wait in one go, in reach and
 * with the service up: the goal itself. On screen the shell syncs every 15 minutes, and a return
 * with a fresh report syncs once it turns 15 minutes old; a reading just after the last sync when
 * the screen goes within three minutes of it waits for the next background run, up to a period
 * later; a minute more for the band's own measuring tick and the run itself.
 */
export const DELAY_BOUND_MS = DELAY_GOAL_MS;
/** Where a sync leaves what it read, and its words for a run that read nothing new. */
const DRAIN_STATUS_KEY = 'last_band_drain_status';
const NOTHING_NEW_TEXT = '本轮同步无新数据';
/** Commands whose second byte asks a history store to delete itself. */
const DELETE_MODES = new Set([0x99, 0x63]);
const REAL_TIME_COMMAND = 0x09;
/**
 * Readings the live measuring takes on the whole minute: their time is when they were taken (the
 * hourly feed's walks and manual temperatures fall on other seconds).
 */
const LIVE_TYPES = new Set(['HEART_RATE', 'SPO2', 'TEMPERATURE']);

export interface SoakOptions {
  seed: number;
  days: number;
  /** Faults per day are multiplied by this (1: an ordinary month). */
  intensity?: number;
  /**
   * Releases and bindings through the device screens' flows (on unless false). Off, the run is
   * the one the soak made before those flows, binding by setting the band's identity: a seed
   * kept from then replays as it was found.
   */
  flows?: boolean;
  /**
   * The band's clock meets what a wrist meets (off unless true, so that seeds kept from before
   * replay as they were found): the phone lives in a zone with daylight saving and the run
   * crosses a change of it, the elder travels to another zone and back (a flight out of reach
   * each way), the band restarts now and then (its clock back at 2000-01-01), and the service is
   * down for a day or more now and then.
   */
  clocks?: boolean;
  /**
   * The band's store capacity in entries per store, and what a full store does (overwrite its
   * oldest, or record nothing more). None: no limit, unless the clock events draw one.
   */
  bandCapacity?: StoreCapacity;
}

/** The first bytes of the history read commands (mode 0, 2 and the delete alike). */
const HISTORY_COMMANDS = new Set(_drainReaders.map((r) => r.command(0)[0]));

/**
 * The store capacity a run with the clock events gives its band: a few hundred entries per
 * store (a long flight fills the busiest), overwriting its oldest on even quarters of the seeds,
 * recording nothing more on odd ones.
 */
export function drawnCapacity(seed: number): StoreCapacity {
  const rng = new Rng(seed, 505);
  return {
    capacity: rng.int(60, 200),
    whenFull: Math.floor(seed / 2) % 2 === 0 ? 'overwriteOldest' : 'stopRecording',
  };
}

/** Where a run with the clock events lives, and the zone it travels to. */
const CLOCK_HOME_ZONE = 'America/New_York';
const CLOCK_AWAY_ZONE = 'Europe/London';

/**
 * The start of a run with the clock events: in its home zone, some days before a change of
 * daylight saving (spring forward for even seeds, fall back for odd ones), so that the run
 * crosses it on its second day or, for a month, within its first weeks.
 */
function clockStart(seed: number, days: number): number {
  const spring = seed % 2 === 0;
  const lead = days > 5 ? 10 : 1;
  // 8 March and 1 November 2026 are the changes of the home zone.
  const change = spring ? new Date(2026, 2, 8) : new Date(2026, 10, 1);
  return new Date(
    change.getFullYear(),
    change.getMonth(),
    change.getDate() - lead,
    6,
    0,
    0,
  ).getTime();
}

export interface SoakFailure {
  check: string;
  at: string;
  detail: string;
}

export interface SoakReport {
  seed: number;
  days: number;
  measured: number;
  measuredByType: Record<string, number>;
  uploaded: number;
  lost: number;
  doubled: number;
  altered: number;
  foreign: number;
  liveSnapshots: number;
  outcomesChecked: number;
  outcomesMismatched: number;
  toasts: Record<string, number>;
  /**
   * How long each live reading waited for the service with the band in reach and the service up:
   * the longest stretch of its wait that no fault, outage or failed upload broke.
   */
  delaysMs: number[];
  /** Of those, the readings that waited longer than the 20-minute goal. */
  overGoal: number;
  /** The whole delay of each live reading from its measuring to its arrival, faults and all. */
  rawDelaysMs: number[];
  /** Waits as `delaysMs` of the hourly feed's records, from when each was put on the band. */
  hourlyDelaysMs: number[];
  hourlyOverGoal: number;
  /** Looks at the screen, and those whose "最近同步" was older than the last sync's report. */
  looks: number;
  staleLooks: number;
  faults: Record<string, number>;
  /** The band's store capacity (null: none), and the entries its full stores let go or never kept. */
  bandStore: StoreCapacity | null;
  bandDropped: number;
  failures: SoakFailure[];
  events: string[];
  /** Each reading over the goal with what happened while it waited. */
  lateTimelines: string[];
}

// ---- small helpers ---------------------------------------------------------------------------

const realFetch = globalThis.fetch;
const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function stamp(ms = Date.now()): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** A reading's identity: its type and instant. */
const keyOf = (type: string, ts: string) => `${type}|${Date.parse(ts)}`;

/** The value fields the band and the service both speak of, in one order. */
function valueText(type: string, value: Record<string, unknown>): string {
  const fields =
    type === 'SLEEP_SESSION'
      ? ['endTs', 'durationMin', 'deepMin', 'lightMin', 'remMin', 'awakeMin']
      : Object.keys(value).sort();
  return fields
    .map((f) => {
      const v = value[f];
      return typeof v === 'string' && /T.*Z$/.test(v) ? String(Date.parse(v)) : String(v);
    })
    .join(',');
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Settings shared by every context of the phone; a dead context's writes go nowhere. */
class ContextPreferences implements Preferences {
  alive = true;
  readonly #shared: MemoryPreferences;

  constructor(shared: MemoryPreferences) {
    this.#shared = shared;
  }

  readAll(): Promise<Map<string, PrefValue>> {
    return this.#shared.readAll();
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (this.alive) await this.#shared.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.alive) await this.#shared.remove(key);
  }
}

class ContextSecrets implements SecretStore {
  alive = true;
  readonly #shared: MemorySecretStore;

  constructor(shared: MemorySecretStore) {
    this.#shared = shared;
  }

  get(key: string): Promise<string | null> {
    return this.#shared.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    if (this.alive) await this.#shared.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.alive) await this.#shared.remove(key);
  }
}

/** One post of vital records, as the phone saw its answer. */
interface VitalsPost {
  status: number | 'failed';
  accepted: number;
  records: number;
  /**
   * What it carried: daily step totals, the live temperature snapshot (not counted as new
   * history by the outcome), or history.
   */
  kind: 'steps' | 'snapshot' | 'history';
}

/** One sync run of the foreground, with what its uploads did and what the band held. */
interface RunRecord {
  id: number;
  trigger: 'user' | 'auto';
  startedAt: number;
  posts: VitalsPost[];
  /** Readings of ours in the band's stores when the run started. */
  heldAtStart: Map<string, string>;
  /** The band was out of reach, held by another context or refusing at some moment of the run. */
  bandTroubled: boolean;
  /** A fault of the band's frames or link, or of the service, was on during the run. */
  troubled: boolean;
  /** Another sync of the same app ran at some moment of this one. */
  beside: boolean;
  /** The binding's changes counted when the run started (a release or binding changes it). */
  bindingAtStart: number;
}

/** Everything of one execution context of the app. */
interface Context {
  name: string;
  prefs: ContextPreferences;
  secrets: ContextSecrets;
  platform: Platform;
  central: SimCentral;
  manager: BandManager;
  alive: boolean;
}

interface Foreground {
  ctx: Context;
  config: AppConfig;
  shell: HomeShell;
}

// ---- the soak --------------------------------------------------------------------------------

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { seed, days } = options;
  const intensity = options.intensity ?? 1;
  const rng = new Rng(seed, 101);
  /** The device screens' flows, with a stream of chance of their own (soak_flows.ts). */
  let flows: DeviceFlows | null = null;
  const zoneAtStart = process.env.TZ;
  if (options.clocks === true) process.env.TZ = CLOCK_HOME_ZONE;
  const start =
    options.clocks === true ? clockStart(seed, days) : new Date(2026, 4, 4, 6, 0, 0).getTime();
  const end = start + days * DAY;
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(start);

  const events: string[] = [];
  const failures: SoakFailure[] = [];
  const faultCounts: Record<string, number> = {};
  const toasts: Record<string, number> = {};
  const note = (text: string) => events.push(`${stamp()} ${text}`);
  const fail = (check: string, detail: string) => {
    failures.push({ check, at: stamp(), detail });
    note(`!! ${check}: ${detail}`);
  };
  const countFault = (kind: string) => (faultCounts[kind] = (faultCounts[kind] ?? 0) + 1);

  // The service, on a database file the soak reads back at the end.
  const dir = mkdtempSync(join(tmpdir(), 'tovika-soak-'));
  const dbPath = join(dir, 'service.sqlite');
  let inflight = 0;
  const counted = async <T>(work: () => Promise<T>): Promise<T> => {
    inflight++;
    try {
      return await work();
    } finally {
      inflight--;
    }
  };
  const service: RunningService = await counted(() =>
    startService({ port: 0, dbPath, testMode: true }),
  );
  const control = (path: string, body: unknown) =>
    counted(async () => {
      const res = await realFetch(service.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
      return res.json() as Promise<unknown>;
    });

  // The bands: ours on the elder's wrist, and a neighbour's now and then in reach.
  // The bands catch up with their measurements once a minute (each reading still falls on its
  // own instant); a tick a second would only cost time.
  const timing = { measureTickMs: MINUTE };
  const ours = new SimBand({ mac: OUR_MAC, imei: OUR_IMEI, name: 'B2301-4567', timing });
  const neighbour = new SimBand({
    mac: NEIGHBOUR_MAC,
    imei: NEIGHBOUR_IMEI,
    name: 'B2301-7777',
    // Nearer the phone than ours: a scan lists it first.
    rssi: -52,
    timing,
    now: () => Date.now() + NEIGHBOUR_CLOCK_MS,
  });
  for (const [band, s] of [
    [ours, seed],
    [neighbour, seed + 7919],
  ] as const) {
    band.generateHistory({ days: 1, seed: s });
    band.setMeasuring({ running: true, apart: true });
  }
  // A band whose stores hold a limited number of entries: given, or drawn with the clock events
  // (a stream of chance of its own, so that the other events of a seed stay as they were).
  const capacity =
    options.bandCapacity ?? (options.clocks === true ? drawnCapacity(seed) : undefined);
  if (capacity !== undefined) ours.setStoreCapacity(capacity);
  neighbour.setFaults({ outOfRange: true });

  // The ledgers: every reading each band ever held, read before each delete and at the end.
  const ledgers = new Map<SimBand, Map<string, string>>([
    [ours, new Map()],
    [neighbour, new Map()],
  ]);
  const realTimeWindows: [number, number][] = [];
  /** A temperature the band's stores hold (the live snapshot comes from its real-time stream). */
  const inStores = (ts: string) => {
    const t = Date.parse(ts);
    // Also what the band held once: the phone deletes a store as soon as its outbox holds it,
    // and uploads it from there afterwards.
    if (ledgers.get(ours)?.has(keyOf('TEMPERATURE', ts)) === true) return true;
    return ours.measured().TEMPERATURE.some((m) => Date.parse(m.ts) === t);
  };
  /** A temperature taken from the band's real-time stream, not from its stores. */
  const inRealTime = (ts: string) => {
    const t = Date.parse(ts);
    return realTimeWindows.some(([a, b]) => t >= a && t <= b + 1000);
  };
  /** What waits on the phone at the end, by reading, with the elder it waits for. */
  const leftOnPhone = new Map<string, string>();
  const absorb = (band: SimBand, measured: MeasuredByType) => {
    const ledger = ledgers.get(band)!;
    for (const [type, list] of Object.entries(measured)) {
      for (const m of list) ledger.set(keyOf(type, m.ts), valueText(type, m.value));
    }
  };
  for (const band of [ours, neighbour]) {
    const receive = band.receive.bind(band);
    band.receive = (owner, peer, command) => {
      flows?.command(band, owner, command);
      // Before each delete, and as each page is asked for: a full store that overwrites its
      // oldest may let go later of what the phone read.
      if (
        band.isHeldBy(owner) &&
        (DELETE_MODES.has(command[1]) || HISTORY_COMMANDS.has(command[0]))
      ) {
        absorb(band, band.measured());
      }
      if (band === ours && command[0] === REAL_TIME_COMMAND) {
        if (command[1] === 1) realTimeWindows.push([Date.now(), Infinity]);
        else if (realTimeWindows.length > 0) {
          const last = realTimeWindows[realTimeWindows.length - 1];
          if (last[1] === Infinity) last[1] = Date.now();
        }
      }
      receive(owner, peer, command);
    };
  }

  // The elder's band also sleeps, naps, walks fast and has its pressure and temperature taken:
  // each hour brings what the simulator's plausible day holds for it (a night once it ended).
  const monitoring = factoryMonitoring();
  let fedUpTo = start;
  let fedUpToWall: number | null = null;
  /** How far the band's clock stood from real time at the last feed, and where it was last set. */
  let offsetAtFeed = options.clocks === true ? ours.wallClock() - start : 0;
  let clockSetAtWall = -Infinity;
  /** When each record of the hourly feed was put on the band: its wait starts there. */
  const fedAt = new Map<string, number>();
  const feed = () => {
    const before = heldKeys();
    const now = Date.now();
    const day = new Date(now);
    const daySeed = seed * 1000 + day.getMonth() * 31 + day.getDate();
    // The plausible day is made in the band's wall time (what its clock shows now).
    const wallNow = options.clocks === true ? ours.wallClock() : wallOfLocal(now);
    // A band stamps what it records by its clock as it runs: once its clock was set (a zone, a
    // restart), nothing is put on it stamped before then, whose stamps would be of the clock
    // before (a night written at its end began by the old clock).
    const offset = wallNow - now;
    if (options.clocks === true && Math.abs(offset - offsetAtFeed) > 2 * MINUTE) {
      clockSetAtWall = wallNow;
    }
    offsetAtFeed = offset;
    const wallFrom = Math.max(fedUpToWall ?? wallOfLocal(fedUpTo), clockSetAtWall);
    const made = generateHistory({ days: 1, now: wallNow, seed: daySeed }, monitoring);
    // (A clock restarted at 2000 has stamped nothing before it.)
    const fresh = <T extends { at: number }>(list: T[]) =>
      list.filter((r) => r.at > wallFrom && r.at <= wallNow && r.at >= REBOOT_WALL);
    for (const code of ['27', '62', '42'] as const) {
      const list = fresh(made[code] as { at: number }[]);
      if (list.length > 0) ours.addWallRecords(code, list as never);
    }
    // A night (or nap) is written once it ended: take those whose last stretch ended this hour.
    const nights = new Map<number, (typeof made)['26']>();
    for (const r of made['26']) nights.set(r.night, [...(nights.get(r.night) ?? []), r]);
    for (const list of nights.values()) {
      const endAt = Math.max(...list.map((r) => r.at + r.codes.length * r.unit * MINUTE));
      const since = Math.max(REBOOT_WALL, clockSetAtWall);
      if (endAt > wallFrom && endAt <= wallNow && list.every((r) => r.at > since)) {
        ours.addWallRecords('26', list);
      }
    }
    fedUpTo = now;
    // A band clock set back (a restart, a zone to the west) feeds the hours it shows again.
    fedUpToWall = options.clocks === true ? wallNow : null;
    for (const key of heldKeys()) if (!before.has(key)) fedAt.set(key, now);
  };
  const feeding = setInterval(feed, HOUR);

  // The world's switches the phone's side sees.
  const world = {
    serviceDownUntil: 0,
    slowMs: 0,
    slowUntil: 0,
    /** The next vital upload dies with the service: before or after it stored the records. */
    killNext: null as 'before' | 'after' | null,
    /** The next vital upload of several records is stored only in part, told as stored. */
    partNext: false,
    /** When an upload was last stored only in part. */
    partAt: -Infinity,
    outOfReachUntil: 0,
    bound: true,
    loggedIn: true,
    bindingChanges: 0,
    /** A release from the device screen (with its final sync) is under way. */
    releasing: false,
  };
  const serviceDown = () => Date.now() < world.serviceDownUntil;

  // Disturbances: while the band was out of reach or unbound, the service down or failing, or a
  // fault struck; a reading's wait is counted in one go only between them.
  const disturbed: [number, number][] = [];
  const disturb = (from: number, to: number) => disturbed.push([from, to]);
  /**
   * A fault of the band's frames strikes when the next link uses it up, which may be a run or two
   * later: the minute it was found used up, and one more for the run it broke to end.
   */
  const disturbWhenFrameFaultStrikes = () => {
    const watch = setInterval(() => {
      const f = ours.faults;
      if (f.dropFrames > 0 || f.dropAnswers > 0 || f.disconnectAfterFrames !== null) return;
      clearInterval(watch);
      disturb(Date.now() - MINUTE, Date.now() + MINUTE);
    }, MINUTE);
  };

  // The phone's contexts share its settings.
  const sharedPrefs = new MemoryPreferences();
  const sharedSecrets = new MemorySecretStore();
  // The phone's outbox outlives each of its processes, as its disk does.
  const sharedOutbox = new MemoryOutboxStore();
  const runs: RunRecord[] = [];
  let runIds = 0;

  const fetchFor =
    (ctx: Context, run: RunRecord | null): typeof fetch =>
    async (input, init) => {
      if (!ctx.alive) return new Promise<Response>(() => {});
      const url = new URL(String(input instanceof Request ? input.url : input));
      const isVitals = url.pathname === VITALS_PATH;
      const body = typeof init?.body === 'string' ? init.body : undefined;
      const records = isVitals && body ? (JSON.parse(body) as { records: unknown[] }).records : [];
      const posted = records as { type: string; ts: string }[];
      const post: VitalsPost = {
        status: 'failed',
        accepted: 0,
        records: records.length,
        kind:
          posted.length > 0 && posted.every((r) => r.type === 'STEPS')
            ? 'steps'
            : posted.length === 1 && posted[0].type === 'TEMPERATURE' && !inStores(posted[0].ts)
              ? 'snapshot'
              : 'history',
      };
      if (isVitals && run) run.posts.push(post);
      const told = (outcome: string) => {
        if (isVitals) note(`${ctx.name} upload of ${records.length} records: ${outcome}`);
      };
      const refused = () => new TypeError('fetch failed', { cause: new Error('ECONNREFUSED') });
      // An upload the service failed (down, killed, overloaded) holds back what it carried: a
      // reading's wait is counted again from here, as after the service came back.
      const failedNow = () => {
        if (isVitals) disturb(Date.now(), Date.now());
      };
      if (serviceDown()) {
        failedNow();
        told('refused, service down');
        throw refused();
      }
      let kill: 'before' | 'after' | null = null;
      if (isVitals && world.killNext !== null) {
        kill = world.killNext;
        world.killNext = null;
        const downFor = rng.int(10, 120) * 1000;
        world.serviceDownUntil = Date.now() + downFor;
        disturb(Date.now(), Date.now() + downFor);
        note(`service killed ${kill === 'before' ? 'before' : 'after'} storing an upload`);
        failedNow();
        told(`service killed ${kill} storing`);
        if (kill === 'before') throw refused();
      }
      // A service that stores fewer records than it was sent, and answers for those alone.
      let sentBody = body;
      if (isVitals && world.partNext && post.kind === 'history' && posted.length >= 2 && body) {
        world.partNext = false;
        world.partAt = Date.now();
        failedNow();
        const kept = Math.floor(posted.length / 2);
        const whole = JSON.parse(body) as { records: unknown[] };
        sentBody = JSON.stringify({ ...whole, records: whole.records.slice(0, kept) });
        note(`the service stores only ${kept} of an upload of ${posted.length} records`);
      }
      const { status, headers, text } = await counted(async () => {
        const res = await realFetch(url, {
          method: init?.method,
          headers: init?.headers,
          body: sentBody,
          redirect: 'manual',
        });
        return { status: res.status, headers: res.headers, text: await res.text() };
      });
      if (kill === 'after') throw new TypeError('fetch failed', { cause: new Error('ECONNRESET') });
      if (Date.now() < world.slowUntil && world.slowMs > 0) {
        const signal = init?.signal;
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, world.slowMs);
          signal?.addEventListener('abort', () => {
            clearTimeout(t);
            told('given up while the service was slow');
            reject(signal.reason as Error);
          });
        });
      }
      if (!ctx.alive) return new Promise<Response>(() => {});
      post.status = status;
      told(`HTTP ${status}`);
      if (status >= 500 || status === 429) failedNow();
      if (isVitals && status >= 200 && status < 300) {
        post.accepted = (JSON.parse(text) as { accepted: number }).accepted;
      }
      return new Response(status === 204 ? null : text, { status, headers });
    };

  const newContext = (name: string): Context => {
    const prefs = new ContextPreferences(sharedPrefs);
    const secrets = new ContextSecrets(sharedSecrets);
    const base = memoryPlatform();
    const central = new SimCentral([ours, neighbour]);
    const ctx: Context = {
      name,
      prefs,
      secrets,
      platform: { ...base, preferences: prefs, secrets, outbox: sharedOutbox },
      central,
      manager: new BandManager(central, {
        frameWorker: () => null,
        log: (line) => {
          if (/READY|断开|超时|跳过|失败|异常|drain 合计|校时|时间|清除|保留|放弃|存储/.test(line))
            note(`${name} ${line}`);
        },
      }),
      alive: true,
    };
    return ctx;
  };
  /**
   * A process ends: its link drops with it, and nothing it still had under way reaches out. Its
   * Bluetooth goes with it too: a sync it had started connects nothing afterwards (a dead process
   * holding the band would keep every later process from it).
   */
  const kill = async (ctx: Context) => {
    ctx.alive = false;
    ctx.prefs.alive = false;
    ctx.secrets.alive = false;
    ctx.central.setPrerequisite('bluetoothSwitch', false);
    await ctx.manager.disconnect().catch(() => {});
    await ctx.central.shutdown();
  };

  // ---- the foreground ---------------------------------------------------------------------

  const lifecycle = new ScriptedLifecycle();
  lifecycle.set(false);
  let fg: Foreground | null = null;
  let heldByOther = false;

  // A band whose notifications cannot be enabled cannot be read: told as not connected.
  const bandTroubleNow = () =>
    Date.now() < world.outOfReachUntil ||
    ours.faults.refuseConnections ||
    ours.faults.failNotify ||
    heldByOther;

  /** The home shell of a new process, or a new one in the same process after a login. */
  const startForeground = async (same?: { ctx: Context; config: AppConfig }) => {
    const ctx = same?.ctx ?? newContext('fg');
    const config = same?.config ?? (await AppConfig.load(ctx.prefs, ctx.secrets, service.url));
    const shell: HomeShell = new HomeShell({
      config,
      band: ctx.manager,
      lifecycle,
      sync: () => syncRun(ctx, config, 'auto'),
      sendHeartbeat: () => sendHeartbeat(config, new ApiClient(fetchFor(ctx, null)), ctx.platform),
      checkUpdate: async () => {},
      toast: (text) => {
        const kind = text.replace(/\d+/g, 'N');
        toasts[kind] = (toasts[kind] ?? 0) + 1;
        note(`toast ${text}`);
      },
      isShown: () => ctx.alive && lifecycle.isActive(),
    });
    fg = { ctx, config, shell };
    shell.start();
  };

  /** The user's taps go through the same shell: a tab's sync is `_runSync`. */
  let userRun = false;
  const activeRuns = new WeakMap<Context, Set<RunRecord>>();
  const syncRun = async (
    ctx: Context,
    config: AppConfig,
    trigger: 'user' | 'auto',
  ): Promise<SyncOutcome> => {
    const run: RunRecord = {
      id: ++runIds,
      trigger: userRun ? 'user' : trigger,
      startedAt: Date.now(),
      posts: [],
      heldAtStart: heldReadings(),
      bandTroubled: bandTroubleNow(),
      troubled: false,
      // A release's final sync holds the band as a sync does.
      beside: world.releasing,
      bindingAtStart: world.bindingChanges,
    };
    userRun = false;
    note(`run ${run.id} ${run.trigger} starts`);
    // The background task's run holds the band as another sync of this app would.
    if (bgRunning) run.beside = true;
    runs.push(run);
    const active = activeRuns.get(ctx) ?? new Set<RunRecord>();
    activeRuns.set(ctx, active);
    for (const other of active) other.beside = run.beside = true;
    active.add(run);
    const watch = setInterval(() => {
      backgroundBeside ||= bgRunning;
      if (bandTroubleNow()) run.bandTroubled = true;
      if (troubleNow()) run.troubled = true;
    }, 5000);
    run.troubled = troubleNow();
    // "最近同步" is written only by a sync that reached the band.
    const reportBefore = sharedPrefs.data.get('last_sync_epoch');
    let reached = ctx.manager.state.value === 'ready';
    let backgroundBeside = bgRunning;
    const stopWatching = ctx.manager.state.listen((state) => {
      if (state === 'ready') reached = true;
    });
    const api = new ApiClient(fetchFor(ctx, run));
    try {
      const outcome = await new BandSync(config, api, ctx.manager, ctx.platform).run();
      backgroundBeside ||= bgRunning;
      if (ctx.alive) {
        await checkOutcome(run, outcome);
        const written = sharedPrefs.data.get('last_sync_epoch') !== reportBefore;
        if (written && !reached && !backgroundBeside) {
          fail('report', `run ${run.id} wrote "最近同步" without reaching the band`);
        }
      }
      return outcome;
    } finally {
      active.delete(run);
      clearInterval(watch);
      stopWatching();
    }
  };

  function heldKeys(): Set<string> {
    const keys = new Set<string>();
    for (const [type, list] of Object.entries(ours.measured())) {
      for (const m of list) keys.add(keyOf(type, m.ts));
    }
    return keys;
  }

  const heldReadings = () => {
    const held = new Map<string, string>();
    for (const [type, list] of Object.entries(ours.measured())) {
      for (const m of list) held.set(keyOf(type, m.ts), valueText(type, m.value));
    }
    return held;
  };

  let frameFaultUntil = 0;
  const troubleNow = () =>
    bandTroubleNow() ||
    serviceDown() ||
    Date.now() < world.slowUntil ||
    Date.now() < frameFaultUntil ||
    ours.faults.dropFrames > 0 ||
    ours.faults.dropAnswers > 0 ||
    ours.faults.disconnectAfterFrames !== null ||
    ours.faults.failNotify ||
    serviceFailsPending > 0 ||
    Date.now() - world.partAt < 5 * MINUTE;

  // ---- the service's records ----------------------------------------------------------------

  const db = new DatabaseSync(dbPath, { readOnly: true });
  const serviceRecords = () =>
    db.prepare('SELECT type, ts, value, received_at AS receivedAt FROM vitals').all() as {
      type: string;
      ts: string;
      value: string;
      receivedAt: string;
    }[];
  const serviceMap = () => {
    const out = new Map<string, { value: string; receivedAt: number }>();
    for (const r of serviceRecords()) {
      out.set(keyOf(r.type, r.ts), {
        value: valueText(r.type, JSON.parse(r.value) as Record<string, unknown>),
        receivedAt: Date.parse(r.receivedAt),
      });
    }
    return out;
  };

  let outcomesChecked = 0;
  let outcomesMismatched = 0;
  const mismatch = (run: RunRecord, outcome: SyncOutcome, why: string) => {
    outcomesMismatched++;
    fail('outcome', `run ${run.id} (${run.trigger}) told "${syncToast(outcome).text}" but ${why}`);
  };

  const postFailed = (run: RunRecord) =>
    run.posts.some((p) => p.status === 'failed' || p.status >= 300);

  /** Each outcome a sync told, held against what its uploads did and what the band held. */
  const checkOutcome = async (run: RunRecord, outcome: SyncOutcome) => {
    outcomesChecked++;
    note(`run ${run.id} ${run.trigger}: ${syncToast(outcome).text}`);
    const okPosts = run.posts.filter((p) => p.status !== 'failed' && p.status < 300);
    const newHistory = okPosts
      .filter((p) => p.kind === 'history')
      .reduce((a, p) => a + p.accepted, 0);
    const told = syncToast(outcome).text;
    // A release or a binding during the run changed what it could reach.
    const rebound = world.bindingChanges !== run.bindingAtStart;
    // "已是最新" (also with today's step total brought up to date): the band held nothing the
    // service did not then store.
    if (told.startsWith('已是最新')) {
      const now = serviceMap();
      const missing = [...run.heldAtStart].filter(([k, v]) =>
        k.startsWith('STEPS|') ? !now.has(k) : now.get(k)?.value !== v,
      );
      if (missing.length > 0) {
        mismatch(
          run,
          outcome,
          `${missing.length} readings the band held were not at the service ` +
            `(first ${missing[0][0]})`,
        );
      }
    }
    switch (outcome.kind) {
      case 'uploaded':
        if (newHistory !== outcome.count) {
          mismatch(run, outcome, `its uploads stored ${newHistory} new history records`);
        }
        break;
      case 'busy':
        if (!run.beside && !rebound) mismatch(run, outcome, 'no other sync ran in this app');
        break;
      case 'notConnected':
        if (!run.bandTroubled && !rebound) {
          mismatch(run, outcome, 'the band was in reach, free and taking connections throughout');
        }
        break;
      case 'error':
        if (!run.troubled && !run.bandTroubled && world.bound && !rebound && !postFailed(run)) {
          mismatch(run, outcome, 'nothing went wrong on the band, its link or the service');
        }
        break;
    }
  };

  // ---- the background task ----------------------------------------------------------------

  let bgRunning = false;
  let bgContext: Context | null = null;
  let lastBackgroundEnd = 0;
  const backgroundRun = async () => {
    if (bgRunning) return;
    bgRunning = true;
    const ctx = newContext('bg');
    bgContext = ctx;
    const scheduler = new TriggeredScheduler((s) => {
      callbackDispatcher({
        scheduler: s,
        platform: ctx.platform,
        api: new ApiClient(fetchFor(ctx, null)),
        band: ctx.manager,
        // The phone grants Bluetooth and location; a scan here needs no location.
        prerequisites: async () => ({
          missing: await ctx.central.missingPrerequisites(),
          scanNeedsLocation: false,
        }),
        log: (line) => {
          if (!/前台活跃|仅心跳/.test(line)) note(line);
        },
      });
    });
    scheduler.registrations.push({
      uniqueName: 'com.tovika.bandSync',
      taskName: 'com.tovika.bandSync',
      frequencySeconds: 900,
      existingWork: 'update',
      backoff: { policy: 'linear', delaySeconds: 300 },
    });
    heldByOther = true;
    note('bg run starts');
    const heldAtStart = heldReadings();
    const statusBefore = sharedPrefs.data.get(DRAIN_STATUS_KEY);
    try {
      await scheduler.trigger();
      // The background's words are held against the truth as the foreground's are: "nothing new"
      // only when the band held nothing the service did not then store.
      const status = sharedPrefs.data.get(DRAIN_STATUS_KEY);
      if (status !== statusBefore && String(status).includes(NOTHING_NEW_TEXT)) {
        const now = serviceMap();
        const missing = [...heldAtStart].filter(([k, v]) =>
          k.startsWith('STEPS|') ? !now.has(k) : now.get(k)?.value !== v,
        );
        outcomesChecked++;
        if (missing.length > 0) {
          outcomesMismatched++;
          fail(
            'outcome',
            `a background run said "${NOTHING_NEW_TEXT}" but ${missing.length} readings the band ` +
              `held were not at the service (first ${missing[0][0]})`,
          );
        }
      }
    } finally {
      await kill(ctx);
      note('bg run ends');
      bgRunning = false;
      lastBackgroundEnd = Date.now();
      heldByOther = false;
    }
  };
  setTimeout(
    () => {
      void backgroundRun();
      setInterval(() => void backgroundRun(), 15 * MINUTE);
    },
    rng.int(1, 15 * 60) * 1000,
  );

  // ---- the first activation and binding -----------------------------------------------------

  const activate = async (config: AppConfig, api: ApiClient) => {
    const answer = (await api.deviceBind(service.url, PASSWORD, config.deviceId, true, PHONE)) as {
      token: string;
      elder: { id: string; name: string };
    };
    await config.setSessionToken(answer.token);
    await config.setBoundElderId(answer.elder.id);
    await config.setBoundElderName(answer.elder.name);
  };
  {
    const ctx = newContext('setup');
    const config = await AppConfig.load(ctx.prefs, ctx.secrets, service.url);
    await config.setServerBaseUrl(service.url);
    await counted(() => activate(config, new ApiClient(fetchFor(ctx, null))));
    await config.setBandImei(OUR_IMEI);
    await config.setBandMac(OUR_MAC);
    ctx.alive = false;
  }
  await startForeground();

  // ---- the elder's days and the faults ------------------------------------------------------

  /** Runs `action` at `ms`; timers hold at most about 24 days, so further ones go in steps. */
  const at = (ms: number, action: () => void | Promise<void>) => {
    if (ms < Date.now() || ms >= end) return;
    const step = () => {
      const wait = ms - Date.now();
      if (wait > 20 * DAY) setTimeout(step, 20 * DAY);
      else setTimeout(() => void action(), wait);
    };
    step();
  };
  let foregroundStarting = Promise.resolve();
  const show = () => {
    if (!lifecycle.isActive()) {
      note('screen shown');
      // A few seconds in, the elder reads "最近同步" off the device tab: it must be the last
      // sync's, also when the background task synced while the app was away (a background run
      // still under way at the return may report after it, and is left out).
      const shownAt = Date.now();
      const backgroundAtShow = bgRunning;
      setTimeout(() => {
        if (!fg || !fg.ctx.alive || !world.loggedIn) return;
        if (backgroundAtShow || bgRunning || lastBackgroundEnd >= shownAt) return;
        looks++;
        const shown = fg.config.lastSyncTime;
        const stored = sharedPrefs.data.get('last_sync_time') ?? null;
        if (shown !== stored) {
          staleLooks++;
          fail(
            'shown',
            `"最近同步" shows ${shown ?? '尚未同步'}, the last sync was ${String(stored)}`,
          );
        }
      }, 2500);
    }
    lifecycle.set(true);
    // A process the phone ended starts again when the elder opens the app.
    if (fg === null && world.loggedIn) foregroundStarting = startForeground();
  };
  const hide = () => {
    if (lifecycle.isActive()) note('screen hidden');
    lifecycle.set(false);
  };
  const tapSync = () => {
    if (!fg || !lifecycle.isActive() || !world.loggedIn || !world.bound) return;
    note('user taps sync');
    userRun = true;
    void fg.shell._runSync().catch(() => {});
  };
  /** Our band goes out of reach for `length`, as the schedule's out-of-reach fault does. */
  const bandAway = (length: number) => {
    const t = Date.now();
    world.outOfReachUntil = Math.max(world.outOfReachUntil, t + length);
    disturb(t, t + length);
    note(`band out of reach for ${length / MINUTE} min`);
    ours.setFaults({ outOfRange: true });
    setTimeout(() => {
      if (Date.now() >= world.outOfReachUntil) {
        note('band in reach again');
        ours.setFaults({ outOfRange: false });
      }
    }, length);
  };
  let serviceFailsPending = 0;
  let looks = 0;
  let staleLooks = 0;
  if (options.flows !== false) {
    flows = new DeviceFlows({
      rng: new Rng(seed, 303),
      ours,
      neighbour,
      ourImei: OUR_IMEI,
      ourMac: OUR_MAC,
      world,
      foreground: () =>
        fg && { ctx: fg.ctx, config: fg.config, api: new ApiClient(fetchFor(fg.ctx, null)) },
      phones: () => [fg?.ctx, bgRunning ? bgContext : null].filter((c) => c != null),
      isShown: () => lifecycle.isActive(),
      show,
      hide,
      tapSync,
      bandAway,
      note,
      fail,
      countFault,
      disturb,
      storedImei: () => {
        const imei = sharedPrefs.data.get('band_imei');
        return typeof imei === 'string' && imei.trim() !== '' ? imei : null;
      },
      heldReadings,
      stored: serviceMap,
      onPhone: async () => {
        const held = new Map<string, string>();
        for (const owner of await sharedOutbox.owners()) {
          for (const e of await sharedOutbox.oldest(owner, Number.MAX_SAFE_INTEGER)) {
            const r = e.record as { type: string; ts: string; value: Record<string, unknown> };
            held.set(keyOf(r.type, r.ts), valueText(r.type, r.value));
          }
        }
        return held;
      },
    });
  }

  for (let d = 0; d < days; d++) {
    const day = start + d * DAY - 6 * HOUR; // local midnight
    // Screens: a few looks a day between seven and nine, long hours off screen between.
    for (const look of rng.distinct(rng.int(2, 6), 7 * 6, 21 * 6)) {
      const from = day + look * 10 * MINUTE + rng.int(0, 599) * 1000;
      const length = rng.int(1, 20) * MINUTE;
      at(from, show);
      if (rng.chance(0.6)) at(from + rng.int(5, 90) * 1000, tapSync);
      at(from + length, hide);
    }
    const times = (perDay: number) => {
      const n = Math.floor(perDay * intensity) + (rng.chance((perDay * intensity) % 1) ? 1 : 0);
      return Array.from({ length: n }, () => day + rng.int(0, DAY / 1000 - 1) * 1000);
    };
    for (const t of times(0.7)) {
      const length = rng.int(5, 180) * MINUTE;
      at(t, () => {
        countFault('out of reach');
        world.outOfReachUntil = Math.max(world.outOfReachUntil, t + length);
        disturb(t, t + length);
        note(`band out of reach for ${length / MINUTE} min`);
        ours.setFaults({ outOfRange: true });
      });
      at(t + length, () => {
        if (Date.now() >= world.outOfReachUntil) {
          note('band in reach again');
          ours.setFaults({ outOfRange: false });
        }
      });
    }
    for (const t of times(1.5)) {
      at(t, () => {
        const pick = rng.int(0, 3);
        frameFaultUntil = Date.now() + 10 * MINUTE;
        disturbWhenFrameFaultStrikes();
        if (pick === 0) {
          const n = rng.int(1, 5);
          countFault('dropped frames');
          note(`band drops its next ${n} frames`);
          ours.setFaults({ dropFrames: n });
        } else if (pick === 1) {
          countFault('dropped answers');
          note('band drops its next answer');
          ours.setFaults({ dropAnswers: 1 });
        } else if (pick === 2) {
          const n = rng.int(0, 40);
          countFault('link lost mid-drain');
          note(`band drops the link after ${n} more history frames`);
          ours.setFaults({ disconnectAfterFrames: n });
        } else {
          countFault('failed notify');
          note('enabling notifications fails for 10 min');
          disturb(t, t + 10 * MINUTE);
          ours.setFaults({ failNotify: true });
          setTimeout(() => ours.setFaults({ failNotify: false }), 10 * MINUTE);
        }
      });
    }
    for (const t of times(0.4)) {
      const length = rng.int(1, 120) * MINUTE;
      at(t, () => {
        countFault('service down');
        world.serviceDownUntil = Math.max(world.serviceDownUntil, t + length);
        disturb(t, t + length);
        note(`service down for ${length / MINUTE} min`);
      });
    }
    for (const t of times(0.4)) {
      const length = rng.int(10, 60) * MINUTE;
      const slow = rng.int(2, 45) * 1000;
      at(t, () => {
        countFault('service slow');
        world.slowMs = slow;
        world.slowUntil = t + length;
        disturb(t, t + length);
        note(`service answers ${slow / 1000} s late for ${length / MINUTE} min`);
      });
    }
    for (const t of times(0.6)) {
      const status = [500, 503, 429][rng.int(0, 2)];
      const count = rng.int(1, 3);
      at(t, async () => {
        countFault(`service answers ${status}`);
        // Each upload it fails counts as a disturbance of its own.
        serviceFailsPending = count;
        note(`service answers its next ${count} uploads with ${status}`);
        await control('/__test/fail', { path: VITALS_PATH, status, count });
        setTimeout(() => (serviceFailsPending = 0), HOUR);
      });
    }
    for (const t of times(0.25)) {
      const when = rng.chance(0.5) ? 'before' : 'after';
      at(t, () => {
        countFault('service killed mid-upload');
        // The kill, when an upload meets it, takes the service down for a while.
        world.killNext = when;
      });
    }
    for (const t of times(0.3)) {
      at(t, async () => {
        if (!fg || !world.loggedIn) return;
        countFault('phone process ended');
        note('the phone ends the app process; it starts again when the app is opened');
        disturb(t, t);
        const old = fg;
        old.shell.dispose();
        await kill(old.ctx);
        fg = null;
        if (lifecycle.isActive()) await startForeground();
      });
    }
    for (const t of times(0.4)) {
      const length = rng.int(10, 240) * MINUTE;
      at(t, () => {
        countFault('neighbour band in reach');
        note(`a neighbour's band in reach for ${length / MINUTE} min`);
        neighbour.setFaults({ outOfRange: false });
        setTimeout(() => neighbour.setFaults({ outOfRange: true }), length);
      });
    }
    for (const t of times(0.3)) {
      // The user looks at the screen and taps sync while a background run may hold the band.
      const q = Math.ceil((t - start) / (15 * MINUTE)) * 15 * MINUTE + start;
      at(q + rng.int(1, 60) * 1000, () => {
        countFault('user sync during a background run');
        show();
        setTimeout(tapSync, 1000);
        setTimeout(hide, rng.int(1, 5) * MINUTE);
      });
    }
    for (const t of times(0.08)) {
      const length = rng.int(10, 180) * MINUTE;
      at(t, async () => {
        // A logout is made on screen, by a process that lives (not one the phone is ending).
        if (!fg || !fg.ctx.alive || !world.loggedIn) return;
        countFault('logout and re-activation');
        note(`logout; activated again after ${length / MINUTE} min`);
        world.loggedIn = false;
        world.bound = false;
        disturb(t, t + length);
        const { ctx, config, shell } = fg;
        const api = new ApiClient(fetchFor(ctx, null));
        // The profile tab's logout: the settings wiped, the band let go, the service told.
        await endSession(config, { api, band: ctx.manager, keepAlive: noKeepAlive });
        shell.dispose();
        // The activation screen: the user tries again every five minutes until it works.
        const again = async () => {
          try {
            await activate(config, api);
          } catch (e) {
            note(`activation failed: ${String(e)}; tried again in 5 min`);
            setTimeout(() => void again(), 5 * MINUTE);
            return;
          }
          if (flows) {
            // The band is bound again through the device tab, right after the activation.
            world.loggedIn = true;
            note('activated again');
            lifecycle.set(true);
            await startForeground({ ctx, config });
            if (!flows.busy) await flows.bindJourney('after the activation');
            return;
          }
          await config.setBandImei(OUR_IMEI);
          await config.setBandMac(OUR_MAC);
          world.loggedIn = true;
          world.bound = true;
          disturb(t, Date.now());
          note('activated and bound again');
          // Activation happens on screen; the elder puts the phone away a few minutes later.
          lifecycle.set(true);
          await startForeground({ ctx, config });
          setTimeout(hide, 3 * MINUTE);
        };
        setTimeout(() => void again(), length);
      });
    }
    for (const t of times(0.08)) {
      const length = rng.int(5, 120) * MINUTE;
      at(t, async () => {
        if (!fg || !world.loggedIn || !world.bound) return;
        if (flows) return flows.releaseAndRebind('plain', length);
        countFault('release and re-bind');
        note(`band released; bound again after ${length / MINUTE} min`);
        world.bound = false;
        disturb(t, t + length);
        const { ctx, config } = fg;
        await ctx.manager.disconnect();
        await config.setBandImei(null);
        await config.setBandMac(null);
        setTimeout(async () => {
          // A logout meanwhile: its activation binds the band again.
          if (!world.loggedIn || world.bound) return;
          // Binding happens on screen (the device tab), in the process the app runs in by then
          // (one the phone ended meanwhile starts again as the app is opened); the phone is put
          // away a few minutes later.
          show();
          await foregroundStarting;
          if (!fg) return;
          await fg.config.setBandImei(OUR_IMEI);
          await fg.config.setBandMac(OUR_MAC);
          world.bound = true;
          note('band bound again');
          setTimeout(hide, 3 * MINUTE);
          await fg.ctx.manager.scanAndConnect(OUR_MAC, { imei: OUR_IMEI });
        }, length);
      });
    }
  }

  // ---- the band's clock: travel, daylight saving, restarts, long outages ----------------------

  if (options.clocks === true) {
    // A stream of chance of its own: the runs without these events stay as they were.
    const clockRng = new Rng(seed, 404);
    const zoneTo = (zone: string) => {
      process.env.TZ = zone;
      note(`the phone's zone is now ${zone}`);
    };
    // One journey: a flight out of reach, days away in another zone, a flight back.
    const leave = start + DAY + clockRng.int(3, 10) * HOUR;
    const stay = days > 5 ? clockRng.int(3, 8) * DAY : clockRng.int(10, 20) * HOUR;
    const out = clockRng.int(11, 14) * HOUR;
    const back = clockRng.int(11, 14) * HOUR;
    at(leave, () => {
      countFault('flight');
      bandAway(out);
    });
    at(leave + out, () => zoneTo(CLOCK_AWAY_ZONE));
    at(leave + out + stay, () => {
      countFault('flight');
      bandAway(back);
    });
    at(leave + out + stay + back, () => zoneTo(CLOCK_HOME_ZONE));
    const clockTimes = (perDay: number) => {
      const out: number[] = [];
      for (let d = 0; d < days; d++) {
        const n =
          Math.floor(perDay * intensity) + (clockRng.chance((perDay * intensity) % 1) ? 1 : 0);
        for (let i = 0; i < n; i++)
          out.push(start + d * DAY + clockRng.int(0, DAY / 1000 - 1) * 1000);
      }
      return out;
    };
    for (const t of clockTimes(0.15)) {
      at(t, () => {
        countFault('band restarted');
        note('the band restarts: its clock at 2000-01-01 00:00:00');
        disturb(t, t + MINUTE);
        ours.reboot();
      });
    }
    for (const t of clockTimes(0.05)) {
      const length = clockRng.int(20, 72) * HOUR;
      at(t, () => {
        countFault('service down for days');
        world.serviceDownUntil = Math.max(world.serviceDownUntil, t + length);
        disturb(t, t + length);
        note(`service down for ${(length / HOUR).toFixed(0)} h`);
      });
    }
    // A stream of its own again, so that the events above stay as they were found.
    const partRng = new Rng(seed, 606);
    for (let d = 0; d < days * intensity; d++) {
      at(start + Math.floor(d / intensity) * DAY + partRng.int(0, DAY / 1000 - 1) * 1000, () => {
        countFault('service stores part of an upload');
        world.partNext = true;
      });
    }
    // The band's reading cut short: a category's pages left unanswered for a while (the phone
    // must not take the silence for the category's end), or the link lost at the first history
    // frame (a run that read nothing is no "up to date").
    const shortRng = new Rng(seed, 707);
    for (let d = 0; d < days; d++) {
      for (let i = 0; i < Math.floor(intensity); i++) {
        const t = start + d * DAY + shortRng.int(0, DAY / 1000 - 1) * 1000;
        const silent = shortRng.chance(0.5);
        const code = (['28', '70', '59'] as const)[shortRng.int(0, 2)];
        at(t, () => {
          frameFaultUntil = Date.now() + 10 * MINUTE;
          disturb(t, t + 10 * MINUTE);
          if (silent) {
            countFault('band leaves a category unanswered');
            note(`the band leaves its ${code} pages unanswered for 10 min`);
            ours.setFaults({ silentCategories: [code] });
            setTimeout(() => ours.setFaults({ silentCategories: [] }), 10 * MINUTE);
            // The elder looks at the phone meanwhile and taps sync: what the run read, and what
            // it says, with one category left unread.
            show();
            setTimeout(tapSync, 20_000);
            setTimeout(hide, 3 * MINUTE);
          } else {
            countFault('link lost at the first history frame');
            note('band drops the link at its next history frame');
            disturbWhenFrameFaultStrikes();
            ours.setFaults({ disconnectAfterFrames: 0 });
          }
        });
      }
    }
  }

  // ---- run the time on ----------------------------------------------------------------------

  if (flows)
    for (let d = 0; d < days; d++) flows.planDay(start + d * DAY - 6 * HOUR, intensity, at);

  const runUntil = async (until: number) => {
    let spins = 0;
    while (Date.now() < until) {
      if (inflight > 0) {
        await realTurn();
        if (++spins > 200_000) throw new Error('an HTTP exchange with the service never ended');
        continue;
      }
      spins = 0;
      vi.advanceTimersToNextTimer();
      await realTurn();
    }
  };

  try {
    await runUntil(end);

    // The end: every fault off, the band in reach, the elder looks at the screen; the band stops
    // measuring and one more sync brings the rest.
    note('faults off; the elder looks at the screen for an hour');
    flows?.stop();
    world.serviceDownUntil = 0;
    world.slowUntil = 0;
    world.killNext = null;
    world.partNext = false;
    world.outOfReachUntil = 0;
    ours.setFaults({
      outOfRange: false,
      dropFrames: 0,
      dropAnswers: 0,
      failNotify: false,
      disconnectAfterFrames: null,
      silentCategories: [],
    });
    neighbour.setFaults({ outOfRange: true });
    // A plan that never comes due replaces any failures still planned.
    await control('/__test/fail', { path: VITALS_PATH, status: 503, after: 1_000_000 });
    await runUntil(Date.now() + 3 * HOUR);
    show();
    await runUntil(Date.now() + 30 * MINUTE);
    ours.setMeasuring({ running: false });
    clearInterval(feeding);
    // A minute past the shell's quarter hours, so the tap does not meet its timer's sync.
    await runUntil(Date.now() + MINUTE);
    tapSync();
    await runUntil(Date.now() + 10 * MINUTE);
    absorb(ours, ours.measured());
    absorb(neighbour, neighbour.measured());
    for (const owner of await sharedOutbox.owners()) {
      for (const e of await sharedOutbox.oldest(owner, Number.MAX_SAFE_INTEGER)) {
        const r = e.record as { type: string; ts: string };
        leftOnPhone.set(keyOf(r.type, r.ts), owner.elderId);
      }
    }

    return judge();
  } finally {
    (fg as Foreground | null)?.shell.dispose();
    vi.useRealTimers();
    process.env.TZ = zoneAtStart;
    db.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }

  // ---- the verdict --------------------------------------------------------------------------

  function judge(): SoakReport {
    const stored = serviceMap();
    const ledger = ledgers.get(ours)!;
    const theirs = ledgers.get(neighbour)!;
    let lost = 0;
    let altered = 0;
    let uploaded = 0;
    const spans = mergeSpans(disturbed);
    const delaysMs: number[] = [];
    const rawDelaysMs: number[] = [];
    const hourlyDelaysMs: number[] = [];
    const lostList: string[] = [];
    const lateList: string[] = [];
    const lateTimelines: string[] = [];
    /** Service keys taken for a reading of a restarted clock, placed to within its second. */
    const nearMatched = new Set<string>();
    const nearest = (key: string, value: string) => {
      const [type, ms] = key.split('|');
      const t = Number(ms);
      // Readings stamped whole seconds apart from real time are only a restarted clock's.
      if (t % 1000 === 0) return undefined;
      for (const near of [Math.floor(t / 1000) * 1000, Math.ceil(t / 1000) * 1000]) {
        const k = `${type}|${near}`;
        const s = stored.get(k);
        if (s !== undefined && s.value === value && !ledger.has(k) && !nearMatched.has(k)) {
          nearMatched.add(k);
          return s;
        }
      }
      return undefined;
    };
    for (const [key, value] of ledger) {
      const s = stored.get(key) ?? nearest(key, value);
      const type = key.split('|')[0];
      if (!s) {
        lost++;
        lostList.push(key);
        continue;
      }
      uploaded++;
      if (s.value !== value) {
        altered++;
        if (altered <= 5) fail('value', `${describe(key)} stored as ${s.value}, measured ${value}`);
      }
      // A live reading waits from when it was taken, one of the hourly feed from when it was put
      // on the band; what counts is its longest wait in one go with nothing excusing it.
      const ts = Number(key.split('|')[1]);
      const fed = fedAt.get(key);
      const live = fed === undefined && LIVE_TYPES.has(type) && ts % MINUTE === 0 && ts >= start;
      const from = live ? ts : fed;
      if (from !== undefined && from < end) {
        const wait = longestClearStretch(from, s.receivedAt, spans);
        (live ? delaysMs : hourlyDelaysMs).push(wait);
        if (live) rawDelaysMs.push(s.receivedAt - ts);
        if (wait > DELAY_GOAL_MS) lateTimelines.push(timelineOf(key, from, s.receivedAt, wait));
        if (wait > DELAY_BOUND_MS) {
          lateList.push(`${describe(key)} arrived ${stamp(s.receivedAt)}`);
        }
      }
    }
    if (lost > 0) {
      fail(
        'lost',
        `${lost} readings never reached the service (${lostList.slice(0, 5).map(describe).join('; ')})` +
          movedText(lostList),
      );
    }
    let doubled = 0;
    let foreign = 0;
    let liveSnapshots = 0;
    for (const [key] of stored) {
      if (ledger.has(key) || nearMatched.has(key)) continue;
      if (theirs.has(key)) {
        foreign++;
        if (foreign <= 5) fail('foreign', `${describe(key)} of the neighbour's band was uploaded`);
        continue;
      }
      const [type, ms] = key.split('|');
      const t = Number(ms);
      if (type === 'TEMPERATURE' && inRealTime(new Date(t).toISOString())) {
        liveSnapshots++;
        continue;
      }
      doubled++;
      if (doubled <= 5)
        fail('doubled', `${describe(key)} is at the service but the band never measured it`);
    }
    for (const list of [delaysMs, rawDelaysMs, hourlyDelaysMs]) list.sort((a, b) => a - b);
    const overGoal = delaysMs.filter((d) => d > DELAY_GOAL_MS).length;
    const hourlyOverGoal = hourlyDelaysMs.filter((d) => d > DELAY_GOAL_MS).length;
    const late = [...delaysMs, ...hourlyDelaysMs]
      .filter((d) => d > DELAY_BOUND_MS)
      .sort((a, b) => a - b);
    if (late.length > 0) {
      fail(
        'delay',
        `${late.length} readings waited more than ${DELAY_BOUND_MS / MINUTE} min in one go for ` +
          `the service with the band in reach and the service up (max ` +
          `${(late[late.length - 1] / MINUTE).toFixed(1)} min; ${lateList.slice(0, 5).join('; ')})`,
      );
    }
    const byType: Record<string, number> = {};
    for (const key of ledger.keys()) {
      const type = key.split('|')[0];
      byType[type] = (byType[type] ?? 0) + 1;
    }
    return {
      seed,
      days,
      measured: ledger.size,
      measuredByType: byType,
      uploaded,
      lost,
      doubled,
      altered,
      foreign,
      liveSnapshots,
      outcomesChecked,
      outcomesMismatched,
      toasts,
      delaysMs,
      overGoal,
      rawDelaysMs,
      hourlyDelaysMs,
      hourlyOverGoal,
      looks,
      staleLooks,
      faults: faultCounts,
      bandStore: capacity ?? null,
      bandDropped: Object.values(ours.lostCounts()).reduce((a, n) => a + n, 0),
      failures,
      events,
      lateTimelines,
    };
  }

  /**
   * Of the readings lost, those the service holds at another instant with the same value (of a
   * reading the band never measured there): stored at a wrong time, by how far.
   */
  function movedText(lostKeys: readonly string[]): string {
    const stored = serviceMap();
    const ledger = ledgers.get(ours)!;
    const loose = [...stored].filter(([k]) => !ledger.has(k));
    const offsets = new Map<string, number>();
    for (const key of lostKeys) {
      const [type, ms] = key.split('|');
      const value = ledger.get(key);
      const near = loose
        .filter(([k, s]) => k.startsWith(`${type}|`) && s.value === value)
        .map(([k]) => Number(k.split('|')[1]) - Number(ms))
        .filter((d) => Math.abs(d) <= 2 * DAY)
        .sort((a, b) => Math.abs(a) - Math.abs(b))[0];
      if (near === undefined) continue;
      const off = `${(near / HOUR).toFixed(2)} h`;
      offsets.set(off, (offsets.get(off) ?? 0) + 1);
    }
    const waiting = lostKeys.filter((k) => leftOnPhone.has(k)).length;
    const onPhone = waiting > 0 ? `; ${waiting} of them still waiting on the phone` : '';
    if (offsets.size === 0) return onPhone;
    const list = [...offsets].map(([off, n]) => `${n} at ${off}`).join(', ');
    return `${onPhone}; at the service at another instant with the same value: ${list}`;
  }

  /** What happened from a period before a reading's wait began to its arrival at the service. */
  function timelineOf(key: string, from: number, arrival: number, wait: number): string {
    const lines = eventsBetween(events, from - 16 * MINUTE, arrival + MINUTE);
    const min = (ms: number) => (ms / MINUTE).toFixed(1);
    return [
      `${describe(key)}, waiting from ${stamp(from)}, arrived ${stamp(arrival)} ` +
        `(${min(arrival - from)} min, ${min(wait)} min of it in one go undisturbed)`,
      ...lines,
    ].join('\n      ');
  }

  function describe(key: string): string {
    const [type, ms] = key.split('|');
    return `${type} at ${stamp(Number(ms))}`;
  }
}

/** A sound run: no failure, nothing lost, doubled, altered or foreign, no outcome mismatched. */
export function expectSound(report: SoakReport) {
  expect(report.failures, formatReport(report)).toEqual([]);
  expect([report.lost, report.doubled, report.altered, report.foreign]).toEqual([0, 0, 0, 0]);
  expect(report.outcomesMismatched).toBe(0);
}

/** The figures of one soak, and on failure its seed, the failures and the events before them. */
export function formatReport(r: SoakReport, eventsShown = 80): string {
  const min = (ms: number) => (ms / MINUTE).toFixed(1);
  const figures = (sorted: readonly number[]) =>
    `${sorted.length}: p50 ${min(percentile(sorted, 50))}, p95 ${min(percentile(sorted, 95))}, ` +
    `max ${min(sorted[sorted.length - 1] ?? NaN)} min`;
  const lines = [
    `soak seed ${r.seed}, ${r.days} simulated days: ${r.measured} readings measured, ` +
      `${r.uploaded} uploaded, ${r.lost} lost, ${r.doubled} doubled, ${r.altered} altered, ` +
      `${r.foreign} of the neighbour's band; ${r.liveSnapshots} live temperature snapshots`,
    `  measured: ${Object.entries(r.measuredByType)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `  outcomes: ${r.outcomesChecked} checked, ${r.outcomesMismatched} mismatched; toasts: ` +
      (Object.entries(r.toasts)
        .map(([k, v]) => `${k} ×${v}`)
        .join(', ') || 'none'),
    `  wait with the band in reach and the service up, live readings ` +
      `(${figures(r.delaysMs)}); ${r.overGoal} over ${DELAY_GOAL_MS / MINUTE} min`,
    `  the same, records of the hourly feed from when the band held them ` +
      `(${figures(r.hourlyDelaysMs)}); ${r.hourlyOverGoal} over ${DELAY_GOAL_MS / MINUTE} min`,
    `  delay from measuring to arrival, live readings, faults and all (${figures(r.rawDelaysMs)})`,
    `  "最近同步" on screen older than the last sync's report: ${r.staleLooks} of ${r.looks} looks`,
    `  band store: ${r.bandStore?.capacity == null ? 'no limit' : `${r.bandStore.capacity} entries, ${r.bandStore.whenFull}`}; ` +
      `${r.bandDropped} entries let go or never kept by its full stores`,
    `  faults: ${Object.entries(r.faults)
      .map(([k, v]) => `${k} ×${v}`)
      .join(', ')}`,
  ];
  if (r.lateTimelines.length > 0) {
    lines.push(`  readings over ${DELAY_GOAL_MS / MINUTE} min:`);
    for (const t of r.lateTimelines.slice(0, 10)) lines.push(`    ${t}`);
  }
  if (r.failures.length > 0) {
    lines.push(`  FAILED (replay with seed ${r.seed}, ${r.days} days):`);
    for (const f of r.failures.slice(0, 20)) lines.push(`    ${f.at} ${f.check}: ${f.detail}`);
    const first = r.events.findIndex((e) => e.includes('!! '));
    const upTo = first >= 0 ? first + 1 : r.events.length;
    lines.push(`  events before the first failure:`);
    for (const e of r.events.slice(Math.max(0, upTo - eventsShown), upTo)) lines.push(`    ${e}`);
  }
  return lines.join('\n');
}
