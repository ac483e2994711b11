// A simulated model-2301 band: identity, battery, firmware version, clock, monitoring settings and
// history stores; it answers commands, streams real-time frames, keeps measuring while connected,
// and misbehaves on request (faults). Centrals reach it through `connect` and `receive`.

import { answerCommand, type CommandTarget } from './band_commands.ts';
import { BandClock, REBOOT_WALL } from './band_clock.ts';
import { ADVERTISED_SERVICES, gattTable, type GattEntry } from './gatt.ts';
import { dailyTotals, generateHistory, type GenerateOptions } from './history_generator.ts';
import { HistoryStores, UNLIMITED, type PageOptions, type StoreCapacity } from './history_store.ts';
import { LiveMeasuring } from './live_measuring.ts';
import { measuredOf, type MeasuredByType } from './measured.ts';
import { factoryMonitoring, type MonitorConfig, type MonitorType } from './monitoring.ts';
import { Outbox, type FrameKind } from './outbox.ts';
import { hasQuirk } from './pager.ts';
import { REAL_TIME_FRAME_LENGTH, RealTimeStream, type SkinReading } from './real_time.ts';
import { categoryOfCommand, type CategoryCode, type StoreRecords } from './records.ts';
import { localOfWall, wallDayStart, wallOfLocal } from './wall_time.ts';

type AnyRecord = StoreRecords[CategoryCode][number];

/** A record with its times moved by `move` (`at`, a day's `day`, a sleep's `night`). */
function retimed<R extends AnyRecord>(record: R, move: (t: number) => number): R {
  const out: Record<string, unknown> = { ...record };
  for (const key of ['at', 'day', 'night']) {
    if (typeof out[key] === 'number') out[key] = move(out[key]);
  }
  return out as R;
}

export interface BandFaults {
  /** Extra delay before each answer, ms. */
  latencyMs: number;
  /** Outgoing frames still to be lost. */
  dropFrames: number;
  /** Answers (all frames of one command's answer) still to be lost. */
  dropAnswers: number;
  /** Categories whose page requests are never answered. */
  silentCategories: CategoryCode[];
  /** Not seen by scans; a link is lost, connection attempts find nothing. */
  outOfRange: boolean;
  refuseConnections: boolean;
  /**
   * Another phone, outside the simulation, holds the band: it still advertises, and answers every
   * connection that reaches it with a refusal that says so (`heldElsewhere`).
   */
  heldByOtherPhone: boolean;
  /**
   * A connection by the band's address never reaches it (the phone's stack has forgotten the
   * type of a random address, after a reboot or a Bluetooth toggle, and calls a public one); a
   * scan still finds it, and a connection to what the scan found works.
   */
  addressUnanswered: boolean;
  /** Enabling notifications fails outright (the central's call throws). */
  failNotify: boolean;
  /** After this many more history frames the band drops the link (once); null is off. */
  disconnectAfterFrames: number | null;
  /**
   * A history page request stops the real-time stream, as a band may do that serves one thing at
   * a time; without it the stream goes on while pages are served, its frames between answers.
   */
  pageStopsRealTime: boolean;
  /**
   * The first page request of this category takes the band out of range (it stays so until
   * `outOfRange` is switched off; this switch then is off); null is off.
   */
  outOfRangeAt: CategoryCode | null;
  /** The time request (0x41) goes unanswered, as a band without it does. */
  timeUnanswered: boolean;
}

export interface BandTiming {
  /** From a command to the first frame of its answer. */
  answerDelayMs: number;
  /** Between the frames of one answer. */
  frameGapMs: number;
  realTimePeriodMs: number;
  /** How often the measuring loop catches up with the band's clock (real ms). */
  measureTickMs: number;
}

export interface SimBandOptions {
  mac: string;
  imei: string;
  name: string;
  rssi?: number;
  battery?: number;
  /** Four hexadecimal parts, as the phone shows it: "1.0.a.3". */
  firmwareVersion?: string;
  framing?: Partial<PageOptions>;
  timing?: Partial<BandTiming>;
  /** Real time source, epoch ms. */
  now?: () => number;
  /** How the skin reading of the real-time stream behaves (`warming` unless told). */
  skinReading?: SkinReading;
  /**
   * How many records each history store holds, and what a full store does with a new one
   * (overwrite its oldest, or record nothing more); no limit unless told.
   */
  store?: Partial<StoreCapacity>;
}

