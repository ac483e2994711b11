// The background page's platform over a fake of the headless WebView's host, which answers the
// channel's calls as android/.../BackgroundHost.java and HostBle.java do.
import { describe, expect, it } from 'vitest';
import { BandManager } from '../../band/band_manager.ts';
import { BLUETOOTH_NOT_READY, NO_LOCATION_FOR_SCAN } from '../../background/bg_prerequisites.ts';
import { callbackDispatcher } from '../../background/bg_worker.ts';
import { AppConfig } from '../../config/app_config.ts';
import { ApiClient } from '../../net/api_client.ts';
import { liveServiceSuite } from '../../testing/live_service.ts';
import type { PrerequisiteState } from '../android/android_central.ts';
import {
  hostCentral,
  hostPlatform,
  hostPrerequisites,
  hostScheduler,
  missingOf,
} from './android_host.ts';
import {
  BAND_NOTIFY_CHARACTERISTIC_UUID,
  BAND_SERVICE_UUID,
  type FoundDevice,
} from '../ble_central.ts';
import { HostCallError, HostChannel, type HostPort } from './host_channel.ts';

/**
 * Upper case matters: the reconnect test passes the address in lower case and expects this form in
 * the host call.
 */
const MAC = 'C1:2A:33:44:55:66';
/**
 * In the grant and switch fields true means that the item is missing. `scanNeedsLocation` is no
 * missing item itself: it says whether a scan depends on the location. Tests spread this object
 * into a new one, so a changed state does not leak into the next test.
 */
const NOTHING_MISSING: PrerequisiteState = {
  bluetoothGrant: false,
  locationGrant: false,
  bluetoothSwitch: false,
  locationSwitch: false,
  scanNeedsLocation: false,
};

/**
 * May return a value or a promise, or throw; `postMessage` turns each outcome into an answer.
 */
type Handler = (args: Record<string, unknown>) => unknown;

/** The host as its Java side answers; records every call, and sends events when told. */
class FakeHost implements HostPort {
  /**
   * In order of arrival and recorded before the handler runs, so refused and unknown calls are
   * listed too.
   */
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  /**
   * Holds the raw text the page sent, so a test can also plant text that is not valid JSON.
   */
  readonly prefs = new Map<string, string>();
  readonly secrets = new Map<string, string>();
  state: PrerequisiteState = { ...NOTHING_MISSING };
  /**
   * Null until the run reports its end, which is what the tests poll for; afterwards whether
   * `success` was exactly true.
   */
  done: boolean | null = null;
  #listener: ((e: { data: unknown }) => void) | null = null;
  /**
   * Tests add or replace entries by method name. The defaults read the fields of the fake at call
   * time, so a state changed later applies from the next call on.
   */
  readonly handlers: Record<string, Handler> = {
    'host.task': () => ({ taskName: 'com.tovika.bandSync' }),
    'task.done': (a) => void (this.done = a['success'] === true),
    prerequisites: () => this.state,
    'app.info': () => ({ versionName: '1.2.3', buildNumber: '7' }),
    'prefs.readAll': () => Object.fromEntries(this.prefs),
    'prefs.set': (a) => void this.prefs.set(String(a['key']), String(a['value'])),
    'prefs.remove': (a) => void this.prefs.delete(String(a['key'])),
    'secrets.get': (a) => this.secrets.get(String(a['key'])) ?? null,
    'secrets.set': (a) => void this.secrets.set(String(a['key']), String(a['value'])),
    'secrets.remove': (a) => void this.secrets.delete(String(a['key'])),
    batteryPct: () => 57,
    'location.state': () => ({ enabled: true, permission: 'denied' }),
    protection: () => 'none',
    'http.request': async (a) => {
      // A real request, so the heartbeat of a run arrives at the live service of the suite.
      const answer = await fetch(String(a['url']), {
        method: String(a['method']),
        headers: a['headers'] as Record<string, string>,
        body: a['body'] as string | undefined,
      });
      // The body travels as base64 because the channel carries JSON text, which has no form for
      // raw bytes.
      return {
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        body: Buffer.from(await answer.arrayBuffer()).toString('base64'),
      };
    },
    'ble.initialize': () => {
      // Only the missing grant fails here; with Bluetooth merely switched off this call would
      // succeed.
      if (this.state.bluetoothGrant) throw new HostCallError('NO_PERMISSION', 'nearby devices');
    },
    'ble.requestLEScan': () => null,
    'ble.stopLEScan': () => null,
    'ble.connect': () => null,
    'ble.getMtu': () => 247,
    'ble.startNotifications': () => null,
    'ble.writeWithoutResponse': () => null,
    'ble.disconnect': () => null,
  };

