// The band's times over days of an elder's life, on the real sync code: the simulator's band
// (its wall clock knows no zone), the stand-in service on SQLite, and the phone's zone changing
// under them (travel, daylight saving) or the band restarting. Every reading the band took must
// reach the service once, at the instant it was taken, and what the user was told must be true.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimBand } from '../../sim/sim_band.ts';
import type { MeasuredByType } from '../../sim/measured.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { ELDER_ID, liveServiceSuite } from '../testing/live_service.ts';
import { BAND_IMEI, BAND_MAC, settle, simRig, startFakeClock } from '../testing/sim_rig.ts';
import { _fetchTodaySteps } from '../logic/overview_data.ts';
import { BandSync } from './band_sync.ts';
import { BAND_CLOCK_WRONG } from './clock_check.ts';
import { syncToastText, ZONE_CHANGED } from './sync_report.ts';

const suite = liveServiceSuite();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** The kinds held against the band's own record; a day's step total grows and is left out. */
const CHECKED = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'BLOOD_PRESSURE', 'SLEEP_SESSION'] as const;
const ZONE_AT_START = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = ZONE_AT_START;
});

type Step =
  /** The phone's zone changes (it landed, or its clock was moved by the zone's rules). */
  | { zone: string }
  /**
   * Syncs every `every` minutes for `syncs` hours; with `past`, each starts that many seconds past
   * a multiple of `every` minutes, as the background task's runs keep their times.
   */
  | { syncs: number; every: number; past?: number }
  /** The band out of the phone's reach (a flight, the phone off) for `hours` hours. */
  | { away: number }
  /** No sync for `minutes` minutes, the band in reach. */
  | { idle: number }
  | { reboot: true }
  /** The band's answers to the next connection's two time requests are lost on the way. */
  | { timeAnswersLost: true }
  /** The band is released on the phone and bound again by its code, out of reach. */
  | { releasedAndBound: true };

interface Scenario {
  zone: string;
  /** The phone's local start time, in its zone. */
  start: [number, number, number, number, number];
  steps: Step[];
  /** How often the user is told the zone changed. */
  zoneTold: number;
  /**
   * The zone offset (minutes) the band's clock was set with as it passed each midnight of its own
   * ("2026-05-04"): where that day's step total begins. Where given, each day's total is also
   * held against the band's own count and the overview's steps of today.
   */
  dayOffsets?: Record<string, number>;
  /** The band leaves the time request unanswered. */
  timeUnanswered?: boolean;
  /**
   * The restarts (counted from 0) whose clock no one can tell the start of: what the band took
   * on it until its clock was set is let go, and the user is told how many.
   */
  untimed?: number[];
}

const flight = (hours: number, zone: string): Step[] => [{ away: hours }, { zone }];

