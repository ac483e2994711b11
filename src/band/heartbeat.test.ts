/*
 * Sends heartbeats and single location reports to a live test service from an in-memory platform,
 * then checks what the service stored. Before each test a config is loaded from the platform's
 * preferences and its device is bound at the service. Heartbeat tests that look at stored data
 * poll for it through `storedWhen`; the location tests await `reportOnce` and read the store once.
 * Native handlers, preferences and the location fake are how a test sets the state of the phone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait.ts';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import type { MemoryPlatform } from '../platform/memory/memory.ts';
import { liveServiceSuite, type LiveService } from '../testing/live_service.ts';
import { sendHeartbeat } from './heartbeat.ts';
import { LocationReporter } from './location_reporter.ts';
import { Outbox } from './outbox.ts';
import { VitalRecord } from './vital_record.ts';

const suite = liveServiceSuite({ versionName: '1.2.0', buildNumber: '57' });
let config: AppConfig;
const api = new ApiClient();

beforeEach(async () => {
  config = await AppConfig.load(suite.platform.preferences, null, suite.service.url);
  // The binding uses the device id of the config just loaded, so it has to follow the load.
  await suite.service.bind(config.deviceId);
});

/** Waits until the service holds what `ready` asks for (calls started without waiting). */
async function storedWhen(ready: (s: Awaited<ReturnType<LiveService['stored']>>) => boolean) {
  // The condition is asserted inside the polled callback. The state is then read afresh, so a test
  // gets a reading made after the condition held.
  await waitUntil(async () => expect(ready(await suite.service.stored())).toBe(true));
  return suite.service.stored();
}

describe('sendHeartbeat', () => {
  it('sends version, phone and band battery, then one location', async () => {
    suite.platform.native.handlers.set('batteryPct', () => 64);
    await config.setLastBandBattery(80);
    await sendHeartbeat(config, api, suite.platform);
    // Waiting for the location, the later of the two, means the heartbeat checked next is already
    // there.
    const stored = await storedWhen((s) => s.locations.length === 1);
    expect(stored.heartbeats).toMatchObject([
      {
        deviceId: config.deviceId,
        agentVersion: '1.2.0',
        batteryPct: 64,
        extra: { source: 'agent', bandBattery: 80, waitingOnPhone: 0 },
      },
    ]);
    // `toMatchObject` lets further keys in `extra` pass. The exact key list shows that nothing
    // else was sent, and fixes the order too.
    expect(Object.keys(stored.heartbeats[0].extra)).toEqual([
      'source',
      'bandBattery',
      'waitingOnPhone',
    ]);
    expect(stored.locations[0]).toMatchObject({ lat: 31.2304, lng: 121.4737, accuracyM: 12 });
  });

  it('leaves out the batteries nobody knows', async () => {
    await sendHeartbeat(config, api, suite.platform);
    const { heartbeats } = await storedWhen((s) => s.heartbeats.length === 1);
    // The two unknown batteries differ in form: the phone's is stored as null, while the band's
    // key is missing from `extra` altogether.
    expect(heartbeats[0].batteryPct).toBeNull();
    expect(heartbeats[0].extra).toEqual({ source: 'agent', waitingOnPhone: 0 });
    expect(suite.platform.native.calls.map((c) => c.method)).toEqual([
      'batteryPct',
      'backgroundProtection',
    ]);
  });

  // The last row expects undefined: a word outside the three known ones is dropped, not passed on
  // to the service.
  it.each([
    ["the band is the phone's companion device", 'association', 'association'],
    ['the app is exempt from battery optimisation', 'exemption', 'exemption'],
    ['neither', 'none', 'none'],
    ['an answer it does not know', 'whitelisted', undefined],
  ])('says what keeps the runs on time when %s', async (_case, answer, said) => {
    suite.platform.native.handlers.set('backgroundProtection', () => answer);
    await sendHeartbeat(config, api, suite.platform);
    const { heartbeats } = await storedWhen((s) => s.heartbeats.length === 1);
    expect(heartbeats[0].extra['protection']).toBe(said);
  });

  it('leaves the protection out where the phone cannot tell', async () => {
    // A failing native call must cost only its own key; the heartbeat itself still arrives.
    suite.platform.native.handlers.set('backgroundProtection', () => {
      throw new Error('no such method');
    });
    await sendHeartbeat(config, api, suite.platform);
    const { heartbeats } = await storedWhen((s) => s.heartbeats.length === 1);
    expect(heartbeats[0].extra).toEqual({ source: 'agent', waitingOnPhone: 0 });
  });

  it("carries how many readings wait on the phone for the session's elder, none of another's", async () => {
    await config.setBoundElderId('e-1001');
    const box = new Outbox(suite.platform.outbox);
    // The readings share type and value and differ only in their minute, so each has its own time.
    const hr = (minute: number) =>
      new VitalRecord({
        type: 'HEART_RATE',
        ts: new Date(Date.UTC(2027, 0, 1, 0, minute)),
        value: { bpm: 70 },
      });
    const server = config.serverBaseUrl;
    await box.keep({ server, elderId: 'e-1001' }, [hr(1), hr(2), hr(3)], new Date());
    await box.keep({ server, elderId: 'e-2002' }, [hr(4)], new Date());
    // The same elder id at another server is another elder.
    await box.keep({ server: 'http://other.example', elderId: 'e-1001' }, [hr(5)], new Date());
    await sendHeartbeat(config, api, suite.platform);
    const { heartbeats } = await storedWhen((s) => s.heartbeats.length === 1);
    // Five readings were kept. Counting by elder id alone would give 4 and counting everything 5;
    // only server and elder together give 3.
    expect(heartbeats[0].extra['waitingOnPhone']).toBe(3);
  });

  // The first row's detail has two lines, and only the failure line is expected back. The second
  // row sits on the limit: 24 h already counts as late, and a detail that tells of no failure
  // gives null.
  it.each([
    [
      'a day ago, failing since',
      25,
      '同步失败:未连接到服务器\n心率:3 条',
      '同步失败:未连接到服务器',
    ],
    ['a day ago, with no failed run since', 24, '心率:3 条', null],
  ])('says when the last sync went through %s', async (_name, hours, detail, failure) => {
    const at = Date.now() - hours * 3_600_000;
    const prefs = suite.platform.preferences;
    await prefs.set('band_imei', '862761040123456');
    await prefs.set('last_sync_epoch', at);
    await prefs.set('last_sync_detail', detail);
    // The config from `beforeEach` was loaded before these preferences were written, so a new one
    // is loaded to pick them up.
    const late = await AppConfig.load(prefs, null, suite.service.url);
    await sendHeartbeat(late, api, suite.platform);
    const { heartbeats } = await storedWhen((s) => s.heartbeats.length === 1);
    expect(heartbeats[0].extra).toEqual({
      source: 'agent',
      syncLate: { lastSyncAt: new Date(at).toISOString(), failure },
      waitingOnPhone: 0,
    });
  });

  it('says nothing of syncs within the day, or of a phone with no band', async () => {
    const prefs = suite.platform.preferences;
    await prefs.set('band_imei', '862761040123456');
    // 23.9 h is six minutes short of the day, so this sync is not late yet.
    await prefs.set('last_sync_epoch', Date.now() - 23.9 * 3_600_000);
    await sendHeartbeat(await AppConfig.load(prefs, null, suite.service.url), api, suite.platform);
    // Without the stored identity no band is bound, so even a sync 48 h old is not reported as
    // late.
    await prefs.remove('band_imei');
    await prefs.set('last_sync_epoch', Date.now() - 48 * 3_600_000);
    await sendHeartbeat(await AppConfig.load(prefs, null, suite.service.url), api, suite.platform);
    const { heartbeats } = await storedWhen((s) => s.heartbeats.length === 2);
    expect(heartbeats.map((h) => h.extra)).toEqual([
      { source: 'agent', waitingOnPhone: 0 },
      { source: 'agent', waitingOnPhone: 0 },
    ]);
  });

  it('never fails when the service is out of reach', async () => {
    const offline = await AppConfig.load(suite.platform.preferences, null, 'http://127.0.0.1:9');
    // A failed post has to end inside `sendHeartbeat`: the promise resolves, so a caller can await
    // it without a catch.
    await expect(sendHeartbeat(offline, api, suite.platform)).resolves.toBeUndefined();
  });
});