/** The central side of a connection, as the band sees it. */
export interface BandPeer {
  deliver(frame: Uint8Array): void;
  /** The band ended the connection. */
  dropped(): void;
}

export type ConnectResult = 'connected' | 'unreachable' | 'refused' | 'busy' | 'heldElsewhere';

interface Holder {
  owner: object;
  peer: BandPeer | null;
  /** Held by the phone's system, with or without an app link. */
  system: boolean;
}

const MAC_PATTERN = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const VERSION_PATTERN = /^[0-9a-f]{1,2}(\.[0-9a-f]{1,2}){3}$/;

/** Real-time frame lengths in turn under `shortRealTime` framing. */
const SHORT_REAL_TIME = [25, 22, 23, 24];
const QUARTER_HOUR_MS = 15 * 60_000;

export const DEFAULT_FRAMING: PageOptions = {
  recordsPerFrame: 4,
  framesPerPage: 10,
  endRule: 'marker',
  totalsRecordSize: 26,
};

const DEFAULT_TIMING: BandTiming = {
  answerDelayMs: 20,
  frameGapMs: 15,
  realTimePeriodMs: 1000,
  measureTickMs: 1000,
};

/** A band without faults: what a new band starts with. */
export function noFaults(): BandFaults {
  return {
    latencyMs: 0,
    dropFrames: 0,
    dropAnswers: 0,
    silentCategories: [],
    outOfRange: false,
    refuseConnections: false,
    heldByOtherPhone: false,
    addressUnanswered: false,
    failNotify: false,
    disconnectAfterFrames: null,
    pageStopsRealTime: false,
    outOfRangeAt: null,
    timeUnanswered: false,
  };
}

function checkVersion(text: string): string {
  if (!VERSION_PATTERN.test(text))
    throw new Error(`firmware version "${text}" is not like 1.0.a.3`);
  return text;
}

function checkBattery(level: number): number {
  if (!Number.isInteger(level) || level < 0 || level > 100) {
    throw new RangeError('battery level must be a whole number from 0 to 100');
  }
  return level;
}

export class SimBand {
  readonly mac: string;
  readonly imei: string;
  readonly name: string;
  readonly serviceUuids: readonly string[] = ADVERTISED_SERVICES;
  readonly rssi: number;

  private batteryLevel: number;
  private readonly version: string;
  private readonly clockSource: BandClock;
  private readonly stores = new HistoryStores();
  private readonly monitorConfig = factoryMonitoring();
  private framing: PageOptions;
  private readonly timing: BandTiming;
  private faultState = noFaults();
  private holder: Holder | null = null;
  private readonly outbox: Outbox;
  private readonly target: CommandTarget;
  private readonly live: LiveMeasuring;
  private running = true;
  /** Measures also while no phone holds the band, as a band on a wrist does. */
  private apart = false;
  /**
   * True while the stores hold what was generated before a phone first set the clock: measured,
   * that is, on the machine's own wall clock, which on a machine in another zone than the phone's
   * lies hours off.
   */
  private historyOnMachineClock = true;
  private clockSetByPhone = false;
  private readonly realTime: RealTimeStream;

