// The simulator's HTTP control API, for tests and support: list and add bands, generate history,
// set the battery, switch faults, framing and measuring, read store counts and what the band measured.
//
//   GET  /bands                       every band
//   POST /bands                       {mac, imei, name, rssi?, battery?, firmwareVersion?, history?}
//   GET  /bands/:mac                  one band
//   POST /bands/:mac/history          {days, seed, now?}
//   POST /bands/:mac/battery          {level}
//   POST /bands/:mac/faults           any of the fault switches
//   POST /bands/:mac/framing          {recordsPerFrame?, framesPerPage?, endRule?, totalsRecordSize?,
//                                      quirks?} (quirks: the literal framings, see sim/pager.ts)
//   POST /bands/:mac/measuring        {running?, speed?}
//   POST /bands/:mac/monitoring       {factory: true}: the monitoring back as it leaves the factory
//   POST /bands/:mac/clock            {now}: the band's clock set to that local time, as a phone does
//   POST /bands/:mac/reboot           {}: the band restarts, its clock back at 2000-01-01 00:00:00
//   POST /bands/:mac/store            {capacity?, whenFull?}: records each store holds at most
//                                     (null: no limit) and what a full one does ("overwriteOldest"
//                                     or "stopRecording")
//   GET  /bands/:mac/counts           records per store, keyed by answer code
//   GET  /bands/:mac/measured         the stores' measurements per record type
//   GET  /phone                       the phone's Bluetooth prerequisites
//   POST /phone                       {missing?, refused?}: prerequisites switched off, and those
//                                     whose system dialog the user refuses (every central)

import { z } from 'zod';
import type { BlePrerequisite } from '../src/platform/ble_central.ts';
import { FRAMING_QUIRKS, type FramingQuirk } from './pager.ts';
import { CATEGORY_CODES } from './records.ts';
import { SimBand, type SimBandOptions } from './sim_band.ts';

export interface ControlReply {
  status: number;
  body: unknown;
}

export class ControlError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

const mac = z.string().regex(/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/, 'not a MAC address');
const instant = z.union([z.number(), z.string()]).transform((v, ctx) => {
  const t = new Date(v).getTime();
  if (Number.isNaN(t)) ctx.addIssue({ code: 'custom', message: 'not a time' });
  return t;
});
const historySchema = z.strictObject({
  days: z.number().int().min(0).max(366),
  seed: z.number().int(),
  now: instant.optional(),
});
const addBandSchema = z.strictObject({
  mac,
  imei: z.string().min(1).max(32),
  name: z.string().min(1).max(29),
  rssi: z.number().int().min(-127).max(0).optional(),
  battery: z.number().int().min(0).max(100).optional(),
  firmwareVersion: z
    .string()
    .regex(/^[0-9a-f]{1,2}(\.[0-9a-f]{1,2}){3}$/)
    .optional(),
  history: historySchema.optional(),
});
const batterySchema = z.strictObject({ level: z.number().int().min(0).max(100) });
const count = z.number().int().min(0).max(1_000_000);
const faultsSchema = z.strictObject({
  latencyMs: z.number().int().min(0).max(600_000).optional(),
  dropFrames: count.optional(),
  dropAnswers: count.optional(),
  silentCategories: z.array(z.enum(CATEGORY_CODES as [string, ...string[]])).optional(),
  outOfRange: z.boolean().optional(),
  refuseConnections: z.boolean().optional(),
  heldByOtherPhone: z.boolean().optional(),
  addressUnanswered: z.boolean().optional(),
  failNotify: z.boolean().optional(),
  disconnectAfterFrames: count.nullable().optional(),
  pageStopsRealTime: z.boolean().optional(),
  outOfRangeAt: z
    .enum(CATEGORY_CODES as [string, ...string[]])
    .nullable()
    .optional(),
  timeUnanswered: z.boolean().optional(),
});
const framingSchema = z.strictObject({
  recordsPerFrame: z.number().int().min(1).max(64).optional(),
  framesPerPage: z.number().int().min(1).max(1000).optional(),
  endRule: z.enum(['marker', 'finalFrame']).optional(),
  totalsRecordSize: z.union([z.literal(26), z.literal(27)]).optional(),
  quirks: z.array(z.enum(FRAMING_QUIRKS as [FramingQuirk, ...FramingQuirk[]])).optional(),
});
const storeSchema = z.strictObject({
  capacity: z.number().int().min(1).max(1_000_000).nullable().optional(),
  whenFull: z.enum(['overwriteOldest', 'stopRecording']).optional(),
});
const measuringSchema = z.strictObject({
  running: z.boolean().optional(),
  speed: z.number().positive().max(1_000_000).optional(),
});

