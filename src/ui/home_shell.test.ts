import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncOutcome, type SyncKind } from '../band/band_sync.ts';
import type { LinkFailure } from '../band/band_state.ts';
import type { ConnectOptions } from '../band/connect_attempt.ts';
import { AppConfig } from '../config/app_config.ts';
import { syncCompleted } from '../logic/sync_bus.ts';
import { MemoryPreferences, ScriptedLifecycle } from '../platform/memory/memory.ts';
import { Observable } from '../util/observable.ts';
import { HomeShell, syncToast, type ShellBand } from './home_shell.ts';

const MAC = 'AA:BB:CC:DD:EE:01';
const MIN = 60_000;
const BOUND = { band_imei: '860123450004567', band_mac: MAC };

class FakeBand implements ShellBand {
  onReady: (() => Promise<void> | void) | null = null;
  onConnected: ((mac: string) => void) | null = null;
  readonly battery = new Observable<number | null>(null);
  readonly failure = new Observable<LinkFailure | null>(null);
  isReady = false;
  connects: Array<string | null> = [];
  ensured: Array<string | null | undefined> = [];
  pushed: number[][] = [];
  /** The identity each connection request looked for. */
  connectImeis: Array<string | null> = [];
  async scanAndConnect(mac: string | null, options: ConnectOptions = {}) {
    this.connects.push(mac);
    this.connectImeis.push(options.imei ?? null);
    return true;
  }
  ensureConnected(mac: string | null | undefined) {
    this.ensured.push(mac);
  }
  disconnects = 0;
  async disconnect() {
    this.disconnects += 1;
  }
  async pushMonitorIntervals(hr: number, spo2: number, temp: number) {
    this.pushed.push([hr, spo2, temp]);
  }
}

async function rig(prefs: Record<string, string | number> = {}, kind: SyncKind = 'uploaded') {
  const store = new MemoryPreferences(prefs);
  const config = await AppConfig.load(store);
  const band = new FakeBand();
  const lifecycle = new ScriptedLifecycle();
  const calls = { syncs: 0, heartbeats: 0, updates: 0, toasts: [] as string[] };
  let shown = true;
  let gate: Promise<void> | null = null;
  const shell = new HomeShell({
    config,
    band,
    lifecycle,
    sync: async () => {
      calls.syncs += 1;
      if (gate !== null) await gate;
      // A run that reached the band writes its report, as the sync run does.
      if (kind !== 'notConnected') await config.setLastSyncReport('05-03 08:30', 'report');
      return new SyncOutcome(
        kind,
        kind === 'uploaded' ? 12 : 0,
        kind === 'error' ? '连接超时,请稍后重试' : null,
      );
    },
    sendHeartbeat: async () => void (calls.heartbeats += 1),
    checkUpdate: async () => void (calls.updates += 1),
    toast: (text) => calls.toasts.push(text),
    isShown: () => shown,
  });
  /** Makes the syncs wait until the returned function is called. */
  const hold = () => {
    let open = () => {};
    gate = new Promise<void>((resolve) => (open = resolve));
    return () => {
      gate = null;
      open();
    };
  };
  return { config, store, band, lifecycle, calls, shell, hold, hide: () => (shown = false) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-03T08:00:00+08:00'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeShell start', () => {
  it('with a bound band: one heartbeat, connection at once, forced sync and update check at 3 s', async () => {
    // The last report is a minute old; the start sync is forced all the same.
    const r = await rig({ ...BOUND, last_sync_epoch: Date.now() - MIN, hr_interval: 30 });
    r.shell.start();
    expect(r.calls.heartbeats).toBe(1);
    expect(r.band.connects).toEqual([MAC]);
    expect(r.config.fgAliveMs).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(2_999);
    expect([r.calls.syncs, r.calls.updates]).toEqual([0, 0]);
    const before = syncCompleted.value;
    await vi.advanceTimersByTimeAsync(1);
    expect([r.calls.syncs, r.calls.updates]).toEqual([1, 1]);
    expect(syncCompleted.value).toBe(before + 1);
    expect(r.calls.heartbeats).toBe(1);
    r.shell.dispose();
  });

  it('without a bound band only the heartbeat is sent', async () => {
    const r = await rig();
    r.shell.start();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect([r.calls.heartbeats, r.calls.syncs, r.band.connects.length]).toEqual([1, 0, 0]);
    r.shell.dispose();
  });

  it('an address left by a binding that failed its check is not a bound band', async () => {
    const r = await rig({ band_mac: MAC, last_sync_epoch: Date.now() - 60 * MIN });
    r.shell.start();
    r.band.onConnected?.('AA:BB:CC:DD:EE:02');
    await vi.advanceTimersByTimeAsync(20 * MIN);
    r.lifecycle.set(false);
    r.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect([r.calls.syncs, r.band.connects.length, r.band.disconnects]).toEqual([0, 0, 0]);
    expect(r.config.bandMac).toBe(MAC);
    r.shell.dispose();
  });

  it('a band bound by its QR code and never reached (no address yet) is connected by its identity and synced', async () => {
    const r = await rig({ band_imei: BOUND.band_imei, last_sync_epoch: Date.now() - 60 * MIN });
    r.shell.start();
    expect([r.band.connects, r.band.connectImeis]).toEqual([[null], [BOUND.band_imei]]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.calls.syncs).toBe(1);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(r.calls.syncs).toBe(2);
    // Off screen the band is let go for the background task; a return connects it again.
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.disconnects).toBe(1);
    r.lifecycle.set(true);
    expect(r.band.connectImeis).toEqual([BOUND.band_imei, BOUND.band_imei]);
    r.shell.dispose();
  });

  it('wires the band: intervals on ready, a new MAC stored, the battery kept', async () => {
    const r = await rig({ ...BOUND, hr_interval: 30, spo2_interval: 60, temp_interval: 0 });
    r.shell.start();
    await r.band.onReady?.();
    expect(r.band.pushed).toEqual([[30, 60, 0]]);
    r.band.onConnected?.(MAC);
    r.band.onConnected?.('AA:BB:CC:DD:EE:02');
    r.band.battery.value = 80;
    r.band.battery.value = null;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.config.bandMac).toBe('AA:BB:CC:DD:EE:02');
    expect(r.config.lastBandBattery).toBe(80);
    r.shell.dispose();
  });
});