  constructor(options: SimBandOptions) {
    const mac = options.mac.toUpperCase();
    if (!MAC_PATTERN.test(mac)) throw new Error(`"${options.mac}" is not a MAC address`);
    this.mac = mac;
    this.imei = options.imei;
    this.name = options.name;
    this.rssi = options.rssi ?? -60;
    this.batteryLevel = checkBattery(options.battery ?? 85);
    this.version = checkVersion(options.firmwareVersion ?? '1.0.a.3');
    this.framing = { ...DEFAULT_FRAMING, ...options.framing };
    if (options.store !== undefined) this.stores.setCapacity({ ...UNLIMITED, ...options.store });
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    const now = options.now ?? Date.now;
    this.clockSource = new BandClock(now);
    this.stores.stampOffset = this.clockSource.offset;
    this.stores.noteClock(this.clockSource.now());
    this.outbox = new Outbox((frame, kind) => this.send(frame, kind), this.timing.frameGapMs, now);
    this.live = new LiveMeasuring(
      this.stores,
      this.monitorConfig,
      this.clockSource,
      this.timing.measureTickMs,
    );
    this.realTime = new RealTimeStream(
      (frame, delay) => this.outbox.push([frame], 'other', delay + this.faultState.latencyMs),
      () => this.realTimeSample(),
      this.timing.realTimePeriodMs,
      (i) =>
        hasQuirk(this.framing, 'shortRealTime') ? SHORT_REAL_TIME[i % 4] : REAL_TIME_FRAME_LENGTH,
    );
    this.realTime.reading = options.skinReading ?? 'warming';
    this.target = {
      monitoring: this.monitorConfig,
      stores: this.stores,
      battery: () => this.batteryLevel,
      versionBytes: () => this.version.split('.').map((p) => parseInt(p, 16)),
      pageOptions: () => this.framing,
      setClock: (at) => {
        if (this.historyOnMachineClock) {
          // The first setting moves the history by the zones' difference (whole quarter hours),
          // as a band's records follow its clock; later settings only correct the clock.
          const shift = Math.round((at - this.clockSource.now()) / QUARTER_HOUR_MS);
          if (shift !== 0) this.stores.shiftAll(shift * QUARTER_HOUR_MS);
          this.historyOnMachineClock = false;
        }
        this.clockSetByPhone = true;
        // What fell due since the last catch-up was measured on the old clock.
        this.live.catchUpNow();
        this.clockSource.set(at);
        this.stores.stampOffset = this.clockSource.offset;
        this.stores.noteClock(this.clockSource.now());
        // A clock set forward skips the time between; one set back measures nothing twice.
        this.live.skipTo(at);
      },
      clockReading: () => (this.faultState.timeUnanswered ? null : this.clockSource.now()),
      startRealTime: () => this.realTime.start(this.timing.answerDelayMs),
      stopRealTime: () => this.realTime.stop(),
    };
  }

  // ---- state -------------------------------------------------------------------------------

  get battery(): number {
    return this.batteryLevel;
  }

  set battery(level: number) {
    this.batteryLevel = checkBattery(level);
  }

  get firmwareVersion(): string {
    return this.version;
  }

  /** The band's wall clock, read as local time in this process's zone. */
  clock(): Date {
    return new Date(localOfWall(this.clockSource.now()));
  }

  /** The band's wall clock, wall milliseconds (`wall_time.ts`): no zone involved. */
  wallClock(): number {
    return this.clockSource.now();
  }

  /**
   * The band restarts: its clock goes back to 2000-01-01 00:00:00 and runs on from there, its
   * stores keep what they hold (stamped by the clock as it was), the link is lost.
   */
  reboot(): void {
    this.live.catchUpNow();
    if (this.holder?.peer) this.loseConnection();
    this.clockSource.set(REBOOT_WALL, true);
    this.stores.stampOffset = this.clockSource.offset;
    this.stores.noteClock(this.clockSource.now());
    // What it holds was stamped by its clock as it was: the next setting moves none of it.
    this.historyOnMachineClock = false;
    this.live.restartAt(REBOOT_WALL);
  }

  monitoring(type: MonitorType): MonitorConfig {
    return { ...this.monitorConfig[type] };
  }

  /**
   * Sets the band's clock to the local time `at` as a phone's setting would (history made from
   * then on is stamped by it, and a phone's later setting only corrects it).
   */
  setClock(at: Date): void {
    this.target.setClock(wallOfLocal(at.getTime()));
  }

  /** Puts the monitoring back as the band leaves the factory (as a new band of a test has it). */
  resetMonitoring(): void {
    Object.assign(this.monitorConfig, factoryMonitoring());
  }

  /** Changes how pages are framed from the next page on. */
  setFraming(framing: Partial<PageOptions>): void {
    this.framing = { ...this.framing, ...framing };
  }

  get framingOptions(): PageOptions {
    return { ...this.framing, quirks: [...(this.framing.quirks ?? [])] };
  }

  /** How many records each store holds at most, and what a full store does. */
  get storeCapacity(): StoreCapacity {
    return this.stores.capacity;
  }

  /** Changes the stores' capacity; a store above the new one loses as a full store would. */
  setStoreCapacity(limits: Partial<StoreCapacity>): void {
    this.stores.setCapacity({ ...this.stores.capacity, ...limits });
  }

  /** Records each store overwrote or never kept because it was full, keyed by answer code. */
  lostCounts(): Record<CategoryCode, number> {
    return this.stores.lostCounts();
  }