const monitoringResetSchema = z.strictObject({ factory: z.literal(true) });

const clockSchema = z.strictObject({ now: instant });

const prerequisiteList = z.array(
  z.enum(['bluetoothGrant', 'locationGrant', 'bluetoothSwitch', 'locationSwitch']),
);
const phoneSchema = z.strictObject({
  missing: prerequisiteList.optional(),
  refused: prerequisiteList.optional(),
});

/** The phone's prerequisites, shared by every central of the simulator. */
export interface PhoneSettings {
  missing: BlePrerequisite[];
  refused: BlePrerequisite[];
}

export function parsePhoneSettings(body: unknown, current: PhoneSettings): PhoneSettings {
  const next = parse(phoneSchema, body);
  return { missing: next.missing ?? current.missing, refused: next.refused ?? current.refused };
}

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const why = r.error.issues
    .map((i) => (i.path.length ? `${i.path.join('.')}: ` : '') + i.message)
    .join('; ');
  throw new ControlError(400, `invalid request: ${why}`);
}

export function bandInfo(b: SimBand): Record<string, unknown> {
  return {
    mac: b.mac,
    imei: b.imei,
    name: b.name,
    rssi: b.rssi,
    battery: b.battery,
    firmwareVersion: b.firmwareVersion,
    connected: b.connected,
    clock: b.clock().toISOString(),
    wallClock: new Date(b.wallClock()).toISOString().slice(0, 19).replace('T', ' '),
    faults: b.faults,
    framing: b.framingOptions,
    measuring: b.measuring,
    counts: b.storedCounts(),
    store: { ...b.storeCapacity, lost: b.lostCounts() },
  };
}

/** Answers one control request; `bands` is the simulator's live list. */
export function handleControl(
  bands: SimBand[],
  method: string,
  path: string,
  body: unknown,
  bandOptions: Partial<SimBandOptions> = {},
): ControlReply {
  if (path === '/bands') {
    if (method === 'GET') return { status: 200, body: bands.map(bandInfo) };
    if (method === 'POST') {
      const { history, ...identity } = parse(addBandSchema, body);
      if (bands.some((b) => b.mac === identity.mac.toUpperCase())) {
        throw new ControlError(409, `a band with MAC ${identity.mac} exists`);
      }
      const band = new SimBand({ ...bandOptions, ...identity });
      if (history) band.generateHistory(history);
      bands.push(band);
      return { status: 201, body: bandInfo(band) };
    }
    throw new ControlError(405, 'method not allowed');
  }
  const m =
    /^\/bands\/([^/]+)(?:\/(history|battery|faults|framing|measuring|monitoring|clock|store|counts|measured|reboot))?$/.exec(
      path,
    );
  if (!m) throw new ControlError(404, 'not found');
  let key: string;
  try {
    key = decodeURIComponent(m[1]).toUpperCase();
  } catch {
    throw new ControlError(400, 'malformed band address');
  }
  const band = bands.find((b) => b.mac === key);
  if (!band) throw new ControlError(404, `no band with MAC ${key}`);
  const action = m[2] ?? '';
  const reads = action === '' || action === 'counts' || action === 'measured';
  if (method !== (reads ? 'GET' : 'POST')) throw new ControlError(405, 'method not allowed');
  switch (action) {
    case '':
      break;
    case 'counts':
      return { status: 200, body: band.storedCounts() };
    case 'measured':
      return { status: 200, body: band.measured() };
    case 'history':
      band.generateHistory(parse(historySchema, body));
      break;
    case 'battery':
      band.battery = parse(batterySchema, body).level;
      break;
    case 'faults':
      band.setFaults(parse(faultsSchema, body) as Parameters<SimBand['setFaults']>[0]);
      break;
    case 'framing':
      band.setFraming(parse(framingSchema, body));
      break;
    case 'measuring':
      band.setMeasuring(parse(measuringSchema, body));
      break;
    case 'monitoring':
      // The only change offered: back to the factory's settings.
      parse(monitoringResetSchema, body);
      band.resetMonitoring();
      break;
    case 'clock':
      band.setClock(new Date(parse(clockSchema, body).now));
      break;
    case 'reboot':
      parse(z.strictObject({}), body ?? {});
      band.reboot();
      break;
    case 'store':
      band.setStoreCapacity(parse(storeSchema, body));
      break;
  }
  return { status: 200, body: bandInfo(band) };
}
