/*
 * Runs whole foreground syncs against a simulated band and a live ingest service, then compares
 * what the band measured with what is stored, waiting in the phone's outbox or still on the band.
 * setup prepares a bound phone and band on a faked clock, and its sync function starts a fresh
 * BandSync while the helpers below it count the results. Trouble is injected at the band, at the
 * client's fetch, or by a recording server that takes the service's place. Several tests move the
 * clock on two seconds before counting the band's stores, so that deletes still on their way can
 * land. The second group sets the phone's clock off and checks the message, the readings and the
 * heartbeat.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait.ts';
import { FRAMING_QUIRKS } from '../../sim/pager.ts';
import { SimBand } from '../../sim/sim_band.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { RecordingServer } from '../net/test_servers.ts';
import { ELDER_ID, liveServiceSuite } from '../testing/live_service.ts';
import {
  BAND_IMEI,
  BAND_MAC,
  settle,
  simBand,
  simRig,
  SMALL_PAGES,
  startFakeClock,
  type Rig,
} from '../testing/sim_rig.ts';
import { BandSync, NOT_READ_TO_END, type SyncOutcome } from './band_sync.ts';
import { BAND_CLOCK_WRONG, PHONE_CLOCK_WRONG } from './clock_check.ts';
import { lostToResetText } from './sync_report.ts';
import { outageOf } from '../testing/outage.ts';

const suite = liveServiceSuite();
/** The service as the phone reaches it: out of reach while `outage.down`. */
const outage = outageOf(() => suite.service.url);
/**
 * Shared by the syncs that setup builds. Its requests go through outage, so a test can cut the
 * phone off between two runs without building another client.
 */
const api = new ApiClient(outage.fetch);
// A test that fails while the outage is on would otherwise leave every later test without a
// service.
beforeEach(() => {
  outage.down = false;
});

/**
 * The category codes whose stores a sync may empty. Code 24, the steps, is left out because those
 * records stay on the band after a successful sync.
 */
const NON_STEP = ['28', '27', '70', '26', '59', '62', '42'] as const;

/** A bound phone and a band with one day of history, over the simulator and the live suite.service. */
async function setup(
  bind: { mac?: boolean; imei?: boolean } = { mac: true, imei: true },
  bands?: () => SimBand[],
  days = 1,
): Promise<Rig & { config: AppConfig; sync: () => Promise<SyncOutcome> }> {
  // Has to come first, so that the history generated below and the timers of the link run on the
  // same faked time.
  startFakeClock();
  const all = bands?.() ?? [simBand()];
  for (const b of all) {
    // A band that went on measuring would add readings after the test took its counts, and the
    // exact comparisons would drift. The fixed seed likewise gives each test the same history.
    b.setMeasuring({ running: false });
    b.generateHistory({ days, seed: 11 });
  }
  const rig = simRig(all);
  const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  await suite.service.bind(config.deviceId);
  // Each half of the band's identity is stored on request: an empty bind leaves the phone without
  // a band, and an IMEI alone leaves the address for the sync to find out.
  if (bind.mac) await config.setBandMac(BAND_MAC);
  if (bind.imei) await config.setBandImei(BAND_IMEI);
  // Each call builds a new BandSync, so whatever one run hands to the next goes through the
  // config, the manager, the band or the phone's outbox. settle is needed because the run waits on
  // faked timers, which stand still until something moves them.
  const sync = () => settle(new BandSync(config, api, rig.manager, suite.platform).run());
  return { ...rig, config, sync };
}

/**
 * Falls back to an empty object while the service holds nothing for this elder, so a test can read
 * one type's count and get undefined instead of a thrown error.
 */
const storedFor = async () => (await suite.service.stored()).records[ELDER_ID] ?? {};

type Measured = ReturnType<SimBand['measured']>;

/** What waits in the phone's outbox (a session never told its elder keeps it under ""). */
const waiting = () => suite.platform.outbox.summary();
/**
 * The captured number is the count of waiting readings. The oldest must read as 刚刚 (just now),
 * which holds because the readings went into the outbox during the run itself.
 */
const WAITING = /^手机上有 (\d+) 条数据等待上传\(最早 刚刚\)$/;

