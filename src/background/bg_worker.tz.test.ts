/*
 * Runs the real background task end to end: a simulated band on one side, the live service suite
 * on the other, and a fake clock between them. setup binds a phone, fills the band with a day of
 * history and ages the foreground's stamp; each run then triggers the scheduler, which builds a
 * new central, band link and client as a fresh context would. The cases judge a run by what
 * remains on the band, what the service or the phone's outbox holds, the stored report and the log
 * lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimCentral } from '../../sim/sim_central.ts';
import type { SimBand } from '../../sim/sim_band.ts';
import { BandManager } from '../band/band_manager.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { RecordingServer } from '../net/test_servers.ts';
import { TriggeredScheduler } from '../platform/background_scheduler.ts';
import { ELDER_ID, liveServiceSuite } from '../testing/live_service.ts';
import {
  BAND_IMEI,
  BAND_MAC,
  settle,
  simBand,
  simRig,
  SMALL_PAGES,
  startFakeClock,
  type SimBandSpec,
} from '../testing/sim_rig.ts';
import { NOT_READ_TO_END } from '../band/band_sync.ts';
import type { BlePrerequisite } from '../platform/ble_central.ts';
import { BLUETOOTH_NOT_READY, NO_LOCATION_FOR_SCAN } from './bg_prerequisites.ts';
import { BAND_CLOCK_WRONG } from '../band/clock_check.ts';
import { lostToResetText } from '../band/sync_report.ts';
import { BAND_SYNC_TASK, callbackDispatcher, registerBandSyncTask } from './bg_worker.ts';

const suite = liveServiceSuite();

/**
 * The categories a successful sync empties on the band. Steps, code 24, are left out because they
 * stay there.
 */
const NON_STEP = ['28', '27', '70', '26', '59', '62', '42'] as const;

/** A bound phone whose background task runs in a fresh in-process context of its own. */
async function setup(
  options: {
    bound?: boolean;
    /** The bound band's id ("band_mac"); its MAC unless said otherwise, none when null. */
    boundId?: string | null;
    /**
     * Defaults to an hour, well past the 299,999 ms within which the task yields to the
     * foreground, so a run drains unless a case says otherwise.
     */
    aliveAgoMs?: number;
    spec?: SimBandSpec;
    historyUpTo?: Date;
    missing?: BlePrerequisite[];
    scanNeedsLocation?: boolean;
  } = {},
) {
  // The clock comes first, since the generated history, the foreground stamp and the time limits
  // of the run are all measured on it.
  startFakeClock();
  const band: SimBand = simBand(options.spec);
  // With measuring stopped, counts taken before and after a run differ only by what the run did.
  band.setMeasuring({ running: false });
  band.generateHistory({ days: 1, seed: 5, now: options.historyUpTo });
  const foreground = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  // The task loads its settings without being given an address, so the service's has to be in the
  // shared store.
  await foreground.setServerBaseUrl(suite.service.url);
  await suite.service.bind(foreground.deviceId);
  if (options.bound ?? true) {
    await foreground.setBandImei(BAND_IMEI);
    // Leaving boundId out means the band's own MAC, while null has to pass through as no stored
    // address; a ?? default would merge the two.
    await foreground.setBandMac(options.boundId === undefined ? BAND_MAC : options.boundId);
  }
  await foreground.setFgAliveNow();
  // The stamp is written first and the clock moved on afterwards, which makes the stamp exactly
  // aliveAgoMs old.
  vi.setSystemTime(Date.now() + (options.aliveAgoMs ?? 3_600_000));
  const logs: string[] = [];
  const asked: BlePrerequisite[] = [];
  // Every run starts a fresh context, which builds its own central, client and band link.
  const scheduler = new TriggeredScheduler((s) => {
    const central = new SimCentral([band]);
    for (const kind of options.missing ?? []) central.setPrerequisite(kind, false);
    // The original is bound before being replaced, so the wrapper can note the kind and still pass
    // the request on. An empty asked list then proves that nothing was requested.
    const request = central.requestPrerequisite.bind(central);
    central.requestPrerequisite = (kind, onAnswer) => {
      asked.push(kind);
      request(kind, onAnswer);
    };
    const log = (l: string) => logs.push(l);
    callbackDispatcher({
      scheduler: s,
      platform: suite.platform,
      api: new ApiClient(),
      band: new BandManager(central, { frameWorker: () => null, log }),
      prerequisites: async () => ({
        missing: await central.missingPrerequisites(),
        scanNeedsLocation: options.scanNeedsLocation ?? false,
      }),
      log,
    });
  });
  await registerBandSyncTask(scheduler);
  // A run writes through a settings copy of its own, so results are read from a freshly loaded one
  // and not from foreground.
  const reload = () => AppConfig.load(suite.platform.preferences, null, suite.service.url);
  return {
    band,
    scheduler,
    logs,
    asked,
    reload,
    run: (stop?: AbortSignal) => settle(scheduler.trigger(stop), 300_000),
  };
}