const SCENARIOS: [string, Scenario][] = [
  [
    'travel Asia/Shanghai -> Europe/London -> back',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [
        { syncs: 2, every: 15 },
        ...flight(13, 'Europe/London'),
        { syncs: 3, every: 15 },
        ...flight(12, 'Asia/Shanghai'),
        { syncs: 2, every: 15 },
      ],
      zoneTold: 2,
      dayOffsets: { '2026-05-03': 480, '2026-05-04': 60 },
    },
  ],
  [
    'travel Asia/Shanghai -> Europe/London -> back, the time answers lost at each landing',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [
        { syncs: 2, every: 15 },
        ...flight(13, 'Europe/London'),
        { timeAnswersLost: true },
        { syncs: 3, every: 15 },
        ...flight(12, 'Asia/Shanghai'),
        { timeAnswersLost: true },
        { syncs: 2, every: 15 },
      ],
      zoneTold: 2,
    },
  ],
  [
    'travel Asia/Shanghai -> Europe/London, the band restarting on the way, its time answers lost at landing',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [
        { syncs: 1, every: 15 },
        { away: 6 },
        { reboot: true },
        ...flight(7, 'Europe/London'),
        { timeAnswersLost: true },
        { syncs: 2, every: 15 },
      ],
      zoneTold: 1,
    },
  ],
  [
    'travel Asia/Shanghai -> Europe/London, the band restarting on the way and bound again meanwhile',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [
        { syncs: 1, every: 15 },
        { away: 3 },
        { reboot: true },
        { releasedAndBound: true },
        ...flight(4, 'Europe/London'),
        { syncs: 2, every: 15 },
      ],
      zoneTold: 1,
    },
  ],
  [
    'New York spring forward, the band out of reach 00:30-07:00',
    {
      zone: 'America/New_York',
      start: [2026, 3, 7, 22, 0],
      steps: [{ syncs: 2.5, every: 15 }, { away: 5.5 }, { syncs: 2, every: 15 }],
      zoneTold: 1,
      dayOffsets: { '2026-03-07': -300, '2026-03-08': -300 },
    },
  ],
  [
    'New York spring forward, syncs every 15 min',
    {
      zone: 'America/New_York',
      start: [2026, 3, 8, 0, 0],
      // The band measures on the whole minute; the syncs come 40.5 s past, so that its clock,
      // set to the second, runs half a second behind.
      steps: [{ syncs: 4, every: 15, past: 40.5 }],
      zoneTold: 1,
    },
  ],
  [
    'New York fall back, syncs every 15 min',
    {
      zone: 'America/New_York',
      start: [2026, 11, 1, 0, 0],
      steps: [{ syncs: 4, every: 15 }],
      zoneTold: 1,
      dayOffsets: { '2026-11-01': -240 },
    },
  ],
  [
    'New York fall back, the band out of reach 00:30-07:00',
    {
      zone: 'America/New_York',
      start: [2026, 10, 31, 22, 0],
      steps: [{ syncs: 2.5, every: 15 }, { away: 7.5 }, { syncs: 2, every: 15 }],
      zoneTold: 1,
      dayOffsets: { '2026-10-31': -240, '2026-11-01': -240 },
    },
  ],
  [
    'band reboot, then 20 min without a sync',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [{ syncs: 1, every: 15 }, { reboot: true }, { idle: 20 }, { syncs: 1, every: 15 }],
      zoneTold: 0,
      dayOffsets: { '2026-05-03': 480 },
    },
  ],
  [
    'band reboot, then 3 h without a sync',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [{ syncs: 1, every: 15 }, { reboot: true }, { idle: 180 }, { syncs: 1, every: 15 }],
      zoneTold: 0,
      dayOffsets: { '2026-05-03': 480 },
    },
  ],
  [
    'band without the time answer rebooted, then rebooted again',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [
        { syncs: 1, every: 15 },
        { reboot: true },
        { idle: 40 },
        { syncs: 1, every: 15 },
        { reboot: true },
        { idle: 50 },
        { syncs: 1, every: 15 },
      ],
      zoneTold: 0,
      dayOffsets: { '2026-05-03': 480 },
      timeUnanswered: true,
      untimed: [0, 1],
    },
  ],
  [
    'band rebooted twice without a sync between',
    {
      zone: 'Asia/Shanghai',
      start: [2026, 5, 3, 8, 0],
      steps: [
        { syncs: 1, every: 15 },
        { reboot: true },
        { idle: 40 },
        { reboot: true },
        { idle: 50 },
        { syncs: 1, every: 15 },
      ],
      zoneTold: 0,
      dayOffsets: { '2026-05-03': 480 },
      untimed: [0],
    },
  ],
];

const keyOf = (type: string, ts: string) => `${type}|${ts}`;
const valueOf = (value: Record<string, unknown>) => {
  const { stages: _stages, ...rest } = value;
  return JSON.stringify(Object.entries(rest).sort(([a], [b]) => a.localeCompare(b)));
};

/** Every record the service holds for the elder of one type, newest first. */
async function serviceRecords(
  deviceId: string,
  type: string,
): Promise<{ ts: string; value: Record<string, unknown> }[]> {
  const out: { ts: string; value: Record<string, unknown> }[] = [];
  let to = '2030-01-01T00:00:00.000Z';
  for (;;) {
    const url =
      `${suite.service.url}/api/v1/elders/${ELDER_ID}/vitals?type=${type}&limit=500` +
      `&from=2020-01-01T00:00:00.000Z&to=${to}`;
    const res = await fetch(url, { headers: { 'X-Device-Id': deviceId } });
    const page = (await res.json()) as {
      records: { ts: string; value: Record<string, unknown> }[];
    };
    out.push(...page.records);
    if (page.records.length < 500) return out;
    to = new Date(Date.parse(page.records[page.records.length - 1].ts) - 1).toISOString();
  }
}

