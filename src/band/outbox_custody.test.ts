// What the phone's outbox is for, tried over the real sync code, the simulated band and the
// stand-in service on SQLite: a band whose store fills, a service down for a week, a reading
// taken while a sync is under way, a reading read twice.
import { describe, expect, it, vi } from 'vitest';
import { SimBand } from '../../sim/sim_band.ts';
import type { WhenFull } from '../../sim/history_store.ts';
import { _drainInBackground } from '../background/bg_worker.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import type { OutboxStore } from '../platform/outbox_store.ts';
import { ELDER_ID, liveServiceSuite } from '../testing/live_service.ts';
import { outageOf, type Outage } from '../testing/outage.ts';
import { onFirstHeartRateWrite } from '../testing/outbox_hooks.ts';
import { BAND_IMEI, BAND_MAC, settle, simRig, startFakeClock } from '../testing/sim_rig.ts';
import { BandSync, type SyncOutcome } from './band_sync.ts';
import { OUTBOX_LIMIT } from './outbox.ts';

const suite = liveServiceSuite();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** The service as the phone of the test reaches it: out of reach while `outage.down`. */
let outage: Outage;

type Mode = 'foreground' | 'background';
/**
 * When the phone's runs come: between the band's quarter-hour readings, drifting as a scheduler's
 * do ("between"), or timed so that the heart-rate store's check and delete meet its quarter hour,
 * the instant of a reading ("onQuarter").
 */
type Timing = 'between' | 'onQuarter';
const QUARTER = 15 * MINUTE;
/** The heart-rate store's page request, and the mode of a next page (a check is one). */
const HEART_RATE_COMMAND = 0x55;
const NEXT_PAGE = 0x02;

/** Every reading the service answered for as stored, by type and instant. */
let storedKeys = new Set<string>();

/** A fetch that notes the readings of every upload the service stored whole. */
function recorded(fetchFn: typeof fetch): typeof fetch {
  return async (input, init) => {
    const answer = await fetchFn(input, init);
    if (!String(input).endsWith('/ingest/vitals') || !answer.ok) return answer;
    const { records } = JSON.parse(String(init?.body)) as {
      records: { type: string; ts: string }[];
    };
    const counts = (await answer.clone().json()) as { accepted: number; skipped: number };
    if (counts.accepted + counts.skipped === records.length) {
      for (const r of records) storedKeys.add(`${r.type}|${Date.parse(r.ts)}`);
    }
    return answer;
  };
}

/** A band on the wrist, measuring on its own; a phone bound to it and activated. */
async function phone(
  store: { capacity: number; whenFull: WhenFull } | null,
  fetchFn: typeof fetch = fetch,
) {
  storedKeys = new Set();
  outage = outageOf(() => suite.service.url, fetchFn);
  const api = new ApiClient(recorded(outage.fetch));
  startFakeClock();
  const band = new SimBand({
    mac: BAND_MAC,
    imei: BAND_IMEI,
    name: 'B2301-4567',
    timing: { measureTickMs: 5 * MINUTE },
    ...(store !== null ? { store } : {}),
  });
  band.setMeasuring({ running: true, apart: true });
  const rig = simRig([band]);
  const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  await suite.service.bind(config.deviceId);
  await config.setBoundElderId(ELDER_ID);
  await config.setBandMac(BAND_MAC);
  await config.setBandImei(BAND_IMEI);
  // Everything the band measured, by type and instant, gathered before each delete.
  const measured = new Set<string>();
  const absorb = () => {
    for (const [type, list] of Object.entries(band.measured())) {
      for (const m of list) measured.add(`${type}|${Date.parse(m.ts)}`);
    }
  };
  const receive = band.receive.bind(band);
  band.receive = (owner, peer, command) => {
    if (command[1] === 0x63) absorb();
    receive(owner, peer, command);
  };
  const ready = async () => ({ missing: [], scanNeedsLocation: false });
  const sync = async (mode: Mode): Promise<SyncOutcome | null> => {
    if (mode === 'foreground') {
      return settle(new BandSync(config, api, rig.manager, suite.platform).run());
    }
    const logs: string[] = [];
    await settle(
      _drainInBackground(
        config,
        api,
        BAND_MAC,
        rig.manager,
        (l) => logs.push(l),
        ready,
        suite.platform,
      ),
    );
    return null;
  };
  return { band, config, rig, api, measured, absorb, sync };
}

const heldOnPhone = () => suite.platform.outbox.summary();

/** What the band measured that the service never stored, by type and instant. */
function lostOf(measured: ReadonlySet<string>): string[] {
  return [...measured].filter((key) => !storedKeys.has(key));
}