const heartbeats = async () => (await suite.service.stored()).heartbeats.length;

describe('background band sync with a clock off', () => {
  it.each([
    [
      'the phone clock 3 days behind',
      3 * 86_400_000,
      undefined,
      '手机时间与服务器相差 3 天,请检查手机的日期和时间',
      'phone',
    ],
  ])(
    '%s: the band keeps its history, the report and the heartbeat say so',
    async (_n, serviceAhead, historyUpTo, told, issue) => {
      const { band, run, reload } = await setup({ historyUpTo });
      await suite.service.setClockOffset(serviceAhead);
      const before = band.storedCounts();
      await run();
      expect(band.storedCounts()).toEqual(before);
      expect((await reload()).lastSyncDetail).toContain(told);
      // The heartbeat carrying the clock issue is sent without being awaited, so the run can end
      // before it is stored.
      await vi.waitFor(async () => {
        const { heartbeats } = await suite.service.stored();
        expect(heartbeats.map((h) => h.extra['clockIssue'] ?? null)).toContain(issue);
      });
    },
  );
});

describe('background band sync of a band whose history lies in 2000, its clock right', () => {
  it('lets that history go, counted in the report, and keeps no category on the band for it', async () => {
    // The phone's clock stays right; only the history is generated to end in January 2000.
    const { band, run, reload } = await setup({ historyUpTo: new Date(2000, 0, 5, 9) });
    const before = band.storedCounts();
    const nonStep = ['28', '27', '70', '26', '59', '62', '42'] as const;
    // Counted before the run, since the report must name exactly this many records and the run
    // removes them from the band.
    const lost = nonStep.reduce((n, code) => n + before[code], 0);
    await run();
    const detail = (await reload()).lastSyncDetail ?? '';
    expect(detail).toContain(lostToResetText(lost));
    expect(detail).not.toContain(BAND_CLOCK_WRONG);
    for (const code of nonStep) expect(band.storedCounts()[code], code).toBe(0);
  });
});

