import { describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait.ts';
import { FRAMING_QUIRKS } from '../../sim/pager.ts';
import type { SimBand } from '../../sim/sim_band.ts';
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

const suite = liveServiceSuite();
const api = new ApiClient();

const NON_STEP = ['28', '27', '70', '26', '59', '62', '42'] as const;

/** A bound phone and a band with one day of history, over the simulator and the live suite.service. */
async function setup(
  bind: { mac?: boolean; imei?: boolean } = { mac: true },
  bands?: () => SimBand[],
  days = 1,
): Promise<Rig & { config: AppConfig; sync: () => Promise<SyncOutcome> }> {
  startFakeClock();
  const all = bands?.() ?? [simBand()];
  for (const b of all) {
    b.setMeasuring({ running: false });
    b.generateHistory({ days, seed: 11 });
  }
  const rig = simRig(all);
  const config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  await suite.service.bind(config.deviceId);
  if (bind.mac) await config.setBandMac(BAND_MAC);
  if (bind.imei) await config.setBandImei(BAND_IMEI);
  const sync = () => settle(new BandSync(config, api, rig.manager, suite.platform).run());
  return { ...rig, config, sync };
}

const storedFor = async () => (await suite.service.stored()).records[ELDER_ID] ?? {};

type Measured = ReturnType<SimBand['measured']>;

/** The service holds every measurement the band took (temperature: plus the live snapshots). */
async function expectNothingLost(measured: Measured) {
  const stored = await storedFor();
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
    expect(outcome.count).toBe(Object.values(stored).reduce((a, b) => a + b, 0));
    await vi.advanceTimersByTimeAsync(2000);
    const counts = band.storedCounts();
    expect(NON_STEP.map((c) => counts[c])).toEqual(NON_STEP.map(() => 0));
    expect(counts['24']).toBe(measured.STEPS.length);
    expect(config.lastSyncDetail).toMatch(
      /^抽取 \d+ 条\n服务端接收 \d+ 条 · 去重 0 条\n\n各类型抽取:\n· 心率:/,
    );
    expect(config.lastSyncTime).toMatch(/^\d\d-\d\d \d\d:\d\d$/);
    await waitUntil(async () => expect((await suite.service.stored()).heartbeats).toHaveLength(1));
  });

  it('a second run brings the steps again, skipped as held, and one fresh temperature', async () => {
    const { sync } = await setup();
    await sync();
    const again = await sync();
    expect(again.kind).toBe('uploaded');
    expect(again.count).toBe(1);
  });

  it('refuses to run without a bound band and sends no heartbeat', async () => {
    const { sync } = await setup({});
    expect(await sync()).toMatchObject({ kind: 'error', message: '尚未绑定手环' });
    expect((await suite.service.stored()).heartbeats).toEqual([]);
  });

  it('with only an IMEI stored, takes the bound band and not the stronger neighbour', async () => {
    const neighbour = simBand({ mac: 'D4:00:00:00:00:09', imei: '860555550009999', rssi: -35 });
    const mine = simBand({ rssi: -80 });
    const { config, sync } = await setup({ imei: true }, () => [neighbour, mine]);
    const before = neighbour.storedCounts();
    expect((await sync()).kind).toBe('uploaded');
    expect(config.bandMac).toBe(BAND_MAC);
    expect(neighbour.storedCounts()).toEqual(before);
    expect(neighbour.connected).toBe(false);
  });

  it('reports a band out of reach as not connected, touching nothing', async () => {
    const { band, config, sync } = await setup();
    band.setFaults({ outOfRange: true });
    expect((await sync()).kind).toBe('notConnected');
    expect(config.lastSyncTime).toBeNull();
  });

  it('keeps the band history when the upload is refused', async () => {
    const { band, config, sync } = await setup();
    const before = band.storedCounts();
    await suite.service.fail('/api/v1/ingest/vitals', 503);
    expect(await sync()).toMatchObject({ kind: 'error', message: '服务端 HTTP 503' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(band.storedCounts()).toEqual(before);
    expect(config.lastSyncDetail).toContain('上报失败:服务端 HTTP 503');
  });

  it('reports a time-out of the upload in Chinese and keeps the band history', async () => {
    const silent = await RecordingServer.start();
    silent.reply = () => 'silent';
    try {
      const { band, config, sync } = await setup();
      await config.setServerBaseUrl(silent.base);
      const before = band.storedCounts();
      expect(await sync()).toMatchObject({ kind: 'error', message: '连接超时,请稍后重试' });
      expect(config.lastSyncDetail).toBe('同步失败:连接超时,请稍后重试');
      expect(band.storedCounts()).toEqual(before);
    } finally {
      await silent.close();
    }
  });

  it('an upload answered with skipped counts only is uploaded with count 0', async () => {
    const held = await RecordingServer.start();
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
      expect(config.lastSyncDetail).toMatch(/^抽取 (\d+) 条\n服务端接收 0 条 · 去重 \1 条/);
    } finally {
      await held.close();
    }
  });

  it('a category cut off mid-transfer stays on the band and arrives whole next time', async () => {
    const { band, sync } = await setup();
    const spo2 = band.storedCounts()['70'];
    band.setFaults({ silentCategories: ['70'] });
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
    const { band, config, sync } = await setup({ mac: true }, () => [
      simBand({ framing: SMALL_PAGES }),
    ]);
    band.setFaults({ latencyMs: 1500 });
    const outcome = await sync();
    expect(outcome.message).toBe(NOT_READ_TO_END);
    expect(config.lastSyncDetail).toContain(NOT_READ_TO_END);
  });

  it('three days: everything measured arrives, with report, drain status, heartbeat and location', async () => {
    const { band, config, sync } = await setup({ mac: true }, undefined, 3);
    const measured = band.measured();
    const outcome = await sync();
    expect(outcome.kind).toBe('uploaded');
    await expectNothingLost(measured);
    const status = suite.platform.preferences.data.get('last_band_drain_status');
    expect(status).toMatch(/^\d\d-\d\d \d\d:\d\d 同步:上报 \d+ 条\(接收 \d+,去重 0\)$/);
    await waitUntil(async () => {
      const stored = await suite.service.stored();
      expect([stored.heartbeats.length, stored.locations.length]).toEqual([1, 1]);
    });
    expect(config.lastSyncDetail.split('\n').slice(2, 4)).toEqual(['', '各类型抽取:']);
  });

  it('service down during the upload: told in Chinese, band keeps all, next run loses nothing', async () => {
    const { band, config, sync } = await setup();
    const measured = band.measured();
    const before = band.storedCounts();
    await config.setServerBaseUrl('http://127.0.0.1:9');
    expect(await sync()).toMatchObject({ kind: 'error', message: '网络连接失败,请检查网络' });
    expect(config.lastSyncDetail).toBe('同步失败:网络连接失败,请检查网络');
    expect(band.storedCounts()).toEqual(before);
    await config.setServerBaseUrl(suite.service.url);
    expect((await sync()).kind).toBe('uploaded');
    await expectNothingLost(measured);
  });

  it('a 503 on the second batch: first batch stored, band keeps all, next run skips it', async () => {
    const { band, sync } = await setup({ mac: true }, undefined, 14);
    const measured = band.measured();
    const before = band.storedCounts();
    await suite.service.fail('/api/v1/ingest/vitals', 503, 1, 1);
    expect(await sync()).toMatchObject({ kind: 'error', message: '服务端 HTTP 503' });
    const afterFirst = Object.values(await storedFor()).reduce((a, b) => a + b, 0);
    expect(afterFirst).toBe(1000);
    expect(band.storedCounts()).toEqual(before);
    const second = await sync();
    expect(second.kind).toBe('uploaded');
    await expectNothingLost(measured);
    expect(Object.values(await storedFor()).reduce((a, b) => a + b, 0)).toBeGreaterThan(2500);
  });

  it.each([
    ['the band goes out of range mid-drain', (b: SimBand) => b.setFaults({ outOfRange: true })],
    ['a frame is dropped mid-page', (b: SimBand) => b.setFaults({ dropFrames: 1 })],
  ])('%s: the next run loses nothing', async (_name, fault) => {
    const { band, manager, sync } = await setup({ mac: true }, undefined, 3);
    const measured = band.measured();
    let struck = false;
    const stop = manager.frames.listen((f) => {
      // Strike in the middle of the first page of the heart-rate history.
      if (!struck && f['dataType'] === '28') {
        struck = true;
        fault(band);
      }
    });
    await sync();
    stop();
    band.setFaults({ outOfRange: false, dropFrames: 0 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(band.storedCounts()['28']).toBeGreaterThan(0);
    await sync();
    await expectNothingLost(measured);
  });

  it('a band framing its pages to the letter: everything arrives, the band ends empty but steps', async () => {
    const { band, sync } = await setup({ mac: true }, () => [
      simBand({ framing: { quirks: FRAMING_QUIRKS } }),
    ]);
    const measured = band.measured();
    expect((await sync()).kind).toBe('uploaded');
    await expectNothingLost(measured);
    await vi.advanceTimersByTimeAsync(2000);
    const counts = band.storedCounts();
    expect(NON_STEP.map((c) => counts[c])).toEqual(NON_STEP.map(() => 0));
  });

  it('two runs at once: the second finds the link busy and reports up to date', async () => {
    const { config, manager, band } = await setup();
    const measured = band.measured();
    const [first, second] = await settle(
      Promise.all([
        (async () => {
          const run = new BandSync(config, api, manager, suite.platform).run();
          return run;
        })(),
        (async () => {
          await vi.advanceTimersByTimeAsync(3000);
          return new BandSync(config, api, manager, suite.platform).run();
        })(),
      ]),
    );
    expect(first.kind).toBe('uploaded');
    expect(second.kind).toBe('upToDate');
    await expectNothingLost(measured);
  });
});