describe('LocationReporter.reportOnce', () => {
  it.each([
    ['the location service is off', (m: MemoryPlatform) => (m.location.enabled = false)],
    ['the permission is denied', (m: MemoryPlatform) => (m.location.permission = 'denied')],
    ['denied for good', (m: MemoryPlatform) => (m.location.permission = 'deniedForever')],
    // Asking for a fix now would bring up the system's permission dialog.
    ['never asked (or refused once)', (m: MemoryPlatform) => (m.location.permission = 'prompt')],
  ])('posts nothing and asks for no fix when %s', async (_name, arrange) => {
    arrange(suite.platform);
    await LocationReporter.reportOnce(config, api, suite.platform.location);
    // Both counters stay at 0: the reporter must learn the state of the service and the permission
    // without asking for a fix or for the permission.
    expect(suite.platform.location.requests).toBe(0);
    expect(suite.platform.location.permissionRequests).toBe(0);
    expect((await suite.service.stored()).locations).toEqual([]);
  });

  it('posts one point when the permission is granted', async () => {
    suite.platform.location.permission = 'granted';
    await LocationReporter.reportOnce(config, api, suite.platform.location);
    expect(suite.platform.location.requests).toBe(1);
    expect((await suite.service.stored()).locations).toHaveLength(1);
  });

  it('posts one point with the time taken after the fix arrived', async () => {
    // Only the timeouts and the clock are faked. Other timers stay real, so the request to the
    // live service can still go through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-05-03T00:30:00.000Z'));
    // 14 s stays just under the reporter's limit of 15 s, so the fix is still accepted.
    suite.platform.location.delayMs = 14_000;
    // Not awaited here: the fix arrives only once the faked clock moves, so awaiting first would
    // hang.
    const done = LocationReporter.reportOnce(config, api, suite.platform.location);
    await vi.advanceTimersByTimeAsync(14_000);
    await done;
    // The clock starts at 00:30:00 and the fix takes 14 s, so 00:30:14 shows the time was read
    // after the fix; read before it, the point would carry 00:30:00.
    expect((await suite.service.stored()).locations).toMatchObject([
      { ts: '2026-05-03T00:30:14.000Z' },
    ]);
  });

  it('gives up without a post when the fix takes longer than 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This fix never settles, so only the reporter's own time limit can end the call.
    suite.platform.location.getCurrentPosition = () => new Promise(() => {});
    const done = LocationReporter.reportOnce(config, api, suite.platform.location);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(done).resolves.toBeUndefined();
    expect((await suite.service.stored()).locations).toEqual([]);
  });
});