describe('a week with the service down', () => {
  it.each<[string, Mode, WhenFull, Timing]>([
    [
      'in the foreground, a band of 500 that overwrites its oldest',
      'foreground',
      'overwriteOldest',
      'between',
    ],
    [
      'in the background, a band of 500 that overwrites its oldest',
      'background',
      'overwriteOldest',
      'between',
    ],
    [
      'in the foreground, a band of 500 that stops recording',
      'foreground',
      'stopRecording',
      'between',
    ],
    [
      "in the foreground, each heart-rate delete on the band's quarter hour",
      'foreground',
      'overwriteOldest',
      'onQuarter',
    ],
  ])('%s: nothing is lost and every word is true', async (_case, mode, whenFull, timing) => {
    const { band, config, measured, absorb, sync } = await phone({ capacity: 500, whenFull });
    outage.down = true;
    const said = new Set<string>();
    let last = 0;
    // How long a run took from its start to the heart-rate store's check (its second next page:
    // the first page brings the entries, the next one none), by the band's clock.
    let toCheck = 2_000;
    let nextPages: number[] = [];
    const receive = band.receive.bind(band);
    band.receive = (owner, peer, command) => {
      if (command[0] === HEART_RATE_COMMAND && command[1] === NEXT_PAGE) {
        nextPages.push(band.wallClock());
      }
      receive(owner, peer, command);
    };
    // Until the run whose heart-rate check reaches the band 60 ms before its next quarter hour at
    // least 10 minutes on (its delete would come 60 ms after the reading of that instant); runs
    // start on whole tenths of a second, so that each takes as long as the one before.
    const untilAimed = () => {
      const wall = band.wallClock();
      const quarter = Math.ceil((wall + 10 * MINUTE) / QUARTER) * QUARTER;
      const wait = quarter - 60 - toCheck - wall;
      return wait + ((100 - ((Date.now() + wait) % 100)) % 100);
    };
    // "between": the phone's runs fall between the band's quarter-hour readings, as a scheduler's
    // never meet them to the second. "onQuarter": each is aimed at a reading's instant.
    await vi.advanceTimersByTimeAsync(7_000);
    for (let t = 0; t < 7 * DAY; t += 15 * MINUTE) {
      await vi.advanceTimersByTimeAsync(timing === 'between' ? 15 * MINUTE : untilAimed());
      const startedAt = band.wallClock();
      nextPages = [];
      const outcome = await sync(mode);
      if (nextPages.length === 2) toCheck = nextPages[1] - startedAt;
      const { count } = await heldOnPhone();
      // What waits on the phone only grows while the service is down, and the user is told so.
      expect(count).toBeGreaterThanOrEqual(last);
      last = count;
      const told = outcome?.message ?? config.lastSyncDetail.split('\n').at(-1) ?? '';
      said.add(told.replace(/\d+/g, 'N'));
      expect(told).toContain(`手机上有 ${count} 条数据等待上传(最早 `);
    }
    expect([...said].every((s) => s.includes('手机上有 N 条数据等待上传(最早 '))).toBe(true);
    // The band never filled: the phone emptied it at every sync.
    expect(Object.values(band.lostCounts())).toEqual(Object.values(band.lostCounts()).map(() => 0));
    outage.down = false;
    await sync('foreground');
    await vi.advanceTimersByTimeAsync(2000);
    absorb();
    expect(measured.size).toBeGreaterThan(900);
    // A reading the band took as the last sync ran is still the band's to keep.
    const onBand = new Set(
      Object.entries(band.measured()).flatMap(([type, list]) =>
        list.map((m) => `${type}|${Date.parse(m.ts)}`),
      ),
    );
    expect(lostOf(measured).filter((key) => !onBand.has(key))).toEqual([]);
    expect((await heldOnPhone()).count).toBe(0);
  });
});