/** Every non-step store of the band is empty: what it held waits on the phone or is stored. */
function expectBandEmptied(band: SimBand) {
  // Comparing whole lists makes a failure show, by position, which category still holds records.
  const counts = band.storedCounts();
  expect(NON_STEP.map((c) => counts[c])).toEqual(NON_STEP.map(() => 0));
}

/** The service holds every measurement the band took (temperature: plus the live snapshots). */
async function expectNothingLost(measured: Measured) {
  const stored = await storedFor();
  // Temperature is left out of the exact match because a sync also stores a live snapshot: n
  // measured temperatures become n + 1 after one run and can reach n + 2 after two. The other
  // types must match to the record, so both a loss and a double entry fail.
  const { TEMPERATURE, ...rest } = Object.fromEntries(
    Object.entries(measured).map(([type, list]) => [type, list.length]),
  );
  expect(stored).toMatchObject(rest);
  expect(stored.TEMPERATURE).toBeGreaterThanOrEqual(TEMPERATURE);
}

describe('BandSync.run', () => {
  it('uploads what the band measured, clears it but steps, reports and sends a heartbeat', async () => {
    const { band, config, sync } = await setup();
    const measured = band.measured();
    const outcome = await sync();
    expect(outcome.kind).toBe('uploaded');
    const stored = await storedFor();
    expect(stored).toEqual({
      HEART_RATE: measured.HEART_RATE.length,
      SPO2: measured.SPO2.length,
      TEMPERATURE: measured.TEMPERATURE.length + 1,
      BLOOD_PRESSURE: measured.BLOOD_PRESSURE.length,
      STEPS: measured.STEPS.length,
      SLEEP_SESSION: measured.SLEEP_SESSION.length,
    });
    // Counted as new: the history, not the step totals nor the live temperature.
    expect(outcome.count).toBe(Object.values(stored).reduce((a, b) => a + b, 0) - stored.STEPS - 1);
    // Today's steps and the live temperature are told by name instead of by number, which is why
    // the count above leaves them out.
    expect(outcome.updated).toEqual(['今日步数', '实时体温']);
    await vi.advanceTimersByTimeAsync(2000);
    const counts = band.storedCounts();
    expect(NON_STEP.map((c) => counts[c])).toEqual(NON_STEP.map(() => 0));
    // The step store stays full, so the next run reads the same steps again and relies on the
    // service to skip those it already holds.
    expect(counts['24']).toBe(measured.STEPS.length);
    expect(config.lastSyncDetail).toMatch(
      /^抽取 \d+ 条\n服务端接收 \d+ 条 · 去重 0 条\n\n各类型抽取:\n· 心率:/,
    );
    expect(config.lastSyncTime).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    // run() starts the heartbeat without awaiting it, so the outcome can be there before the
    // heartbeat has arrived. Hence the polling instead of one direct check.
    await waitUntil(async () => expect((await suite.service.stored()).heartbeats).toHaveLength(1));
  });

  it('a second run brings the steps again, skipped as held, and one fresh temperature: nothing new', async () => {
    const { sync, logs } = await setup();
    await sync();
    const again = await sync();
    // The count is 0 although records were sent: the steps come back as skipped and drop out of
    // the updated list too, which leaves the fresh temperature.
    expect(again).toMatchObject({ kind: 'uploaded', count: 0, updated: ['实时体温'] });
    // The first run connected for its drain and started the live stream with the link; the
    // second found the link up, and its drain started the stream itself.
    expect(logs.filter((l) => l === '[band] 体温快照:连接即开启实时数据')).toHaveLength(1);
    expect(logs.filter((l) => /^\[band\] 体温快照 3\d\.\d℃/.test(l))).toHaveLength(2);
  });

  it.each([
    ['nothing stored', {}],
    ['only the address a failed binding check left', { mac: true }],
  ])('refuses to run with %s, touches no band and sends no heartbeat', async (_, bind) => {
    const { sync, band } = await setup(bind);
    const before = band.storedCounts();
    // An address alone does not make a bound band. Without an IMEI the run ends with 尚未绑定手环 (no
    // band bound yet) before it touches the link, so the band's stores and its connection stay as
    // they were.
    expect(await sync()).toMatchObject({ kind: 'error', message: '尚未绑定手环' });
    expect((await suite.service.stored()).heartbeats).toEqual([]);
    expect(band.storedCounts()).toEqual(before);
    expect(band.connected).toBe(false);
  });

  it('with only an IMEI stored, takes the bound band and not the stronger neighbour', async () => {
    // The neighbour's signal is 45 dB stronger, so a choice by signal strength would land on it
    // and read another wearer's history. The IMEI is all this phone has to tell the two apart.
    const neighbour = simBand({ mac: 'D4:00:00:00:00:09', imei: '860555550009999', rssi: -35 });
    const mine = simBand({ rssi: -80 });
    const { config, sync } = await setup({ imei: true }, () => [neighbour, mine]);
    const before = neighbour.storedCounts();
    expect((await sync()).kind).toBe('uploaded');
    // The run also stores the address it found, so the config holds both halves of the identity
    // afterwards.
    expect(config.bandMac).toBe(BAND_MAC);
    expect(neighbour.storedCounts()).toEqual(before);
    expect(neighbour.connected).toBe(false);
  });

  it('reports a band out of reach as not connected, touching nothing', async () => {
    const { band, config, sync } = await setup();
    // Set before the first connection, so no link comes up and the outcome is notConnected. A band
    // lost during the drain ends as an error instead, as a later test shows.
    band.setFaults({ outOfRange: true });
    expect((await sync()).kind).toBe('notConnected');
    expect(config.lastSyncTime).toBeNull();
  });

  it('keeps what was read on the phone when the upload is refused, and says how much waits', async () => {
    const { band, config, sync } = await setup();
    const measured = band.measured();
    await suite.service.fail('/api/v1/ingest/vitals', 503);
    const outcome = await sync();
    expect(outcome.kind).toBe('error');
    // The message joins two parts with a semicolon: why the upload failed, and how many readings
    // wait. The number told to the user must be the outbox's own count.
    const [message, waitLine] = (outcome.message ?? '').split(';');
    expect(message).toBe('服务端 HTTP 503');
    expect(Number(WAITING.exec(waitLine)?.[1])).toBe((await waiting()).count);
    expect((await waiting()).count).toBeGreaterThan(100);
    await vi.advanceTimersByTimeAsync(2000);
    // A failed upload does not hold the history on the band: once the phone's outbox has the
    // readings, the band's copy is deleted. From here on the outbox is the one place that holds
    // them, so losing it would lose the data.
    expectBandEmptied(band);
    expect(config.lastSyncDetail).toContain('上报失败:服务端 HTTP 503');
    expect(config.lastSyncDetail).toContain(waitLine);
    expect([config.lastSyncTime, config.minutesSinceLastSync]).toEqual([null, null]);
    // The next run uploads what waited: nothing is lost, nothing waits.
    expect((await sync()).kind).toBe('uploaded');
    await expectNothingLost(measured);
    expect((await waiting()).count).toBe(0);
  });

  it('reports a time-out of the upload in Chinese and keeps the band history', async () => {
    const silent = await RecordingServer.start();
    // The request is taken and left unanswered, so it is the client's own time limit that ends the
    // upload.
    silent.reply = () => 'silent';
    try {
      const { band, config, sync } = await setup();
      // Changed after setup, because binding the device needs the real service. run() asks the
      // config for its session when it starts, so the new address already counts for the next
      // sync.
      await config.setServerBaseUrl(silent.base);
      const outcome = await sync();
      expect(outcome.kind).toBe('error');
      expect(outcome.message).toMatch(
        /^连接超时,请稍后重试;手机上有 \d+ 条数据等待上传\(最早 刚刚\)$/,
      );
      expect(config.lastSyncDetail).toContain('上报失败:连接超时,请稍后重试');
      // A failed sync is no sync: the last sync time and the staleness epoch stay unwritten.
      expect([config.lastSyncTime, config.minutesSinceLastSync]).toEqual([null, null]);
      expectBandEmptied(band);
      expect((await waiting()).count).toBeGreaterThan(100);
    } finally {
      await silent.close();
    }
  });

  it('an upload answered with skipped counts only is uploaded with count 0', async () => {
    const held = await RecordingServer.start();
    // A vitals post of n records is answered with 0 accepted and n skipped, so every record is
    // accounted for and the outcome is no failure. Other paths, such as the heartbeat's, get an
    // empty object.
    held.reply = (r) => ({
      status: 200,
      body: JSON.stringify(
        r.path === '/api/v1/ingest/vitals'
          ? { accepted: 0, skipped: (JSON.parse(r.body) as { records: unknown[] }).records.length }
          : {},
      ),
    });
    try {
      const { config, sync } = await setup();
      await config.setServerBaseUrl(held.base);
      expect(await sync()).toMatchObject({ kind: 'uploaded', count: 0 });
      // The back-reference demands that the skipped number equal the number read: 120 read and 120
      // skipped passes, 120 read and 119 skipped does not.
      expect(config.lastSyncDetail).toMatch(/^抽取 (\d+) 条\n服务端接收 0 条 · 去重 \1 条/);
    } finally {
      await held.close();
    }
  });

  it('a category cut off mid-transfer stays on the band and arrives whole next time', async () => {
    const { band, sync } = await setup();
    const spo2 = band.storedCounts()['70'];
    band.setFaults({ silentCategories: ['70'] });
    // One category that breaks off does not fail the run while the link holds. The others are
    // uploaded and deleted, and this one is neither stored nor deleted, so the next run can read
    // it from the start.
    expect((await sync()).kind).toBe('uploaded');
    await vi.advanceTimersByTimeAsync(2000);
    expect(band.storedCounts()['70']).toBe(spo2);
    expect((await storedFor()).SPO2).toBeUndefined();
    band.setFaults({ silentCategories: [] });
    await sync();
    expect((await storedFor()).SPO2).toBe(spo2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(band.storedCounts()['70']).toBe(0);
  });

  it('says when the band was not read to its end within the drain limit', async () => {
    const { band, config, sync } = await setup(undefined, () => [
      simBand({ framing: SMALL_PAGES }),
    ]);
    // Slow answers combined with small pages stretch the read beyond the drain limit, although the
    // link stays up.
    band.setFaults({ latencyMs: 1500 });
    const outcome = await sync();
    // Blood pressure (血压) is the last category in the band's order, so wherever the limit strikes,
    // it closes the list of unread kinds. The names before it may vary.
    expect(outcome.message).toMatch(new RegExp(`^${NOT_READ_TO_END}\\((.+、)*血压\\)$`));
    expect(config.lastSyncDetail).toContain('手环历史未读完:');
  });

  it('three days: everything measured arrives, with report, drain status, heartbeat and location', async () => {
    const { band, config, sync } = await setup(undefined, undefined, 3);
    const measured = band.measured();
    const outcome = await sync();
    expect(outcome.kind).toBe('uploaded');
    await expectNothingLost(measured);
    const status = suite.platform.preferences.data.get('last_band_drain_status');
    expect(status).toMatch(/^\d\d-\d\d \d\d:\d\d 同步:上报 \d+ 条\(接收 \d+,去重 0\)$/);
    // Counted for this phone only: a location report the test before started, unawaited as the
    // sync starts it, may reach the service after it was reset for this test.
    const mine = (list: readonly { deviceId: string }[]) =>
      list.filter((x) => x.deviceId === config.deviceId).length;
    await waitUntil(async () => {
      const stored = await suite.service.stored();
      expect([mine(stored.heartbeats), mine(stored.locations)]).toEqual([1, 1]);
    });
    // A run without trouble has just its two lines of totals before the blank line and the
    // per-type heading. An extra notice among them would shift these lines and fail here.
    expect(config.lastSyncDetail.split('\n').slice(2, 4)).toEqual(['', '各类型抽取:']);
  });

  it('service down during the upload: told in Chinese, the phone keeps all, next run loses nothing', async () => {
    const { band, config, sync } = await setup();
    const measured = band.measured();
    outage.down = true;
    const outcome = await sync();
    expect(outcome.kind).toBe('error');
    expect(outcome.message).toMatch(
      /^服务器暂时无法连接,请稍后重试;手机上有 \d+ 条数据等待上传\(最早 刚刚\)$/,
    );
    expect(config.lastSyncDetail).toContain('上报失败:服务器暂时无法连接,请稍后重试');
    await vi.advanceTimersByTimeAsync(2000);
    expectBandEmptied(band);
    outage.down = false;
    expect((await sync()).kind).toBe('uploaded');
    await expectNothingLost(measured);
  });

  it('a 503 on the second post: the first one stored leaves the phone, the rest waits for the next run', async () => {
    // Fourteen days give more readings than one post carries, which this test needs: the first
    // post must succeed and a later one fail.
    const { band, sync } = await setup(undefined, undefined, 14);
    const measured = band.measured();
    await suite.service.fail('/api/v1/ingest/vitals', 503, 1, 1);
    const first = await sync();
    expect(first.kind).toBe('error');
    expect(first.message).toMatch(/^服务端 HTTP 503;/);
    const afterFirst = Object.values(await storedFor()).reduce((a, b) => a + b, 0);
    expect(afterFirst).toBeGreaterThan(0);
    const held = (await waiting()).count;
    // Stored and waiting together must exceed 2500. If the first post stored 1000, more than 1500
    // have to wait on the phone.
    expect(held).toBeGreaterThan(2500 - afterFirst);
    await vi.advanceTimersByTimeAsync(2000);
    expectBandEmptied(band);
    const second = await sync();
    expect(second.kind).toBe('uploaded');
    // Only what waited, and what the band measured since, is new: nothing is sent twice as new.
    expect(second.count).toBeLessThanOrEqual(held);
    await expectNothingLost(measured);
    expect((await waiting()).count).toBe(0);
    expect(Object.values(await storedFor()).reduce((a, b) => a + b, 0)).toBeGreaterThan(2500);
  });

  it.each([
    ['the band goes out of range mid-drain', (b: SimBand) => b.setFaults({ outOfRange: true })],
    ['a frame is dropped mid-page', (b: SimBand) => b.setFaults({ dropFrames: 1 })],
  ])('%s: the next run loses nothing', async (_name, fault) => {
    const { band, manager, sync } = await setup(undefined, undefined, 3);
    const measured = band.measured();
    // Frames of this category keep coming, so without the flag the fault would be set again at
    // each one, and a single dropped frame would become many.
    let struck = false;
    const stop = manager.frames.listen((f) => {
      // Strike in the middle of the first page of the heart-rate history.
      if (!struck && f['dataType'] === '28') {
        struck = true;
        fault(band);
      }
    });
    // The outcome is left unchecked because the two faults may end the run differently. What both
    // must share is that nothing is lost.
    await sync();
    stop();
    band.setFaults({ outOfRange: false, dropFrames: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    // The heart-rate store was cut off before its end, so it must not have been deleted. That is
    // what lets the next run read it whole.
    expect(band.storedCounts()['28']).toBeGreaterThan(0);
    await sync();
    await expectNothingLost(measured);
  });

  it.each([
    [
      'the first',
      '28',
      ['心率', '心率(动态)', '血氧', '步数', '睡眠', '体温', '体温(手动)', '血压'],
    ],
    ['a middle', '26', ['睡眠', '体温', '体温(手动)', '血压']],
    ['the last', '42', ['血压']],
  ])(
    'the band lost at %s category: a failed sync naming what was not read',
    async (_n, code, unread) => {
      const { band, config, manager, sync } = await setup();
      const before = band.storedCounts();
      let struck = false;
      const stop = manager.frames.listen((f) => {
        if (!struck && f['dataType'] === code) {
          struck = true;
          band.setFaults({ outOfRange: true });
        }
      });
      const outcome = await sync();
      stop();
      // The category that was being read counts as unread too, since its transfer did not reach
      // the end. Losing the band at code 26 therefore names sleep and everything after it.
      const message = `手环连接中断,未读完:${unread.join('、')}`;
      expect(outcome).toMatchObject({ kind: 'error', message });
      expect(config.lastSyncDetail.split('\n')[0]).toBe(`同步失败:${message}`);
      expect(config.lastSyncTime).toBeNull();
      // The parentheses in names such as 心率(动态) are escaped, as they would otherwise act as groups
      // in the pattern and the literal text would not match.
      expect(suite.platform.preferences.data.get('last_band_drain_status')).toMatch(
        new RegExp(`^\\d\\d-\\d\\d \\d\\d:\\d\\d 同步失败:${message.replace(/[()]/g, '\\$&')}$`),
      );
      // What was not read is still on the band.
      const after = band.storedCounts();
      // All categories in the order the band is read, steps included, unlike NON_STEP. Slicing at
      // the struck code gives those that must be untouched: code 26 leaves 26, 59, 62 and 42.
      const codes = ['28', '27', '70', '24', '26', '59', '62', '42'] as const;
      for (const c of codes.slice(codes.indexOf(code as (typeof codes)[number]))) {
        expect(after[c], c).toBe(before[c]);
      }
    },
  );

  it('a band framing its pages to the letter: everything arrives, the band ends empty but steps', async () => {
    const { band, sync } = await setup(undefined, () => [
      simBand({ framing: { quirks: FRAMING_QUIRKS } }),
    ]);
    const measured = band.measured();
    expect((await sync()).kind).toBe('uploaded');
    await expectNothingLost(measured);
    await vi.advanceTimersByTimeAsync(2000);
    const counts = band.storedCounts();
    expect(NON_STEP.map((c) => counts[c])).toEqual(NON_STEP.map(() => 0));
  });

  it.each([
    [10_000, 'busy'],
    [200_000, 'uploaded'],
  ])('a background run stamped %s ms ago: the foreground sync is %s', async (ago, kind) => {
    const { config, sync } = await setup();
    // The stamp marks a background run as under way. At 10 seconds old it still blocks the
    // foreground sync; at 200 seconds it has expired, so a background run that died cannot block
    // syncing for good.
    await suite.platform.preferences.set('bg_sync_ms', Date.now() - ago);
    const outcome = await sync();
    expect(outcome.kind).toBe(kind);
    if (kind === 'busy') {
      expect(outcome.message).toBe('同步进行中');
      // A run turned away as busy leaves the report alone. This text is what the config shows
      // before any sync has been recorded.
      expect(config.lastSyncDetail).toBe('尚无同步记录');
    }
  });

  it('two runs at once: the second says a sync is running and writes no report', async () => {
    const { config, manager, band } = await setup();
    const measured = band.measured();
    // Both runs go under one settle, so the same faked clock drives them and they truly overlap.
    const [first, second] = await settle(
      Promise.all([
        (async () => {
          const run = new BandSync(config, api, manager, suite.platform).run();
          return run;
        })(),
        (async () => {
          // Three seconds in, the first run is still at work. The report and status are read right
          // after the second run returns, because the first writes its own later and would hide
          // whether the second had written anything.
          await vi.advanceTimersByTimeAsync(3000);
          const outcome = await new BandSync(config, api, manager, suite.platform).run();
          const status = suite.platform.preferences.data.get('last_band_drain_status') ?? null;
          return { outcome, report: config.lastSyncDetail, status };
        })(),
      ]),
    );
    expect(first.kind).toBe('uploaded');
    expect(second).toEqual({
      outcome: expect.objectContaining({ kind: 'busy', message: '同步进行中' }),
      report: '尚无同步记录',
      status: null,
    });
    await expectNothingLost(measured);
  });

  it('a read that takes the band just after the run began (a release): the run says a sync is running', async () => {
    const { config, manager, band } = await setup();
    const before = band.storedCounts();
    // The link is brought up beforehand, so the run below has no connecting to do and the two
    // calls compete for the read alone.
    expect(await settle(manager.scanAndConnect(BAND_MAC))).toBe(true);
    const run = new BandSync(config, api, manager, suite.platform).run();
    // Called in the same tick as run(), which is not awaited, so this read takes the band before
    // the run gets to its own. No settler is passed, so nothing is deleted, and the counts must
    // match exactly afterwards.
    const other = manager.drainHistory();
    const [outcome] = await settle(Promise.all([run, other]));
    expect(outcome).toEqual(expect.objectContaining({ kind: 'busy', message: '同步进行中' }));
    expect(config.lastSyncDetail).toBe('尚无同步记录');
    expect(band.storedCounts()).toEqual(before);
  });
});

/** What a phone is told whose clock is `gap` from the service's. */
const clockGap = (gap: string) => `手机时间与服务器相差 ${gap},请检查手机的日期和时间`;

describe('BandSync.run with a clock off: nothing is deleted that the service did not store', () => {
  const DAY = 86_400_000;
  // Months count from 0, so this is 3 May 2026, 09:00 local time.
  const TRUE_TIME = new Date(2026, 4, 3, 9, 0, 0);

  interface ClockCase {
    /**
     * The phone's time minus the true time: -3 * DAY is a phone three days behind.
     */
    phoneOffsetMs: number;
    /** The band's clock when it took its history (it is set from the phone's on connection). */
    historyUpTo?: Date;
    live?: boolean;
    kind: SyncOutcome['kind'];
    told: string | null;
    issue: 'phone' | 'band' | null;
  }

  it.each<[string, ClockCase]>([
    ['both clocks right', { phoneOffsetMs: 0, kind: 'uploaded', told: null, issue: null }],
    [
      'phone clock 3 days behind',
      { phoneOffsetMs: -3 * DAY, kind: 'error', told: clockGap('3 天'), issue: 'phone' },
    ],
    [
      'phone clock 1 year behind',
      { phoneOffsetMs: -365 * DAY, kind: 'error', told: PHONE_CLOCK_WRONG, issue: 'phone' },
    ],
    [
      'phone clock 10 days ahead, band measuring live',
      {
        phoneOffsetMs: 10 * DAY,
        live: true,
        kind: 'error',
        told: clockGap('10 天'),
        issue: 'phone',
      },
    ],
  ])('%s', async (_name, c) => {
    startFakeClock(new Date(TRUE_TIME.getTime() + c.phoneOffsetMs));
    // Cancels the phone's error so that the service shows the true time. With the phone 10 days
    // ahead, the faked clock says 13 May and the service takes 10 days off, back to 3 May. The
    // band's own clock below is corrected in the same way.
    await suite.service.setClockOffset(-c.phoneOffsetMs);
    const band = new SimBand({
      mac: BAND_MAC,
      imei: BAND_IMEI,
      name: 'B2301-4567',
      now: () => Date.now() - c.phoneOffsetMs,
    });
    band.setMeasuring({ running: c.live === true, speed: c.live === true ? 60 : 1 });
    band.generateHistory({ days: 2, seed: 11, now: c.historyUpTo ?? TRUE_TIME });
    const measured = band.measured();
    const before = band.storedCounts();
    const rig = simRig([band]);
    const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
    await suite.service.bind(config.deviceId);
    await config.setBandMac(BAND_MAC);
    await config.setBandImei(BAND_IMEI);
    // A client of its own: it keeps what it saw of the service's clock.
    const client = new ApiClient();
    const outcome = await settle(new BandSync(config, client, rig.manager, suite.platform).run());
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome.kind).toBe(c.kind);
    expect(outcome.message).toBe(c.told);
    const after = band.storedCounts();
    if (c.issue === null) {
      expect(NON_STEP.map((code) => after[code])).toEqual(NON_STEP.map(() => 0));
      await expectNothingLost(measured);
    } else if (c.issue === 'band') {
      // Every reading is still on the band (a live band only adds to its stores).
      for (const code of NON_STEP) expect(after[code], code).toBeGreaterThanOrEqual(before[code]);
      expect(config.lastSyncDetail).toContain(c.told);
    } else {
      // Every reading read off the band is kept: stored by the service, or waiting on the phone.
      const kept = NON_STEP.reduce(
        (n, code) => n + before[code] - Math.min(after[code], before[code]),
        0,
      );
      const stored = Object.values(await storedFor()).reduce((a, b) => a + b, 0);
      // What left the band has to be somewhere. For a category with 100 records before and 30
      // after, 70 left; a live band that grew to 120 counts as 0 instead of -20, hence the
      // minimum. Steps and live temperatures can push the sum on the left higher, so this is a
      // lower bound.
      expect((await waiting()).count + stored).toBeGreaterThanOrEqual(kept);
      expect(config.lastSyncDetail).toContain(c.told);
    }
    if (c.issue === 'phone') expect(config.lastSyncTime).toBeNull();
    // A sync that failed over the clock still sends its one heartbeat, and that carries the issue.
    // With both clocks right the field is absent and reads as null.
    await vi.waitFor(async () => {
      const { heartbeats } = await suite.service.stored();
      expect(heartbeats.map((h) => h.extra['clockIssue'] ?? null)).toEqual([c.issue]);
    });
  });

  it('a band whose history lies in 2000 and whose clock reads right lets it go, counted, once', async () => {
    startFakeClock(TRUE_TIME);
    await suite.service.setClockOffset(0);
    const band = new SimBand({ mac: BAND_MAC, imei: BAND_IMEI, name: 'B2301-4567' });
    band.setMeasuring({ running: false });
    // (A clock reset to 2000 stamps nothing before it.)
    band.generateHistory({ days: 2, seed: 11, now: new Date(2000, 0, 5, 9, 0, 0) });
    const before = band.storedCounts();
    // Steps are left out of the sum, as they are not deleted and so cannot be lost.
    const lost = NON_STEP.reduce((n, code) => n + before[code], 0);
    const rig = simRig([band]);
    const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
    await suite.service.bind(config.deviceId);
    await config.setBandMac(BAND_MAC);
    await config.setBandImei(BAND_IMEI);
    const sync = new BandSync(config, new ApiClient(), rig.manager, suite.platform);
    const outcome = await settle(sync.run());
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome.message).toBe(lostToResetText(lost));
    expect(config.lastSyncDetail).toContain(lostToResetText(lost));
    // Old dates in the history are not taken as proof that the band's clock is wrong now: it reads
    // right, so the loss is told without blaming the clock.
    expect(config.lastSyncDetail).not.toContain(BAND_CLOCK_WRONG);
    // These readings leave the band although they are told as lost. If they stayed, the next sync
    // would find them and tell the same loss again.
    for (const code of NON_STEP) expect(band.storedCounts()[code], code).toBe(0);
    // The next sync has nothing of it left to tell.
    vi.setSystemTime(Date.now() + 15 * 60_000);
    const next = await settle(sync.run());
    expect(next.message ?? '').not.toContain('手环重启后');
  });

  it('a record the service refuses keeps its category on the band, and the sync says why', async () => {
    const refusing = await RecordingServer.start();
    refusing.reply = (r) => {
      if (r.path !== '/api/v1/ingest/vitals') return { status: 200, body: '{}' };
      const n = (JSON.parse(r.body) as { records: unknown[] }).records.length;
      // Each post that contains heart rate has its first record refused: of 200 records, 199 are
      // accepted and index 0 comes back with a reason. Other posts are accepted whole.
      const refuse = r.body.includes('"HEART_RATE"') ? 1 : 0;
      return {
        status: 200,
        body: JSON.stringify({
          accepted: n - refuse,
          skipped: 0,
          rejectedCount: refuse,
          rejected: refuse ? [{ index: 0, reason: 'ts: outside the accepted time range' }] : [],
        }),
      };
    };
    try {
      const { band, config, logs, sync } = await setup();
      const before = band.storedCounts();
      await config.setServerBaseUrl(refusing.base);
      const outcome = await sync();
      await vi.advanceTimersByTimeAsync(2000);
      expect(outcome.kind).toBe('uploaded');
      // Both heart-rate posts had a record refused: those two wait on the phone, named.
      expect(outcome.message).toBe('手机上有 2 条数据等待上传(最早 刚刚)');
      // Makes the next check mean something: had the heart-rate store been empty from the start,
      // finding it empty afterwards would prove nothing.
      expect(before['28']).toBeGreaterThan(0);
      // Heart rate leaves the band as well, despite the refusals, because the two refused readings
      // are kept on the phone.
      expectBandEmptied(band);
      expect(config.lastSyncDetail).toMatch(
        /服务端拒收 2 条\(已保留在手机上\)\n {2}HEART_RATE \d{4}-\d\d-\d\dT[\d:.]+Z: ts: outside the accepted time range\n/,
      );
      expect(config.lastSyncDetail).toContain('手机上有 2 条数据等待上传(最早 刚刚)');
      // One log line for each post with a refused record, so two posts give two lines, while the
      // status below adds them up to 2.
      expect(logs.filter((l) => l.startsWith('[band] 服务端未存下 1 条(拒收 1)'))).toHaveLength(2);
      expect(suite.platform.preferences.data.get('last_band_drain_status')).toMatch(/,拒收 2\)$/);
    } finally {
      await refusing.close();
    }
  });
});
