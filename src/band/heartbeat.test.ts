import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { usePlatform } from '../platform/index.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory.ts';
import { LiveService } from '../testing/live_service.ts';
import { sendHeartbeat } from './heartbeat.ts';
import { LocationReporter } from './location_reporter.ts';

let service: LiveService;
let p: MemoryPlatform;
let config: AppConfig;
const api = new ApiClient();

beforeAll(async () => {
  service = await LiveService.start();
});
afterAll(() => service.close());

beforeEach(async () => {
  await service.reset();
  p = usePlatform(memoryPlatform({ versionName: '1.2.0', buildNumber: '57' })) as MemoryPlatform;
  config = await AppConfig.load(p.preferences, null, service.url);
  await service.bind(config.deviceId);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Waits until the service holds what `ready` asks for (calls started without waiting). */
async function storedWhen(ready: (s: Awaited<ReturnType<LiveService['stored']>>) => boolean) {
  await vi.waitFor(async () => expect(ready(await service.stored())).toBe(true));
  return service.stored();
}

describe('sendHeartbeat', () => {
  it('sends version, phone and band battery, then one location', async () => {
    p.native.handlers.set('batteryPct', () => 64);
    await config.setLastBandBattery(80);
    await sendHeartbeat(config, api);
    const stored = await storedWhen((s) => s.locations.length === 1);
    expect(stored.heartbeats).toMatchObject([
      {
        deviceId: config.deviceId,
        agentVersion: '1.2.0',
        batteryPct: 64,
        extra: { source: 'agent', bandBattery: 80 },
      },
    ]);
    expect(Object.keys(stored.heartbeats[0].extra)).toEqual(['source', 'bandBattery']);
    expect(stored.locations[0]).toMatchObject({ lat: 31.2304, lng: 121.4737, accuracyM: 12 });
  });

  it('leaves out the batteries nobody knows', async () => {
    await sendHeartbeat(config, api);
    const { heartbeats } = await storedWhen((s) => s.heartbeats.length === 1);
    expect(heartbeats[0].batteryPct).toBeNull();
    expect(heartbeats[0].extra).toEqual({ source: 'agent' });
    expect(p.native.calls.map((c) => c.method)).toEqual(['batteryPct']);
  });

  it('never fails when the service is out of reach', async () => {
    const offline = await AppConfig.load(p.preferences, null, 'http://127.0.0.1:9');
    await expect(sendHeartbeat(offline, api)).resolves.toBeUndefined();
  });
});

describe('LocationReporter.reportOnce', () => {
  it.each([
    ['the location service is off', (m: MemoryPlatform) => (m.location.enabled = false)],
    ['the permission is denied', (m: MemoryPlatform) => (m.location.permission = 'denied')],
    ['denied for good', (m: MemoryPlatform) => (m.location.permission = 'deniedForever')],
  ])('posts nothing and asks for no fix when %s', async (_name, arrange) => {
    arrange(p);
    await LocationReporter.reportOnce(config, api);
    expect(p.location.requests).toBe(0);
    expect((await service.stored()).locations).toEqual([]);
  });

  it('posts one point with the time taken after the fix arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-05-03T00:30:00.000Z'));
    p.location.delayMs = 14_000;
    const done = LocationReporter.reportOnce(config, api);
    await vi.advanceTimersByTimeAsync(14_000);
    await done;
    expect((await service.stored()).locations).toMatchObject([{ ts: '2026-05-03T00:30:14.000Z' }]);
  });

  it('gives up without a post when the fix takes longer than 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    p.location.getCurrentPosition = () => new Promise(() => {});
    const done = LocationReporter.reportOnce(config, api);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(done).resolves.toBeUndefined();
    expect((await service.stored()).locations).toEqual([]);
  });
});