  postMessage(text: string): void {
    const { id, method, args } = JSON.parse(text) as {
      id: number;
      method: string;
      args: Record<string, unknown>;
    };
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    // Calls are answered independently, so a slow one is overtaken by later ones and only the id
    // tells the answers apart. A handler that throws at once, or an unknown method, is answered
    // before `postMessage` returns; a value goes out a microtask later at the earliest.
    void (async () => {
      try {
        if (handler === undefined) throw new HostCallError('UNIMPLEMENTED', method);
        const value = await handler(args);
        // JSON drops a field that is undefined, so a handler without a result answers null.
        this.send({ id, ok: true, value: value ?? null });
      } catch (e) {
        // A `HostCallError` keeps its code on the way to the page; any other error arrives as
        // FAILED.
        const code = e instanceof HostCallError ? e.code : 'FAILED';
        this.send({ id, ok: false, code, message: String(e) });
      }
    })();
  }

  addEventListener(_type: 'message', listener: (e: { data: unknown }) => void): void {
    // Holds one listener: adding another would replace it.
    this.#listener = listener;
  }

  send(message: unknown): void {
    // Passes through JSON text, so the page gets a string and shares no object with the fake. A
    // message sent before a listener is attached is dropped.
    this.#listener?.({ data: JSON.stringify(message) });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/**
 * One timer turn: the promise steps already queued, and those they queue in turn, have run when it
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts the real background task over the host of `r`, as the background page's entry does. */
function start(r: ReturnType<typeof rig>, logs: string[]) {
  const check = hostPrerequisites(r.channel);
  // The tests learn of the end of the run from `host.done`, not from this call.
  callbackDispatcher({
    scheduler: hostScheduler(r.channel),
    platform: r.platform,
    api: new ApiClient(r.platform.http),
    band: new BandManager(hostCentral(r.channel), { frameWorker: () => null }),
    prerequisites: async () => {
      // One host answer feeds both fields below, so they describe the same moment.
      const state = await check();
      return { missing: missingOf(state), scanNeedsLocation: state.scanNeedsLocation };
    },
    log: (l) => logs.push(l),
  });
}

/**
 * Each call makes a new host with empty stores, so settings and recorded calls do not carry over
 * between tests.
 */
function rig() {
  const host = new FakeHost();
  const channel = new HostChannel(host);
  return { host, channel, platform: hostPlatform(channel) };
}

describe('the host channel', () => {
  it('matches answers to their calls and fails with the host code', async () => {
    const { host, channel } = rig();
    // Called first but answered last, after 5 ms: a channel that matched answers by order would
    // hand this call another one's answer.
    host.handlers['slow'] = () => new Promise((r) => setTimeout(() => r('late'), 5));
    const [slow, fast, failed] = await Promise.allSettled([
      channel.call('slow'),
      channel.call('batteryPct'),
      channel.call('no.such'),
    ]);
    expect(slow).toEqual({ status: 'fulfilled', value: 'late' });
    expect(fast).toEqual({ status: 'fulfilled', value: 57 });
    // If the call were fulfilled, the left side would be false and the comparison would fail as
    // well.
    expect(failed.status === 'rejected' && (failed.reason as HostCallError).code).toBe(
      'UNIMPLEMENTED',
    );
  });
});

describe('the background page platform', () => {
  it('keeps each setting as the JSON text the app writes, so its type survives', async () => {
    const { host, platform } = rig();
    await platform.preferences.set('hr_interval', 10);
    await platform.preferences.set('band_mac', MAC);
    // Planted past the platform, which would have written valid JSON. `readAll` has to leave this
    // key out and still return the other two.
    host.prefs.set('broken', '{not json');
    // The number is stored as bare digits and the address in quotes, so reading back yields 10 and
    // not the text "10".
    expect(host.prefs.get('hr_interval')).toBe('10');
    expect(host.prefs.get('band_mac')).toBe(`"${MAC}"`);
    expect(await platform.preferences.readAll()).toEqual(
      new Map<string, unknown>([
        ['hr_interval', 10],
        ['band_mac', MAC],
      ]),
    );
  });

  it('never asks for the location: a request answers the current state', async () => {
    const { host, platform } = rig();
    expect(await platform.location.requestPermission()).toBe('denied');
    // The single call shows that the request became a plain read of the state.
    expect(host.methods()).toEqual(['location.state']);
  });

  it('answers the phone battery and the protection, and no other method of the app channel', async () => {
    const { platform } = rig();
    expect(await platform.native.invoke('batteryPct')).toBe(57);
    // The app's name for this differs from the host's: the value comes from the 'protection'
    // handler.
    expect(await platform.native.invoke('backgroundProtection')).toBe('none');
    // The fake's answer to an unknown method carries just the method's name, so the words matched
    // here come from the page's side.
    await expect(platform.native.invoke('openAutoStart')).rejects.toThrow(/not implemented/);
  });
});

describe('the background central over the host', () => {
  it('never asks: each prerequisite request is refused at once, without a host call', async () => {
    const { host, channel } = rig();
    host.state = { ...NOTHING_MISSING, bluetoothSwitch: true, locationGrant: true };
    const central = hostCentral(channel);
    expect(await central.missingPrerequisites()).toEqual(['locationGrant', 'bluetoothSwitch']);
    const answers = await Promise.all(
      (['bluetoothGrant', 'locationGrant', 'bluetoothSwitch', 'locationSwitch'] as const).map(
        (kind) => new Promise<boolean>((resolve) => central.requestPrerequisite(kind, resolve)),
      ),
    );
    expect(answers).toEqual([false, false, false, false]);
    // This one call belongs to `missingPrerequisites`; the four requests added none. It is checked
    // before the next lines, which ask the host again.
    expect(host.methods()).toEqual(['prerequisites']);
    expect(missingOf(await hostPrerequisites(channel)())).toEqual([
      'locationGrant',
      'bluetoothSwitch',
    ]);
  });

  it('scans with the band service as its filter', async () => {
    const { host, channel } = rig();
    const central = hostCentral(channel);
    const found: FoundDevice[] = [];
    central.scanFor(15_000).listen((f) => found.push(f));
    // Two turns let the asynchronous steps ahead of the scan request finish.
    await tick();
    await tick();
    expect(host.calls.find((c) => c.method === 'ble.requestLEScan')?.args).toEqual({
      services: [BAND_SERVICE_UUID],
    });
    host.send({
      event: 'ble.scanResult',
      deviceId: MAC,
      name: 'B2301',
      rssi: -60,
      uuids: [BAND_SERVICE_UUID],
    });
    // The same device again, with another signal strength and no service: it adds nothing, and
    // `found` keeps the first result with -60.
    host.send({ event: 'ble.scanResult', deviceId: MAC, name: 'B2301', rssi: -58, uuids: [] });
    expect(found).toEqual([
      {
        id: MAC,
        name: 'B2301',
        localName: undefined,
        mac: MAC,
        rssi: -60,
        serviceUuids: [BAND_SERVICE_UUID],
      },
    ]);
    // The scan was started for 15 s; cancelling ends it with the test.
    await central.cancelScan();
  });

  it('reconnects with auto-connect, reads notifications and writes frames as hex', async () => {
    const { host, channel } = rig();
    const central = hostCentral(channel);
    // Given in lower case, yet the connect call below must carry the upper-case address. The
    // second argument arrives there as `autoConnect`.
    const link = (await central.connectAddress(MAC.toLowerCase(), true))!;
    const states: string[] = [];
    link.linkStates.listen((s) => states.push(s));
    // Polls instead of counting turns; a link that never connects fails through the time limit of
    // the test.
    while (!states.includes('connected')) await tick();
    expect(host.calls.find((c) => c.method === 'ble.connect')?.args).toMatchObject({
      deviceId: MAC,
      autoConnect: true,
    });
    const bytes: number[][] = [];
    link.notifications.listen((n) => bytes.push([...(n.bytes ?? [])]));
    // Subscribed before the host sends a value, in the order a device would need.
    expect(await link.enableNotify(BAND_SERVICE_UUID, BAND_NOTIFY_CHARACTERISTIC_UUID)).toBe(true);
    // The characteristic comes in upper case and must still match the one enabled. The value is
    // read two digits a byte: 13, ff, 00 gives 19, 255, 0.
    host.send({
      event: 'ble.notification',
      deviceId: MAC,
      characteristic: BAND_NOTIFY_CHARACTERISTIC_UUID.toUpperCase(),
      value: '13ff00',
    });
    expect(bytes).toEqual([[0x13, 0xff, 0x00]]);
    // The byte 0x01 has to become "01", not "1", or the two bytes could not be told apart in the
    // text.
    await link.writeFrame(new Uint8Array([0x01, 0xab]));
    expect(host.calls.find((c) => c.method === 'ble.writeWithoutResponse')?.args).toMatchObject({
      deviceId: MAC,
      value: '01ab',
    });
    host.send({ event: 'ble.disconnected', deviceId: MAC });
    expect(states.at(-1)).toBe('disconnected');
  });
});

describe('a background run in the headless WebView', () => {
  const suite = liveServiceSuite();

  // The settings are written through the platform of this host, so the run, which gets the same
  // platform, finds them in the fake's stores.
  async function activatedHost() {
    const r = rig();
    const config = await AppConfig.load(
      r.platform.preferences,
      r.platform.secrets,
      suite.service.url,
    );
    await config.setServerBaseUrl(suite.service.url);
    await suite.service.bind(config.deviceId);
    return { ...r, config };
  }

  it('runs the real task: heartbeat with the phone battery, then "task.done" with success', async () => {
    const r = await activatedHost();
    const logs: string[] = [];
    start(r, logs);
    // The run makes real HTTP requests, so the wait is by time and not by a number of turns.
    while (r.host.done === null) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.host.done).toBe(true);
    expect(logs).toEqual(['[bg] 未绑手环,仅心跳']);
    const [beat] = (await suite.service.stored()).heartbeats;
    // 57 is the fake's battery answer and 1.2.3 its app version, so both values travelled from the
    // host through the page to the service.
    expect(beat?.batteryPct).toBe(57);
    expect(beat?.agentVersion).toBe('1.2.3');
  });

  it('with Bluetooth off, checks, skips the band without a Bluetooth call, and still succeeds', async () => {
    const r = await activatedHost();
    // A band has to be bound here: without one the run would send its heartbeat and log the line
    // of the test above, whatever the Bluetooth state.
    await r.config.setBandImei('860000000000123');
    await r.config.setBandMac(MAC);
    r.host.state = { ...NOTHING_MISSING, bluetoothSwitch: true };
    const logs: string[] = [];
    start(r, logs);
    while (r.host.done === null) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(r.host.done).toBe(true);
    expect(logs).toContain(BLUETOOTH_NOT_READY);
    // `ble.disconnect` is left out of the check, so the run may still let the band go at its end.
    expect(r.host.methods().filter((m) => m.startsWith('ble.') && m !== 'ble.disconnect')).toEqual(
      [],
    );
  });

  it('hands the host\'s "task.stop" to the task as its stop signal', async () => {
    const { host, channel } = rig();
    let signal: AbortSignal | undefined;
    hostScheduler(channel).executeTask(async (_name, stop) => {
      signal = stop;
      // The handler stays pending until the signal fires, so the run can end only through the stop
      // event.
      await new Promise<void>((resolve) => stop?.addEventListener('abort', () => resolve()));
      return true;
    });
    while (signal === undefined) await tick();
    expect(signal.aborted).toBe(false);
    host.send({ event: 'task.stop' });
    // A stopped run still reports to the host, once its handler has returned.
    while (host.done === null) await tick();
    expect(signal.aborted).toBe(true);
  });
});

describe('a background run in each state of the host', () => {
  const suite = liveServiceSuite();
  const IMEI = '860000000000123';

  interface Row {
    name: string;
    /** The phone as the host reports it, and the band as the app bound it. */
    state?: Partial<PrerequisiteState>;
    /**
     * Replaces the fake's default answer 'none'.
     */
    protection?: string;
    /**
     * 'none' stores nothing, 'identity' the IMEI alone, 'address' the IMEI and the MAC. With the
     * identity alone the run must scan to find the band.
     */
    bound: 'none' | 'address' | 'identity';
    /** Host answers changed for the row. */
    handlers?: (host: FakeHost) => Record<string, Handler>;
    /** What the run logged (among other lines), what it asked the host for, and never. */
    logs: string[];
    /**
     * Method names; neither their order nor how often they were called is checked.
     */
    calls?: string[];
    never?: string[];
    /** The heartbeat's "protection". */
    said?: string;
    /** The session token is still stored after the run. */
    keepsToken?: boolean;
  }

  const failingConnect = (host: FakeHost) => ({
    // Out of reach; the system then stops the work, which lets the band go at once.
    'ble.connect': () => {
      // Sent a turn later, so the failed connect is answered before the stop arrives.
      setTimeout(() => host.send({ event: 'task.stop' }), 0);
      throw new HostCallError('FAILED', 'out of reach');
    },
  });

  // A row without `state` has nothing missing, and a row without `said` or `keepsToken` leaves the
  // heartbeat or the token unchecked.
  const rows: Row[] = [
    {
      name: 'the band is the companion device: the heartbeat says so',
      protection: 'association',
      bound: 'none',
      logs: ['[bg] 未绑手环,仅心跳'],
      said: 'association',
    },
    {
      name: 'exempt only',
      protection: 'exemption',
      bound: 'none',
      logs: ['[bg] 未绑手环,仅心跳'],
      said: 'exemption',
    },
    {
      name: 'Android 10-11 without background location, band by its address: connects directly',
      state: { locationGrant: true, scanNeedsLocation: true },
      bound: 'address',
      handlers: failingConnect,
      logs: ['[bg] 未连上手环,本轮跳过'],
      calls: ['ble.connect'],
      said: 'none',
    },
    {
      name: 'Android 10-11 without background location, band by its identity: no scan',
      state: { locationGrant: true, scanNeedsLocation: true },
      bound: 'identity',
      logs: [NO_LOCATION_FOR_SCAN],
      never: ['ble.requestLEScan', 'ble.connect'],
    },
    {
      name: 'a scan the system refuses ends the look-out at once',
      bound: 'identity',
      // With no address stored and no scan result there is nothing to connect to, hence
      // `ble.connect` under `never`. The run logs the same line as after a failed connect.
      handlers: () => ({
        'ble.requestLEScan': () => {
          throw new HostCallError('SCAN_FAILED', 'the scan failed to start (2)');
        },
      }),
      logs: ['[bg] 未连上手环,本轮跳过'],
      calls: ['ble.requestLEScan'],
      never: ['ble.connect'],
    },
    {
      name: 'a stored secret the Keystore cannot open: the run fails and the token stays',
      bound: 'address',
      // Takes effect only after the token was stored, so it is the run's own read that fails.
      handlers: () => ({
        'secrets.get': () => {
          throw new HostCallError('FAILED', 'a stored secret cannot be opened');
        },
      }),
      logs: ['[bg] 任务异常:HostCallError: a stored secret cannot be opened'],
      never: ['secrets.remove', 'ble.connect'],
      keepsToken: true,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const r = rig();
    const config = await AppConfig.load(
      r.platform.preferences,
      r.platform.secrets,
      suite.service.url,
    );
    await config.setServerBaseUrl(suite.service.url);
    await suite.service.bind(config.deviceId);
    // Stored while the fake still has its default handlers; the row's failures come in further
    // down.
    await config.setSessionToken('token-1');
    if (row.bound !== 'none') await config.setBandImei(IMEI);
    if (row.bound === 'address') await config.setBandMac(MAC);
    r.host.state = { ...NOTHING_MISSING, ...row.state };
    if (row.protection !== undefined) r.host.handlers['protection'] = () => row.protection;
    // Last, so a row's handlers override the defaults, and the set-up above has already finished
    // with the working ones.
    Object.assign(r.host.handlers, row.handlers?.(r.host) ?? {});
    const logs: string[] = [];
    start(r, logs);
    while (r.host.done === null) await new Promise((resolve) => setTimeout(resolve, 5));
    // Holds in every row, also where the run logs an exception: the host is told success there
    // too.
    expect(r.host.done).toBe(true);
    // Further lines are allowed and the order is ignored.
    expect(logs).toEqual(expect.arrayContaining(row.logs));
    // The second argument names the method in the failure message, as one row may list several.
    for (const call of row.calls ?? []) expect(r.host.methods(), call).toContain(call);
    for (const call of row.never ?? []) expect(r.host.methods(), call).not.toContain(call);
    if (row.said !== undefined) {
      const [beat] = (await suite.service.stored()).heartbeats;
      expect(beat?.extra['protection']).toBe(row.said);
    }
    // Read straight from the fake's store: a secret is kept as plain text, without the JSON quotes
    // a setting gets.
    if (row.keepsToken === true) expect(r.host.secrets.get('session_token')).toBe('token-1');
  });
});