  /** Replaces one store's records (oldest first); its read position goes back to the start. */
  setRecords<C extends CategoryCode>(code: C, records: StoreRecords[C]): void {
    this.stores.clear(code);
    this.addRecords(code, records);
  }

  get faults(): BandFaults {
    return { ...this.faultState, silentCategories: [...this.faultState.silentCategories] };
  }

  /** Switches faults on or off; going out of range loses a connection at once. */
  setFaults(faults: Partial<BandFaults>): void {
    this.faultState = { ...this.faultState, ...faults };
    this.faultState.silentCategories = [...this.faultState.silentCategories];
    if (this.faultState.outOfRange && this.holder) this.loseConnection();
  }

  /** How the skin reading of the real-time stream behaves, from the next stream start on. */
  get skinReading(): SkinReading {
    return this.realTime.reading;
  }

  set skinReading(reading: SkinReading) {
    this.realTime.reading = reading;
  }

  get measuring(): { running: boolean; speed: number } {
    return { running: this.running, speed: this.clockSource.speed };
  }

  /**
   * Pauses or resumes measuring while connected (`apart`: also while no phone holds the band);
   * `speed` runs the band's clock faster.
   */
  setMeasuring(options: { running?: boolean; speed?: number; apart?: boolean }): void {
    if (options.speed !== undefined) {
      if (!(options.speed > 0)) throw new RangeError('speed must be above 0');
      this.clockSource.speed = options.speed;
    }
    if (options.running !== undefined) this.running = options.running;
    if (options.apart !== undefined) this.apart = options.apart;
    this.updateMeasuring();
  }

  /** Replaces the stores with generated history up to `now` (default: the band's clock). */
  generateHistory(options: Omit<GenerateOptions, 'now'> & { now?: Date | number }): void {
    const now =
      options.now === undefined
        ? this.clockSource.now()
        : wallOfLocal(new Date(options.now).getTime());
    this.stores.replaceAll(generateHistory({ ...options, now }, this.monitorConfig));
    this.historyOnMachineClock = !this.clockSetByPhone;
    this.live.skipTo(now);
    this.live.reseed(options.seed);
  }

  /**
   * Appends records the band measured (oldest first) to one store, behind what it holds; their
   * times are local times of this process's zone, stamped as that zone's wall clock shows them.
   */
  addRecords<C extends CategoryCode>(code: C, records: StoreRecords[C]): void {
    for (const r of structuredClone(records) as AnyRecord[]) {
      const wall = retimed(r, wallOfLocal);
      const at = 'at' in r ? r.at : r.day;
      this.stores.append(code, wall as StoreRecords[C][number], wallOfLocal(at) - at);
    }
  }

  /** Appends records stamped by the band's own clock as it stands (wall ms), oldest first. */
  addWallRecords<C extends CategoryCode>(code: C, records: StoreRecords[C]): void {
    for (const r of structuredClone(records)) this.stores.append(code, r);
  }

  /** Records in each store, keyed by the category's answer code (as the band's clock stands). */
  storedCounts(): Record<CategoryCode, number> {
    this.live.catchUpNow();
    return this.stores.counts();
  }

  /** A copy of one store's records, oldest first. */
  records<C extends CategoryCode>(code: C): StoreRecords[C] {
    const list = this.stores.get(code) as AnyRecord[];
    return list.map((r) => retimed(structuredClone(r), localOfWall)) as StoreRecords[C];
  }

  /** A copy of one store's records as the band stamped them (wall ms), oldest first. */
  wallRecords<C extends CategoryCode>(code: C): StoreRecords[C] {
    return structuredClone(this.stores.get(code));
  }

  /**
   * The measurements the stores hold, per record type, each at its true instant (as the band's
   * clock stands: a measurement due is in its store).
   */
  measured(): MeasuredByType {
    this.live.catchUpNow();
    return measuredOf(this.stores.all(), (r, wall) => this.stores.instantOf(r, wall));
  }

  /**
   * The frames the band answers one command with, computed at once and without faults or
   * timing; commands take effect (pages advance, deletes delete).
   */
  answer(command: Uint8Array): Uint8Array[] {
    return answerCommand(this.target, command);
  }

  // ---- radio -------------------------------------------------------------------------------

  gattServices(): GattEntry[] {
    return gattTable();
  }

  /** Seen by scans: in range and not held by any central. */
  get advertising(): boolean {
    return !this.faultState.outOfRange && this.holder === null;
  }

  get connected(): boolean {
    return this.holder?.peer != null;
  }