describe('HomeShell in the foreground and background', () => {
  it('a return takes in the report the background task wrote meanwhile, and its age counts', async () => {
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // The background task, in a context of its own, synced five minutes ago.
    const background = await AppConfig.load(r.store);
    vi.setSystemTime(Date.now() - 5 * MIN);
    await background.setLastSyncReport('05-03 08:18', '(后台自动同步)');
    vi.setSystemTime(Date.now() + 5 * MIN);
    r.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([r.config.lastSyncTime, r.config.lastSyncDetail]).toEqual([
      '05-03 08:18',
      '(后台自动同步)',
    ]);
    expect(r.calls.syncs).toBe(1);
    r.shell.dispose();
  });

  it('a return after 10 minutes does not sync, one after 16 minutes does', async () => {
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.calls.syncs).toBe(1);

    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    r.lifecycle.set(true);
    // The band let go off screen is connected again on the return.
    expect(r.band.connects).toEqual([MAC, MAC]);
    expect(r.config.fgAliveMs).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.calls.syncs).toBe(1);

    // Leaving ten minutes after the last sync syncs once more, and only then lets the band go:
    // what it measured since would otherwise wait for the next background run.
    const released = r.band.disconnects;
    const open = r.hold();
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.syncs).toBe(2);
    expect(r.band.disconnects).toBe(released);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.disconnects).toBe(released + 1);
    r.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.calls.syncs).toBe(2);

    // Leaving right after a sync lets the band go at once; the 15-minute timer fires meanwhile,
    // in the background, and does nothing; the return 16 minutes later syncs.
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(16 * MIN);
    expect(r.calls.syncs).toBe(2);
    r.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(r.calls.syncs).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls.syncs).toBe(3);
    r.shell.dispose();
  });

  it('a return with a fresh report syncs once that report turns 15 minutes old, if still shown', async () => {
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    r.lifecycle.set(false);
    // The background task syncs 20 minutes after the start; the app returns 11 minutes later,
    // 14 minutes before the shell's own timer comes round again.
    await vi.advanceTimersByTimeAsync(20 * MIN - 3_000);
    await (await AppConfig.load(r.store)).setLastSyncReport('05-03 08:20', '(后台自动同步)');
    await vi.advanceTimersByTimeAsync(11 * MIN);
    r.lifecycle.set(true);
    // Not before the report is 15 minutes old (the age is told in whole minutes), and within
    // the minute after.
    await vi.advanceTimersByTimeAsync(4 * MIN - 1);
    expect(r.calls.syncs).toBe(1);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(r.calls.syncs).toBe(2);

    // Gone again before the report turns stale: off screen the background task brings the rest.
    r.lifecycle.set(false);
    r.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(MIN);
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    expect(r.calls.syncs).toBe(2);
    r.shell.dispose();
  });

  it.each([
    [2, false],
    [3, true],
    [4, true],
  ])('leaving %i minutes after the last sync syncs once more: %s', async (minutes, syncs) => {
    // What the band measured since then waits for the next background run, up to a period more.
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000 + minutes * MIN);
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.syncs).toBe(syncs ? 2 : 1);
    r.shell.dispose();
  });

  it('every 900 s in the foreground it syncs without a staleness test, and stamps every 180 s', async () => {
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    const stamp = r.config.fgAliveMs;
    await vi.advanceTimersByTimeAsync(180_000 - 3_000);
    expect(r.config.fgAliveMs).toBe(stamp + 180_000);
    await vi.advanceTimersByTimeAsync(900_000 - 180_000);
    expect(r.calls.syncs).toBe(2);
    r.shell.dispose();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(r.calls.syncs).toBe(2);
  });

  it('in the background neither timer does anything', async () => {
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    r.lifecycle.set(false);
    // Off screen the stamp, withdrawn once the band is let go, is never written again.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect([r.calls.syncs, r.config.fgAliveMs]).toEqual([1, 0]);
    r.shell.dispose();
  });

  it('off screen the band is let go once no sync runs, for the background task to reach it', async () => {
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    r.lifecycle.set(false);
    expect(r.band.disconnects).toBe(1);
    r.lifecycle.set(true);
    expect(r.band.connects).toEqual([MAC, MAC]);

    // A user's sync under way keeps the band until it ends, then lets it go.
    const open = r.hold();
    const userSync = r.shell._runSync();
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.disconnects).toBe(1);
    open();
    await userSync;
    expect(r.band.disconnects).toBe(2);
    r.shell.dispose();
  });

  it('withdraws the alive stamp once it let the band go, not while a sync still holds it', async () => {
    const r = await rig({ ...BOUND });
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    const open = r.hold();
    const userSync = r.shell._runSync();
    r.lifecycle.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.config.fgAliveMs).toBe(Date.now() - 3_000);
    open();
    await userSync;
    await vi.advanceTimersByTimeAsync(0);
    // The next background run may take the band at once instead of waiting five minutes.
    expect(r.config.fgAliveMs).toBe(0);
    r.lifecycle.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.config.fgAliveMs).toBe(Date.now());
    r.shell.dispose();
  });

  it('an automatic sync under way when the app leaves keeps the band until it ends', async () => {
    const r = await rig({ ...BOUND });
    const open = r.hold();
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(r.calls.syncs).toBe(1);
    r.lifecycle.set(false);
    expect(r.band.disconnects).toBe(0);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.disconnects).toBe(1);
    r.shell.dispose();
  });

  it('a band bound and connected while the app is off screen is let go, for the background task to reach it', async () => {
    const r = await rig({ last_sync_epoch: Date.now() - 60 * MIN });
    r.shell.start();
    // The elder leaves the app while the binding, started unbound, still connects the band.
    r.lifecycle.set(false);
    await r.config.setBandImei(BOUND.band_imei);
    await r.band.onReady?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.pushed.length).toBe(1);
    expect(r.band.disconnects).toBe(1);
    expect(r.config.fgAliveMs).toBe(0);
    // The return connects it again, by its identity while no address is stored.
    r.lifecycle.set(true);
    expect(r.band.connectImeis).toEqual([BOUND.band_imei]);

    // A link that comes up for a sync the leave started is kept until that sync ends.
    const open = r.hold();
    r.lifecycle.set(false);
    expect(r.calls.syncs).toBe(1);
    await r.band.onReady?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.disconnects).toBe(1);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.disconnects).toBe(2);
    // On screen a link that comes up is kept.
    r.lifecycle.set(true);
    await r.band.onReady?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.band.disconnects).toBe(2);
    r.shell.dispose();
  });

  it.each([
    { when: 'off screen', active: false, ready: true, released: true },
    { when: 'on screen', active: true, ready: true, released: false },
    // A QR binding stores the band before it connects: its ready hook lets it go later.
    { when: 'off screen, link not up', active: false, ready: false, released: false },
  ])(
    'a band bound from the nearby list $when, its ready hook run before it was stored',
    async ({ active, ready, released }) => {
      const r = await rig({ last_sync_epoch: Date.now() - 60 * MIN });
      r.shell.start();
      r.lifecycle.set(active);
      // The candidate's link comes up and its ready hook runs while nothing is bound yet.
      r.band.isReady = ready;
      await r.band.onReady?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.band.disconnects).toBe(0);
      // The check succeeded: the binding stores the band.
      await r.config.setBandImei(BOUND.band_imei);
      await r.config.setBandMac(MAC);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.band.disconnects).toBe(released ? 1 : 0);
      if (released) {
        expect(r.config.fgAliveMs).toBe(0);
        // The return connects it again.
        r.lifecycle.set(true);
        expect(r.band.connects).toEqual([MAC]);
        expect(r.band.connectImeis).toEqual([BOUND.band_imei]);
      }
      r.shell.dispose();
    },
  );

  it.each([
    { sync: "a user's sync", stamp: 'begins while off screen', user: true, ago: 0, goes: true },
    { sync: "the leave's sync", stamp: 'begins while off screen', user: false, ago: 0, goes: true },
    { sync: "a user's sync", stamp: 'began before the leave', user: true, ago: -1, goes: true },
    // A stamp older than a background run's limit is of a run long over.
    { sync: "a user's sync", stamp: 'is 2 minutes old', user: true, ago: 2 * MIN, goes: false },
  ])(
    'off screen during $sync, a background run whose stamp $stamp gets the band',
    async ({ user, ago, goes }) => {
      const r = await rig({ ...BOUND });
      r.shell.start();
      // The start's sync; then the report turns stale enough for the leave to sync once more.
      await vi.advanceTimersByTimeAsync(3_000);
      await vi.advanceTimersByTimeAsync(4 * MIN);
      const open = r.hold();
      if (user) void r.shell._runSync();
      if (ago < 0) r.store.data.set('bg_sync_ms', Date.now());
      r.lifecycle.set(false);
      expect(r.calls.syncs).toBe(2);
      await vi.advanceTimersByTimeAsync(0);
      if (ago < 0) {
        expect(r.band.disconnects).toBe(1);
      } else {
        // Held by the screens' sync while no background run wants the band.
        await vi.advanceTimersByTimeAsync(20_000);
        expect(r.band.disconnects).toBe(0);
        r.store.data.set('bg_sync_ms', Date.now() - ago);
        await vi.advanceTimersByTimeAsync(5_000);
        expect(r.band.disconnects).toBe(goes ? 1 : 0);
      }
      if (goes) expect(r.config.fgAliveMs).toBe(0);
      open();
      await vi.advanceTimersByTimeAsync(0);
      // The sync's end lets go (again); the return connects the band again.
      expect(r.band.disconnects).toBe(goes ? 2 : 1);
      r.lifecycle.set(true);
      expect(r.band.connects).toEqual([MAC, MAC]);
      r.shell.dispose();
    },
  );

  it.each([
    { when: 'off screen while a sync holds the band', active: false, goes: true },
    { when: 'on screen', active: true, goes: false },
  ])("the host's word that a background run wants the band, $when", async ({ active, goes }) => {
    const r = await rig({ ...BOUND });
    let wants = () => {};
    let stopped = 0;
    const shell = new HomeShell({
      config: r.config,
      band: r.band,
      lifecycle: r.lifecycle,
      sync: async () => {
        await new Promise<void>(() => {});
        return new SyncOutcome('uploaded');
      },
      sendHeartbeat: async () => {},
      checkUpdate: async () => {},
      toast: () => {},
      isShown: () => true,
      onBackgroundWantsBand: (listener) => {
        wants = listener;
        return () => void (stopped += 1);
      },
    });
    shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    if (!active) r.lifecycle.set(false);
    wants();
    expect(r.band.disconnects).toBe(goes ? 1 : 0);
    shell.dispose();
    expect(stopped).toBe(1);
  });

  it('a return and a leave with no report ever written sync every time', async () => {
    const r = await rig({ ...BOUND }, 'notConnected');
    r.shell.start();
    await vi.advanceTimersByTimeAsync(3_000);
    for (let i = 0; i < 2; i++) {
      r.lifecycle.set(false);
      await vi.advanceTimersByTimeAsync(MIN);
      r.lifecycle.set(true);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(r.calls.syncs).toBe(5);
    r.shell.dispose();
  });
});