describe('band times across zones and restarts: 0 lost, 0 at a wrong time, the words true', () => {
  it.each(SCENARIOS)('%s', async (_name, scenario) => {
    process.env.TZ = scenario.zone;
    const [y, mo, d, h, mi] = scenario.start;
    startFakeClock(new Date(y, mo - 1, d, h, mi));
    const band = new SimBand({
      mac: BAND_MAC,
      imei: BAND_IMEI,
      name: 'B2301-4567',
      timing: { measureTickMs: MINUTE },
    });
    band.setMeasuring({ running: true, apart: true });
    band.setFaults({ timeUnanswered: scenario.timeUnanswered === true });
    // From each restart to the next sync's start: what the restarted clock stamped.
    const restarts: { from: number; to: number }[] = [];
    // What the band held, each reading at its true instant: read before every delete.
    const ledger = new Map<string, string>();
    const absorb = (measured: MeasuredByType) => {
      for (const type of CHECKED) {
        for (const m of measured[type]) ledger.set(keyOf(type, m.ts), valueOf(m.value));
      }
    };
    const receive = band.receive.bind(band);
    band.receive = (owner, peer, command) => {
      if (command[1] === 0x99 || command[1] === 0x63) absorb(band.measured());
      receive(owner, peer, command);
    };
    const rig = simRig([band]);
    const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
    await suite.service.bind(config.deviceId);
    await config.setBandMac(BAND_MAC);
    await config.setBandImei(BAND_IMEI);
    const api = new ApiClient();
    const told: string[] = [];
    const details: string[] = [];
    let counted = 0;
    const sync = async () => {
      for (const r of restarts) if (r.to === Infinity) r.to = Date.now();
      const outcome = await settle(new BandSync(config, api, rig.manager, suite.platform).run());
      told.push(syncToastText(outcome).text);
      details.push(config.lastSyncDetail);
      if (outcome.kind === 'uploaded') counted += outcome.count;
      // Each sync meets the band anew, as a background run does (its frames sent first).
      await settle(rig.manager.writesDrained(5_000));
      await settle(rig.manager.disconnect());
    };
    for (const step of scenario.steps) {
      if ('zone' in step) process.env.TZ = step.zone;
      else if ('away' in step) {
        band.setFaults({ outOfRange: true });
        await vi.advanceTimersByTimeAsync(step.away * HOUR);
        band.setFaults({ outOfRange: false });
      } else if ('idle' in step) await vi.advanceTimersByTimeAsync(step.idle * MINUTE);
      else if ('reboot' in step) {
        band.reboot();
        restarts.push({ from: Date.now(), to: Infinity });
      } else if ('timeAnswersLost' in step) band.setFaults({ dropAnswers: 2 });
      else if ('releasedAndBound' in step) {
        await config.forgetBand();
        await config.setBandMac(BAND_MAC);
        await config.setBandImei(BAND_IMEI);
      } else {
        for (let t = 0; t < step.syncs * 60; t += step.every) {
          if (step.past !== undefined) {
            const period = step.every * MINUTE;
            const next = Math.ceil((Date.now() - step.past * 1000) / period) * period;
            await vi.advanceTimersByTimeAsync(next + step.past * 1000 - Date.now());
            await sync();
            continue;
          }
          await sync();
          await vi.advanceTimersByTimeAsync(step.every * MINUTE);
        }
      }
    }
    await sync();
    absorb(band.measured());

    const dayOffsets = scenario.dayOffsets;
    if (dayOffsets !== undefined) {
      // A day's step total lands on one instant, the start of the band's day, and grows there: one
      // row a band day, with the band's own total.
      const days = band.wallRecords('24').map((d) => ({
        day: new Date(d.day).toISOString().slice(0, 10),
        at: d.day - dayOffsets[new Date(d.day).toISOString().slice(0, 10)] * MINUTE,
        count: d.steps,
      }));
      const steps = (await serviceRecords(config.deviceId, 'STEPS')).map((r) => ({
        at: Date.parse(r.ts),
        count: r.value['count'],
      }));
      expect(steps.sort((a, b) => a.at - b.at)).toEqual(
        days.sort((a, b) => a.at - b.at).map(({ at, count }) => ({ at, count })),
      );
      // The overview's steps of today: the band's total of its day now, counted once.
      const today = band
        .wallRecords('24')
        .find((d) => d.day === Math.floor(band.wallClock() / DAY) * DAY);
      const overview = await _fetchTodaySteps(
        api,
        { base: suite.service.url, deviceId: config.deviceId, elderId: ELDER_ID },
        new Date(),
      );
      expect(overview.steps).toBe(today?.steps ?? null);
    }
    const stored: { type: string; at: number; value: string; used: boolean }[] = [];
    for (const type of CHECKED) {
      for (const r of await serviceRecords(config.deviceId, type)) {
        stored.push({ type, at: Date.parse(r.ts), value: valueOf(r.value), used: false });
      }
    }
    // Each of the band's days has its step total at the service once, where the day began by the
    // clock that began it (a restarted clock's day to within its second), however often the day
    // was read again under a later setting of the clock.
    const bandDays = band.measured().STEPS.map((m) => Date.parse(m.ts));
    const serviceDays = (await serviceRecords(config.deviceId, 'STEPS')).map((r) =>
      Date.parse(r.ts),
    );
    const unmatchedDays = serviceDays.filter(
      (at) => !bandDays.some((d) => Math.abs(d - at) < 1000),
    );
    expect(unmatchedDays.map((at) => new Date(at).toISOString())).toEqual([]);
    // A restarted clock shows whole seconds: what it stamped is placed to within a second.
    const lost = [...ledger].filter(([key, value]) => {
      const [type, ts] = key.split('|');
      const at = Date.parse(ts);
      const match = stored.find(
        (r) => !r.used && r.type === type && r.value === value && Math.abs(r.at - at) < 1000,
      );
      if (match) match.used = true;
      return match === undefined;
    });
    // A stored reading the band never took at that instant: one stored at a wrong time (the live
    // temperature read at each sync is not a stored reading of the band).
    const misplaced = stored.filter((r) => !r.used && r.type !== 'TEMPERATURE');
    // What a restarted clock stamped that no one can place is let go (and only that).
    const untimed = lost.filter(([key]) => {
      const at = Date.parse(key.split('|')[1]);
      return (scenario.untimed ?? []).some((i) => at > restarts[i].from && at < restarts[i].to);
    });
    const letGo = ledger.size > 0 ? untimed.length : 0;
    expect(ledger.size).toBeGreaterThan(0);
    expect(lost.filter((l) => !untimed.includes(l))).toEqual([]);
    if (scenario.untimed !== undefined) expect(letGo).toBeGreaterThan(0);
    expect(misplaced).toEqual([]);
    // The words: "新增 N" counted exactly the band's readings, the zone change told once each
    // time, never a clock warning, nothing said to be lost.
    // Each let go told with its count, once: the counts said add up to what was let go.
    const said = told.flatMap((t) => [...t.matchAll(/手环重启后 (\d+) 条记录时间未知,无法上传/g)]);
    expect(said.reduce((n, m) => n + Number(m[1]), 0)).toBe(letGo);
    expect(counted).toBe(ledger.size - letGo);
    expect(told.filter((t) => t.includes(ZONE_CHANGED))).toHaveLength(scenario.zoneTold);
    expect(details.filter((t) => t.includes(ZONE_CHANGED))).toHaveLength(scenario.zoneTold);
    for (const text of [...told, ...details]) {
      expect(text).not.toContain(BAND_CLOCK_WRONG);
      if (scenario.untimed === undefined) expect(text).not.toContain('手环重启后');
      expect(text).not.toContain('保留在手环:');
    }
  });
});