  isHeldBy(owner: object): boolean {
    return this.holder?.owner === owner;
  }

  /** A central's link asks to connect. One central at a time holds the band. */
  connect(owner: object, peer: BandPeer): ConnectResult {
    if (this.faultState.outOfRange) return 'unreachable';
    if (this.holder && (this.holder.owner !== owner || this.holder.peer)) return 'busy';
    if (this.faultState.heldByOtherPhone) return 'heldElsewhere';
    if (this.faultState.refuseConnections) return 'refused';
    this.holder = { owner, peer, system: this.holder?.system ?? false };
    this.updateMeasuring();
    return 'connected';
  }

  /** The central closed its link. */
  disconnect(owner: object, peer: BandPeer): void {
    if (this.holder?.owner !== owner || this.holder.peer !== peer) return;
    this.stopActivity();
    this.holder = this.holder.system ? { ...this.holder, peer: null } : null;
    this.updateMeasuring();
  }

  /** The phone's system takes (or keeps) a connection without any app link. */
  holdForSystem(owner: object): boolean {
    if (this.faultState.outOfRange || (this.holder && this.holder.owner !== owner)) return false;
    this.holder = { owner, peer: this.holder?.peer ?? null, system: true };
    return true;
  }

  releaseForSystem(owner: object): void {
    if (this.holder?.owner !== owner) return;
    this.holder = this.holder.peer ? { ...this.holder, system: false } : null;
  }

  /** A frame written by the holding central's link. */
  receive(owner: object, peer: BandPeer, command: Uint8Array): void {
    if (this.holder?.owner !== owner || this.holder.peer !== peer) return;
    // A measurement is in its store from its scheduled instant on, whenever the loop's next tick
    // comes: a command meets the stores as the band's clock stands.
    this.live.catchUpNow();
    const category = categoryOfCommand(command[0]);
    const pageRequest = command[1] === 0x00 || command[1] === 0x02;
    if (category && pageRequest && this.faultState.pageStopsRealTime) this.realTime.stop();
    if (category && pageRequest && this.faultState.outOfRangeAt === category.code) {
      this.setFaults({ outOfRange: true, outOfRangeAt: null });
      return;
    }
    if (category && pageRequest && this.faultState.silentCategories.includes(category.code)) return;
    const frames = this.answer(command);
    if (frames.length > 0 && this.faultState.dropAnswers > 0) {
      this.faultState.dropAnswers--;
      return;
    }
    const delay = this.timing.answerDelayMs + this.faultState.latencyMs;
    this.outbox.push(frames, category ? 'history' : 'other', delay);
  }

  private send(frame: Uint8Array, kind: FrameKind): void {
    const peer = this.holder?.peer;
    if (!peer) return;
    const f = this.faultState;
    if (kind === 'history' && f.disconnectAfterFrames !== null) {
      if (f.disconnectAfterFrames === 0) {
        f.disconnectAfterFrames = null;
        this.loseConnection();
        return;
      }
      f.disconnectAfterFrames--;
    }
    if (f.dropFrames > 0) {
      f.dropFrames--;
      return;
    }
    peer.deliver(frame);
  }

  /** The band's side ends the connection (out of range, its own disconnect). */
  private loseConnection(): void {
    const peer = this.holder?.peer;
    this.stopActivity();
    this.holder = null;
    this.updateMeasuring();
    peer?.dropped();
  }

  private stopActivity(): void {
    this.outbox.clear();
    this.realTime.stop();
  }

  private updateMeasuring(): void {
    if (this.running && (this.connected || this.apart)) this.live.start();
    else this.live.stop();
  }

  /** Today's totals and the latest measurements (the wearer's temperature among them). */
  private realTimeSample() {
    const day = wallDayStart(this.clockSource.now());
    const today = this.stores.get('24').find((r) => r.day === day) ?? dailyTotals(day, 0);
    const last = <T>(list: readonly T[]) => list[list.length - 1];
    return {
      steps: today.steps,
      calories: today.calories,
      distance: today.distance,
      activeSeconds: today.exerciseSeconds,
      exerciseSeconds: today.exerciseSeconds,
      heartRate: last(this.stores.get('28'))?.bpm ?? 72,
      wearer: last(this.stores.get('59'))?.tenths ?? 364,
      spo2: last(this.stores.get('70'))?.pct ?? 98,
    };
  }
}
