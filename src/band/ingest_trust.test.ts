// What a vitals answer confirms: only counts that can be true of the batch they answer, per batch.
// Against a hostile service: a real HTTP server answering as each case says.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { RecordingServer, type RecordedRequest, type Reply } from '../net/test_servers.ts';
import { MemoryPreferences } from '../platform/memory/memory.ts';
import { liveServiceSuite } from '../testing/live_service.ts';
import {
  BAND_IMEI,
  BAND_MAC,
  settle,
  simBand,
  simRig,
  startFakeClock,
} from '../testing/sim_rig.ts';
import { BandSync } from './band_sync.ts';
import { BandUploader } from './band_uploader.ts';
import { VitalRecord } from './vital_record.ts';

const suite = liveServiceSuite();
let hostile: RecordingServer;

beforeAll(async () => {
  hostile = await RecordingServer.start();
});
afterAll(() => hostile.close());
beforeEach(() => hostile.reset());

const heartRates = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new VitalRecord({
        type: 'HEART_RATE',
        ts: new Date(Date.UTC(2026, 4, 1) + i * 60_000),
        value: { bpm: 60 + (i % 40) },
      }),
  );

const sentIn = (r: RecordedRequest) =>
  (JSON.parse(r.body) as { records: unknown[] }).records.length;
const json = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });

describe('a vitals answer that cannot be true confirms nothing', () => {
  it.each<[string, (r: RecordedRequest) => Reply]>([
    ['an empty object', () => json({})],
    ['only one count', (r) => json({ accepted: sentIn(r) })],
    [
      'an infinite count',
      (r) => ({ status: 200, body: `{"accepted":1e999,"skipped":${sentIn(r)}}` }),
    ],
    ['a negative count', (r) => json({ accepted: -1, skipped: sentIn(r) + 1 })],
    ['a count that is no whole number', (r) => json({ accepted: sentIn(r) - 0.5, skipped: 0.5 })],
    ['a count written as text', (r) => json({ accepted: String(sentIn(r)), skipped: 0 })],
    ['skipped more than were sent', (r) => json({ accepted: 0, skipped: sentIn(r) + 1 })],
    ['more counted than were sent', (r) => json({ accepted: sentIn(r), skipped: 1 })],
    ['a JSON list', () => ({ status: 200, body: '[1,2]' })],
    [
      'a Wi-Fi login page (HTML with 200)',
      () => ({
        status: 200,
        body: '<html><body>请登录 Wi-Fi</body></html>',
        headers: { 'content-type': 'text/html' },
      }),
    ],
    [
      'a body labelled UTF-16',
      (r) => ({
        status: 200,
        body: new TextEncoder().encode(JSON.stringify({ accepted: sentIn(r), skipped: 0 })),
        headers: { 'content-type': 'application/json; charset=utf-16le' },
      }),
    ],
  ])('%s: not stored, told as unconfirmed', async (_name, reply) => {
    hostile.reply = reply;
    const result = await BandUploader.upload(new ApiClient(), hostile.base, 'dev', heartRates(3));
    expect(result.allStored).toBe(false);
    expect(result.failure?.kind).toBe('unconfirmed');
    expect(result.error).toMatch(/^服务端未确认接收/);
  });

  it("an over-count in one batch does not hide another batch's shortfall", async () => {
    let batch = 0;
    // 1500 records: the first batch of 1000 answered for 1100, the second of 500 for 400.
    hostile.reply = (r) => json({ accepted: sentIn(r) + (batch++ === 0 ? 100 : -100), skipped: 0 });
    const result = await BandUploader.upload(
      new ApiClient(),
      hostile.base,
      'dev',
      heartRates(1500),
    );
    expect(result.allStored).toBe(false);
    expect(result.failure?.kind).toBe('unconfirmed');
  });

  it('a batch answered for fewer than it held keeps them, though another batch is whole', async () => {
    let batch = 0;
    hostile.reply = (r) => json({ accepted: sentIn(r) - (batch++ === 1 ? 100 : 0), skipped: 0 });
    const result = await BandUploader.upload(
      new ApiClient(),
      hostile.base,
      'dev',
      heartRates(1500),
    );
    expect([result.allStored, result.failure, result.notStored]).toEqual([false, null, 100]);
  });

  it('counts that can be true are believed', async () => {
    hostile.reply = (r) => json({ accepted: sentIn(r) - 1, skipped: 1 });
    const result = await BandUploader.upload(new ApiClient(), hostile.base, 'dev', heartRates(3));
    expect([result.allStored, result.error]).toEqual([true, null]);
  });
});

describe('a sync against a service whose 2xx answers confirm nothing', () => {
  it('keeps the history on the band, says so and writes no "最近同步"', async () => {
    startFakeClock();
    const band = simBand();
    band.setMeasuring({ running: false });
    band.generateHistory({ days: 1, seed: 11 });
    const before = band.storedCounts();
    const rig = simRig([band]);
    const config = await AppConfig.load(new MemoryPreferences(), null, hostile.base);
    await config.setBandMac(BAND_MAC);
    await config.setBandImei(BAND_IMEI);
    // A Wi-Fi login page answers every request with 200.
    hostile.reply = () => ({
      status: 200,
      body: '<html>login</html>',
      headers: { 'content-type': 'text/html' },
    });
    const outcome = await settle(
      new BandSync(config, new ApiClient(), rig.manager, suite.platform).run(),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome.kind).toBe('error');
    const { count } = await suite.platform.outbox.summary();
    expect(outcome.message).toBe(`服务端未确认接收;手机上有 ${count} 条数据等待上传(最早 刚刚)`);
    // What was read waits on the phone, none of it let go on an answer that confirms nothing.
    expect(count).toBeGreaterThanOrEqual(before['28'] + before['70']);
    expect(band.storedCounts()['24']).toBe(before['24']);
    expect(config.lastSyncTime).toBeNull();
    expect(config.lastSyncDetail).toContain('服务端未确认接收');
  });
});