describe('background band sync', () => {
  it('registers one periodic task of 15 minutes, updated on every start', async () => {
    const { scheduler } = await setup();
    // setup has registered the task once already, so this is the second start; one registration
    // must remain.
    await registerBandSyncTask(scheduler);
    expect(scheduler.registrations).toEqual([
      {
        uniqueName: 'com.tovika.bandSync',
        taskName: 'com.tovika.bandSync',
        frequencySeconds: 900,
        existingWork: 'update',
        backoff: { policy: 'linear', delaySeconds: 300 },
      },
    ]);
    expect(scheduler.registrations[0]).toBe(BAND_SYNC_TASK);
  });

  // The quiet limit is 299,999 ms: 299,000 stays within it and 300,000 is past it. The task
  // compares the absolute difference, so a stamp one day ahead counts as old too.
  it.each([
    [299_000, false],
    [300_000, true],
    // A stamp a day ahead of the phone's clock (the clock was set back) keeps nothing away.
    [-86_400_000, true],
  ])('with the foreground stamped %s ms ago, drains: %s', async (ago, drains) => {
    // setup can only age a stamp, so the negative case starts from 0 and has its stamp overwritten
    // below: now minus -86,400,000 is a day ahead.
    const { band, logs, run } = await setup({ aliveAgoMs: Math.max(ago, 0) });
    // A stamp ahead of the clock is written as it stands in the store.
    if (ago < 0) await suite.platform.preferences.set('fg_alive_ms', Date.now() - ago);
    expect(await run()).toBe(true);
    // One in both outcomes, because the heartbeat goes out before the task looks at the
    // foreground's stamp.
    expect(await heartbeats()).toBe(1);
    if (drains) {
      expect(logs.some((l) => l.startsWith('[bg] 后台同步完成:上报'))).toBe(true);
    } else {
      expect(logs).toEqual(['[bg] 前台活跃(299s 前),避让不抢连接']);
      expect(band.storedCounts()['28']).toBeGreaterThan(0);
    }
  });

  it('uploads, writes the report, and leaves the band empty but steps before letting it go', async () => {
    const { band, run, reload, logs } = await setup();
    // Taken before the run as the yardstick for what the service must hold afterwards.
    const measured = band.measured();
    // While it runs, its stamp tells a foreground sync that a sync is under way.
    const stamps: unknown[] = [];
    // Samples the stored stamp every five seconds through fresh copies, as another context would
    // see it. One number among the samples shows that it was set during the run; the check after
    // the run shows that it was cleared.
    const watch = setInterval(
      () =>
        void reload()
          .then((c) => c.backgroundSyncSince())
          .then((v) => stamps.push(v)),
      5_000,
    );
    await run();
    clearInterval(watch);
    expect(stamps.some((v) => typeof v === 'number')).toBe(true);
    expect(await (await reload()).backgroundSyncSince()).toBeNull();
    const counts = band.storedCounts();
    expect(NON_STEP.map((c) => counts[c])).toEqual(NON_STEP.map(() => 0));
    // Every step record measured is still on the band.
    expect(counts['24']).toBe(measured.STEPS.length);
    expect(band.connected).toBe(false);
    expect((await suite.service.stored()).records[ELDER_ID]?.HEART_RATE).toBe(
      measured.HEART_RATE.length,
    );
    const config = await reload();
    expect(config.lastSyncDetail).toMatch(/^\(后台自动同步\)\n抽取 \d+ 条/);
    expect(config.bandMac).toBe(BAND_MAC);
    // The live temperature stream started with the link, its reading warming up meanwhile.
    expect(logs).toContain('[band] 体温快照:连接即开启实时数据');
    expect(logs.some((l) => /^\[band\] 体温快照 3\d\.\d℃/.test(l))).toBe(true);
  });

  describe('a band bound by its QR code before the phone ever reached it (no address stored)', () => {
    it('is found by its identity, synced, and its address kept for the next runs', async () => {
      const { band, logs, run, reload } = await setup({ boundId: null });
      const measured = band.measured();
      await run();
      expect(logs.some((l) => l.startsWith('[bg] 后台同步完成:上报'))).toBe(true);
      expect((await suite.service.stored()).records[ELDER_ID]?.HEART_RATE).toBe(
        measured.HEART_RATE.length,
      );
      // The address was learned from the connection and written back, so later runs can connect
      // directly without a scan.
      expect((await reload()).bandMac).toBe(BAND_MAC);
      expect(band.connected).toBe(false);
    });

    // With no stored address the plan sees an empty string, which is no MAC address. That leaves
    // only a scan, and here the scan lacks location.
    it('waits when the scan for it needs location and location is off', async () => {
      const { band, logs, run, reload } = await setup({
        boundId: null,
        missing: ['locationSwitch'],
        scanNeedsLocation: true,
      });
      const before = band.storedCounts();
      await run();
      // The whole log is compared, so any attempt to connect that logged a line would fail the
      // case.
      expect(logs).toEqual([NO_LOCATION_FOR_SCAN]);
      expect(band.storedCounts()).toEqual(before);
      expect((await reload()).bandMac).toBeNull();
    });
  });

  it('sends only the heartbeat without a bound band', async () => {
    const { logs, run } = await setup({ bound: false });
    await run();
    // The task returns before checking Bluetooth or touching the band.
    expect(logs).toEqual(['[bg] 未绑手环,仅心跳']);
    expect(await heartbeats()).toBe(1);
  });

  it('says so when the drain ran out of time before any category was read to its end', async () => {
    const { band, logs, run, reload } = await setup({ spec: { framing: SMALL_PAGES } });
    // Slow replies combined with small pages use up the run's 100 s before one category is
    // finished.
    band.setFaults({ latencyMs: 1900 });
    await run();
    expect(logs).toContain(`[bg] ${NOT_READ_TO_END}`);
    expect((await reload()).bandMac).toBe(BAND_MAC);
    expect(band.connected).toBe(false);
  });

  it('a 5xx upload writes the report with its failure and keeps what was read on the phone', async () => {
    const { band, run, reload } = await setup();
    const before = band.storedCounts();
    await suite.service.fail('/api/v1/ingest/vitals', 502);
    await run();
    const after = band.storedCounts();
    const { count } = await suite.platform.outbox.summary();
    // Heart rates (28) and category 70 must both be waiting in the outbox. The bound is a minimum
    // because other categories can wait there too.
    expect(count).toBeGreaterThanOrEqual(before['28'] + before['70']);
    // Records leave the band once the phone holds them, not once the service does, so a failed
    // upload still empties these two. Steps are untouched.
    expect([after['28'], after['70'], after['24']]).toEqual([0, 0, before['24']]);
    const detail = (await reload()).lastSyncDetail;
    expect(detail).toContain('上报失败:服务端 HTTP 502');
    expect(detail).toContain(`手机上有 ${count} 条数据等待上传(最早 刚刚)`);
  });

  it('a band out of reach ends the run, and no reconnection outlives it', async () => {
    const { band, logs, run } = await setup();
    band.setFaults({ outOfRange: true });
    const started = Date.now();
    await run();
    expect(Date.now() - started).toBeLessThan(100_000);
    expect(logs).toContain('[bg] 未连上手环,本轮跳过');
    const after = logs.length;
    // Five more minutes pass after the run so that a reconnection timer left behind would fire and
    // log.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(logs.slice(after).filter((l) => l.includes('自动重连'))).toEqual([]);
  });

  it('a run that passes 100 s still lets the band go', async () => {
    // Takes the upload but never answers, so only the run's own limit can end it.
    const silent = await RecordingServer.start();
    silent.reply = () => 'silent';
    try {
      // The heart-rate history alone takes most of the limit, and its upload hangs.
      const { band, logs, run, reload } = await setup({ spec: { framing: SMALL_PAGES } });
      // Changed through the store, where the run's own settings copy picks it up when the task
      // starts.
      await (await reload()).setServerBaseUrl(silent.base);
      band.setFaults({ latencyMs: 450 });
      const before = band.storedCounts()['28'];
      await run();
      expect(logs).toContain('[bg] 后台抽干超时,放弃本轮');
      expect(band.connected).toBe(false);
      // The heart rates read are kept: on the band still, or on the phone.
      const { outbox } = suite.platform;
      // The limit is far above a day's records, so this reads the entire outbox of each owner.
      const all = await Promise.all(
        (await outbox.owners()).map((owner) => outbox.oldest(owner, 1_000_000)),
      );
      const held = all.flat().filter((e) => e.source === 'heartRate').length;
      // Without any heart rates at the start, the comparison below would hold trivially.
      expect(before).toBeGreaterThan(0);
      // At least, not exactly: a record saved on the phone but not yet deleted on the band is
      // counted on both sides.
      expect(band.storedCounts()['28'] + held).toBeGreaterThanOrEqual(before);
    } finally {
      await silent.close();
    }
  });

  it('while the foreground holds the band, the background is refused and ends in time', async () => {
    const { band, logs, run } = await setup();
    // A second central on the same band, standing for the app's page. It connects first and must
    // still be ready after the background run has given up.
    const foreground = simRig([band]);
    expect(await settle(foreground.manager.scanAndConnect(BAND_MAC))).toBe(true);
    const started = Date.now();
    await run();
    expect(Date.now() - started).toBeLessThan(100_000);
    expect(logs).toContain('[bg] 未连上手环,本轮跳过');
    expect(foreground.manager.isReady).toBe(true);
  });

  describe('checks Bluetooth and location, never asks, and skips only what needs the missing one', () => {
    // Only the beginning of the log line, as counts follow it; the check below therefore uses
    // startsWith.
    const DRAINED = '[bg] 后台同步完成:上报';
    const NOT_CONNECTED = '[bg] 未连上手环,本轮跳过';
    // Rows without boundId use the band's MAC, which rules out the need for a scan. In the last
    // row the scan is allowed, but no band answers to that id, so the run ends unconnected instead
    // of being held back by the check.
    it.each<{
      missing: BlePrerequisite[];
      boundId?: string;
      scanNeedsLocation: boolean;
      says: string;
    }>([
      { missing: [], scanNeedsLocation: true, says: DRAINED },
      // A direct connection to the known address needs no location.
      { missing: ['locationSwitch'], scanNeedsLocation: true, says: DRAINED },
      { missing: ['locationGrant'], scanNeedsLocation: true, says: DRAINED },
      { missing: ['locationGrant', 'locationSwitch'], scanNeedsLocation: true, says: DRAINED },
      { missing: ['bluetoothGrant'], scanNeedsLocation: false, says: BLUETOOTH_NOT_READY },
      { missing: ['bluetoothSwitch'], scanNeedsLocation: false, says: BLUETOOTH_NOT_READY },
      {
        missing: ['bluetoothSwitch', 'locationSwitch'],
        scanNeedsLocation: true,
        says: BLUETOOTH_NOT_READY,
      },
      // A band known only by an id that is not an address is found by a scan, which needs
      // location where scans need it, and only there.
      {
        missing: ['locationSwitch'],
        boundId: 'band-token-1',
        scanNeedsLocation: true,
        says: NO_LOCATION_FOR_SCAN,
      },
      {
        missing: ['locationSwitch'],
        boundId: 'band-token-1',
        scanNeedsLocation: false,
        says: NOT_CONNECTED,
      },
    ])(
      'missing $missing, bound to $boundId, scan needs location $scanNeedsLocation: $says',
      async ({ missing, boundId, scanNeedsLocation, says }) => {
        const { band, logs, asked, run } = await setup({ missing, boundId, scanNeedsLocation });
        expect(await run()).toBe(true);
        expect(asked).toEqual([]);
        expect(logs.some((l) => l.startsWith(says))).toBe(true);
        // Missing prerequisites stop only the band part of the run; the heartbeat has gone out by
        // then.
        expect(await heartbeats()).toBe(1);
        if (says !== DRAINED) expect(band.storedCounts()['28']).toBeGreaterThan(0);
      },
    );
  });

  it('a stop from the platform lets the band go and ends the run', async () => {
    const { band, logs, run } = await setup({ spec: { framing: SMALL_PAGES } });
    band.setFaults({ latencyMs: 450 });
    const stop = new AbortController();
    // The work is stopped while the drain still reads the first history.
    setTimeout(() => stop.abort(), 20_000);
    // A stopped run still reports success to the scheduler, so its back-off doesn't come into
    // play.
    expect(await run(stop.signal)).toBe(true);
    expect(logs).toContain('[bg] 系统叫停,放开手环');
    expect(band.connected).toBe(false);
    // Stopped 20 s in, the drain is still in the first history, so heart rates must remain on the
    // band.
    expect(band.storedCounts()['28']).toBeGreaterThan(0);
  });
});