describe('the user sync', () => {
  it.each<[SyncKind, number, string, boolean]>([
    ['uploaded', 12, '同步完成,新增 12 条', true],
    ['upToDate', 0, '已是最新', true],
    ['notConnected', 0, '未连接到手环(不在附近或未开机)', false],
    ['error', 0, '同步失败:连接超时,请稍后重试', false],
  ])('%s shows its toast', async (kind, _count, text, bumps) => {
    const r = await rig({ ...BOUND }, kind);
    const before = syncCompleted.value;
    await r.shell._runSync();
    expect(r.calls.toasts).toEqual([text]);
    expect(syncCompleted.value).toBe(before + (bumps ? 1 : 0));
  });

  it.each<[string, SyncOutcome, string, 'success' | 'failure' | 'busy']>([
    [
      'a band out of reach',
      new SyncOutcome('notConnected'),
      '未连接到手环(不在附近或未开机)',
      'failure',
    ],
    ['a second sync beside one', new SyncOutcome('busy', 0, '同步进行中'), '同步进行中', 'busy'],
    [
      "only today's step total changed",
      new SyncOutcome('uploaded', 0, null, ['今日步数', '实时体温']),
      '已是最新(今日步数已更新)',
      'success',
    ],
    [
      'only the live temperature',
      new SyncOutcome('uploaded', 0, null, ['实时体温']),
      '已是最新',
      'success',
    ],
    [
      'history kept on the band',
      new SyncOutcome('uploaded', 3, '手环时间异常,x'),
      '同步完成,新增 3 条;手环时间异常,x',
      'failure',
    ],
  ])('%s: its toast and look', (_name, outcome, text, look) => {
    const toast = syncToast(outcome);
    const failure = syncToast(new SyncOutcome('error'));
    const success = syncToast(new SyncOutcome('upToDate'));
    expect(toast.text).toBe(text);
    if (look === 'busy') {
      expect([toast.icon, toast.color]).not.toEqual([failure.icon, failure.color]);
      expect(toast.icon).not.toBe(success.icon);
    } else {
      const expected = look === 'failure' ? failure : success;
      expect([toast.icon, toast.color]).toEqual([expected.icon, expected.color]);
    }
  });

  it.each<[LinkFailure | null, string]>([
    ['heldElsewhere', '手环正被其他手机连接'],
    ['notFound', '未连接到手环(不在附近或未开机)'],
    ['timeout', '未连接到手环(不在附近或未开机)'],
    [null, '未连接到手环(不在附近或未开机)'],
  ])('a band not reached, the link failing with %s, says: %s', async (link, text) => {
    const r = await rig({ ...BOUND }, 'notConnected');
    r.band.failure.value = link;
    await r.shell._runSync();
    expect(r.calls.toasts).toEqual([text]);
    const look = syncToast(new SyncOutcome('notConnected'), link);
    const failure = syncToast(new SyncOutcome('error'));
    expect([look.icon, look.color]).toEqual([failure.icon, failure.color]);
  });

  it('an error without a message, and no toast once the shell is gone', async () => {
    expect(syncToast(new SyncOutcome('error')).text).toBe('同步失败:');
    const r = await rig({ ...BOUND });
    r.hide();
    await r.shell._runSync();
    expect(r.calls.toasts).toEqual([]);
  });
});
