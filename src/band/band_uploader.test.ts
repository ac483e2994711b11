/*
 * Exercises the batched upload against a live local service, checking both the returned counts and
 * what the service ends up storing. The requests go through a fetch wrapper that counts posts to
 * the ingest path, which shows how many batches were sent. The service is shared by the tests and
 * reset before each one, together with the counter, so duplicates arise only from records a test
 * itself uploaded earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, NetConnectionError } from '../net/api_client.ts';
import { ELDER_ID, LiveService } from '../testing/live_service.ts';
import { BandUploader, BandUploadResult } from './band_uploader.ts';
import { VitalRecord } from './vital_record.ts';

const DEVICE = 'uploader-test-device';
let service: LiveService;
let posts: number;
const api = new ApiClient((input, init) => {
  if (String(input).endsWith('/api/v1/ingest/vitals')) posts += 1;
  return fetch(input, init);
});

/**
 * Makes n readings one minute apart from a fixed start, with bpm cycling from 60 to 99. Equal
 * arguments give equal records, which is how the tests produce duplicates; `offset` shifts the
 * start by that many minutes to avoid them.
 */
const heartRates = (n: number, offset = 0) =>
  Array.from(
    { length: n },
    (_, i) =>
      new VitalRecord({
        type: 'HEART_RATE',
        ts: new Date(Date.UTC(2026, 4, 1) + (i + offset) * 60_000),
        value: { bpm: 60 + (i % 40) },
      }),
  );

beforeAll(async () => {
  service = await LiveService.start();
  await service.bind(DEVICE);
});

afterAll(() => service.close());

beforeEach(async () => {
  posts = 0;
  await service.reset();
});

describe('BandUploader.upload', () => {
  it('sends nothing for no records', async () => {
    const result = await BandUploader.upload(api, service.url, DEVICE, []);
    expect(result).toEqual(new BandUploadResult(0, 0, 0, null));
    expect(result.display()).toBe('无新数据可上报');
    expect(posts).toBe(0);
  });

  it('posts 2500 records in three batches and sums the counts, duplicates as skipped', async () => {
    // Stores minutes 0 to 499 first. The 2500 records below include those same minutes, so 500 are
    // skipped and 2000 accepted; the counter restarts so that only the batches of 1000, 1000 and
    // 500 count.
    await BandUploader.upload(api, service.url, DEVICE, heartRates(500));
    posts = 0;
    const result = await BandUploader.upload(api, service.url, DEVICE, heartRates(2500));
    expect(posts).toBe(3);
    expect([result.sent, result.accepted, result.skipped, result.error]).toEqual([
      2500,
      2000,
      500,
      null,
    ]);
    expect(result.display()).toBe('上报 2500 条(接收 2000,去重 500)');
    expect((await service.stored()).records[ELDER_ID]).toEqual({ HEART_RATE: 2500 });
  });

  it.each([
    [
      422,
      'HTTP 422 planned test failure',
      '上报 2500 条,失败:HTTP 422 planned test failure(已接收 1000)',
    ],
    [503, '服务端 HTTP 503', '上报 2500 条,失败:服务端 HTTP 503(已接收 1000)'],
  ])('stops at a %s answer to the second batch', async (status, error, display) => {
    // Lets the first batch through and fails the second: 1000 records are accepted, and the third
    // batch is never posted, so the count stays at 2. `sent` still reports all 2500 handed over.
    await service.fail('/api/v1/ingest/vitals', status, 1, 1);
    const result = await BandUploader.upload(api, service.url, DEVICE, heartRates(2500));
    expect(posts).toBe(2);
    expect([result.sent, result.accepted, result.skipped, result.error]).toEqual([
      2500,
      1000,
      0,
      error,
    ]);
    expect(result.display()).toBe(display);
  });

  it('keeps what the service refused: its count, its reasons by record, and not all stored', async () => {
    const late = new VitalRecord({
      type: 'HEART_RATE',
      ts: new Date(Date.now() + 30 * 86_400_000),
      value: { bpm: 70 },
    });
    // The first 1000 records fill one batch, so the late one is at index 2 of the second. Its
    // reason is named correctly only if the batch start is added: 1000 + 2 = 1002. Offset 5000
    // keeps the two extra readings clear of minutes 0 to 999.
    const result = await BandUploader.upload(api, service.url, DEVICE, [
      ...heartRates(1000),
      ...heartRates(2, 5000),
      late,
    ]);
    expect([result.accepted, result.skipped, result.rejectedCount]).toEqual([1002, 0, 1]);
    expect(result.rejected).toEqual([
      `HEART_RATE ${late.toJson().ts}: ts: outside the accepted time range`,
    ]);
    expect(result.allStored).toBe(false);
    expect(result.display()).toBe('上报 1003 条(接收 1002,去重 0,拒收 1)');
    // Records the service already holds count as stored: 0 accepted + 3 skipped covers the 3 sent.
    const stored = await BandUploader.upload(api, service.url, DEVICE, heartRates(3));
    expect([stored.allStored, stored.skipped]).toEqual([true, 3]);
  });

  it('lets a connection failure reach the caller', async () => {
    await expect(
      BandUploader.upload(api, 'http://127.0.0.1:9', DEVICE, heartRates(1)),
    ).rejects.toBeInstanceOf(NetConnectionError);
  });
});