describe('a full band (100 entries) and a reading taken while a sync is under way', () => {
  it.each([
    ['during a 20 s upload', 'upload'],
    ['while the read is written to the phone', 'keep'],
  ] as const)('%s: nothing is deleted unread', async (_case, when) => {
    let taken: (() => void) | null = null;
    const slow: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/ingest/vitals') && taken !== null && when === 'upload') {
        taken();
        taken = null;
        await new Promise((resolve) => setTimeout(resolve, 20_000));
      }
      return fetch(input, init);
    };
    const { band, rig, config, measured, absorb, api } = await phone(
      { capacity: 100, whenFull: 'overwriteOldest' },
      slow,
    );
    band.setMeasuring({ running: false });
    band.generateHistory({ days: 3, seed: 5 });
    expect(band.storedCounts()['28']).toBe(100);
    const overwritten = band.lostCounts()['28'];
    const newest = band.records('28').at(-1)!;
    taken = () => band.addRecords('28', [{ at: newest.at + MINUTE, bpm: 77 }]);
    const store =
      when === 'keep' ? onFirstHeartRateWrite(suite.platform.outbox, () => taken?.()) : null;
    const platform = store === null ? suite.platform : { ...suite.platform, outbox: store };
    const run = () => settle(new BandSync(config, api, rig.manager, platform).run());
    expect((await run()).kind).toBe('uploaded');
    await vi.advanceTimersByTimeAsync(2000);
    // During the upload the band was empty already; while the read was written, the band was
    // full: the reading took the place of the oldest one, which had been read.
    expect(band.lostCounts()['28'] - overwritten).toBe(when === 'keep' ? 1 : 0);
    expect((await run()).kind).toBe('uploaded');
    await vi.advanceTimersByTimeAsync(2000);
    absorb();
    expect(lostOf(measured)).toEqual([]);
    const stored = (await suite.service.stored()).records[ELDER_ID] ?? {};
    expect(stored['HEART_RATE']).toBeGreaterThanOrEqual(101);
  });
});

describe('a reading read twice', () => {
  it('is kept once and uploaded once', async () => {
    const posted = new Map<string, number>();
    const counting: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      // Counted as uploaded once the service answered for it.
      if (String(input).endsWith('/ingest/vitals') && answer.ok) {
        const { records } = JSON.parse(String(init?.body)) as {
          records: { type: string; ts: string }[];
        };
        for (const r of records) {
          posted.set(`${r.type}|${r.ts}`, (posted.get(`${r.type}|${r.ts}`) ?? 0) + 1);
        }
      }
      return answer;
    };
    const { band, config, rig, api } = await phone(null, counting);
    band.setMeasuring({ running: false });
    band.generateHistory({ days: 1, seed: 8 });
    // The band keeps its stores (the deletes are lost on the way): read again next time.
    outage.down = true;
    const run = () => settle(new BandSync(config, api, rig.manager, suite.platform).run());
    const receive = band.receive.bind(band);
    let dropDeletes = true;
    band.receive = (owner, peer, command) => {
      if (dropDeletes && command[1] === 0x63) return;
      receive(owner, peer, command);
    };
    const history = async () =>
      (await suite.platform.outbox.oldest(config.forSession().owner, 100_000)).filter(
        (e) => e.source !== 'liveTemperature',
      ).length;
    await run();
    const first = await history();
    await run();
    // Read twice, held once (each run adds only its own live temperature).
    expect(await history()).toBe(first);
    dropDeletes = false;
    outage.down = false;
    expect((await run()).kind).toBe('uploaded');
    const sent = [...posted].filter(([k]) => !k.startsWith('STEPS|'));
    expect(sent.length).toBeGreaterThan(50);
    expect(sent.filter(([, n]) => n > 1)).toEqual([]);
    expect((await heldOnPhone()).count).toBe(0);
  });
});

describe('a full outbox', () => {
  it('takes the oldest it has room for, leaves the rest on the band and says so', async () => {
    const { band, config, rig, api } = await phone(null);
    band.setMeasuring({ running: false });
    band.generateHistory({ days: 1, seed: 4 });
    outage.down = true;
    const before = band.storedCounts();
    // A phone whose outbox holds all but 10 of what it may hold.
    const real = suite.platform.outbox;
    const nearlyFull: OutboxStore = {
      put: (entries) => real.put(entries),
      get: (keys) => real.get(keys),
      oldest: (owner, limit) => real.oldest(owner, limit),
      remove: (keys) => real.remove(keys),
      summary: async (owner) => {
        const s = await real.summary(owner);
        return owner === undefined ? { ...s, count: s.count + OUTBOX_LIMIT - 10 } : s;
      },
      owners: () => real.owners(),
    };
    const platform = { ...suite.platform, outbox: nearlyFull };
    const outcome = await settle(new BandSync(config, api, rig.manager, platform).run());
    await vi.advanceTimersByTimeAsync(2000);
    expect((await real.summary()).count).toBe(10);
    expect(outcome.message).toMatch(
      new RegExp(`手机上待上传的数据已满 ${OUTBOX_LIMIT} 条,另有 \\d+ 条留在手环,请尽快联网上传`),
    );
    expect(config.lastSyncDetail).toContain('手机存储已满');
    // What the phone could not take stays on the band: that category was not deleted.
    const after = band.storedCounts();
    const kept = Object.keys(before).filter(
      (c) =>
        c !== '24' &&
        before[c as keyof typeof before] > 0 &&
        after[c as keyof typeof after] === before[c as keyof typeof before],
    );
    expect(kept.length).toBeGreaterThan(0);
  });
});
