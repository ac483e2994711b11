import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, keysClearedBy } from './app_config.ts';
import { MemoryPreferences, MemorySecretStore } from '../platform/memory/memory.ts';
import type { PrefValue } from '../platform/types.ts';

const DEFAULT_URL = 'http://default.test:8787';

/**
 * Hands back the preferences with the config so that a test can look at the raw keys behind a
 * getter. Without `secrets` the config gets null, and tokens then stay in the plain preferences,
 * which the 'optional texts' cases rely on.
 */
async function loaded(initial: Record<string, PrefValue> = {}, secrets?: MemorySecretStore) {
  const prefs = new MemoryPreferences(initial);
  const config = await AppConfig.load(prefs, secrets ?? null, DEFAULT_URL);
  return { prefs, config };
}

// Runs after a failed test too, so a clock faked in one test cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('device id', () => {
  it('is created once as 32 lower-case hex digits and survives reloads and clearAll', async () => {
    const { prefs, config } = await loaded();
    expect(config.deviceId).toMatch(/^[0-9a-f]{32}$/);
    // A second load over the same preferences plays the part of a restart: the id must come from
    // the store, not from the first object.
    const again = await AppConfig.load(prefs, null, DEFAULT_URL);
    expect(again.deviceId).toBe(config.deviceId);
    await again.clearAll();
    expect(prefs.data.get('device_id')).toBe(config.deviceId);
  });

  it('replaces an empty stored id and keeps an existing one', async () => {
    expect((await loaded({ device_id: '' })).config.deviceId).toMatch(/^[0-9a-f]{32}$/);
    // 'abc' is not 32 hex digits and is still kept: an existing id is not checked for its form,
    // only an empty one is replaced.
    expect((await loaded({ device_id: 'abc' })).config.deviceId).toBe('abc');
  });

  it.each([
    ['lost', false, { device_id: undefined }],
    ['replaced', false, { device_id: 'other' }],
    ['the one it was activated with', true, { device_id: 'd1' }],
  ])('a session whose device id is %s is kept: %s', async (_what, kept, id) => {
    const stored: Record<string, string> = {
      session_token: 't',
      session_device_id: 'd1',
      bound_elder_id: 'e-1',
    };
    if (id.device_id !== undefined) stored['device_id'] = id.device_id;
    const { config } = await loaded(stored);
    // Not kept: the phone is activated anew (the service refuses the old session for good).
    expect(config.sessionToken !== null).toBe(kept);
    expect(config.boundElderId !== null).toBe(kept);
    expect(config.deviceId).toMatch(kept ? /^d1$/ : /^(other|[0-9a-f]{32})$/);
  });

  it('keeps with a new session the device id it was activated with', async () => {
    const { prefs, config } = await loaded({ device_id: 'abc' });
    await config.setSessionToken('t');
    expect(prefs.data.get('session_device_id')).toBe('abc');
    await config.setSessionToken(null);
    expect(prefs.data.has('session_device_id')).toBe(false);
  });

  it.each([
    ['lost: kept, its device id unknown to the service', {}, true],
    ['lost, with an old login token', { user_token: 'u', session_token: undefined }, true],
    ['kept as it was', { device_id: 'd0' }, false],
    ['lost, with no session', { session_token: undefined }, false],
  ])('an older session, which recorded no device id, whose device id is %s', async (...c) => {
    const [, over, unknown] = c;
    const stored: Record<string, PrefValue> = { session_token: 't', bound_elder_id: 'e-1' };
    for (const [k, v] of Object.entries(over)) {
      if (v === undefined) delete stored[k];
      else stored[k] = v;
    }
    const { prefs, config } = await loaded(stored);
    expect(config.boundElderId).toBe('e-1');
    expect(config.sessionDeviceUnknown).toBe(unknown);
    // Still so once the new device id is stored, until the service answers it.
    expect((await AppConfig.load(prefs, null, DEFAULT_URL)).sessionDeviceUnknown).toBe(unknown);
    await config.confirmSessionDevice();
    expect(config.sessionDeviceUnknown).toBe(false);
    expect(prefs.data.get('session_device_id')).toBe(unknown ? config.deviceId : undefined);
  });

  it('forgets that the device id was unknown with a new session or a logout', async () => {
    for (const end of [(c: AppConfig) => c.setSessionToken('t2'), (c: AppConfig) => c.clearAll()]) {
      const { config } = await loaded({ session_token: 't', bound_elder_id: 'e-1' });
      expect(config.sessionDeviceUnknown).toBe(true);
      await end(config);
      expect(config.sessionDeviceUnknown).toBe(false);
    }
  });

  it('differs between installations', async () => {
    const a = (await loaded()).config.deviceId;
    const b = (await loaded()).config.deviceId;
    expect(a).not.toBe(b);
  });
});

describe('server address', () => {
  it.each([
    ['  http://svc.test:8080///  ', 'http://svc.test:8080'],
    ['http://svc.test/', 'http://svc.test'],
    ['http://svc.test', 'http://svc.test'],
  ])('normalises %j', async (input, stored) => {
    const { prefs, config } = await loaded();
    await config.setServerBaseUrl(input);
    expect(prefs.data.get('server_base_url')).toBe(stored);
    expect(config.serverBaseUrl).toBe(stored);
  });

  it('stores an empty text and falls back to the built-in default', async () => {
    const { prefs, config } = await loaded({ server_base_url: 'http://old.test' });
    // ' / ' shrinks to '' once its blanks and slash are gone. The key stays in the store with that
    // empty text, unlike the optional texts, whose key is removed.
    await config.setServerBaseUrl(' / ');
    expect(prefs.data.get('server_base_url')).toBe('');
    expect(config.serverBaseUrl).toBe(DEFAULT_URL);
  });
});

describe('optional texts', () => {
  // `as const` keeps the setter names as literal types; as plain strings they could not index
  // `config` in a type-checked call.
  it.each([
    ['setSessionToken', 'session_token'],
    ['setBoundElderId', 'bound_elder_id'],
    ['setBoundElderName', 'bound_elder_name'],
    ['setBandImei', 'band_imei'],
    ['setBandMac', 'band_mac'],
  ] as const)('%s stores a value and removes the key for "" and null', async (setter, key) => {
    const { prefs, config } = await loaded();
    await config[setter](' x ');
    expect(prefs.data.get(key)).toBe(' x ');
    await config[setter]('');
    expect(prefs.data.has(key)).toBe(false);
    await config[setter]('y');
    await config[setter](null);
    expect(prefs.data.has(key)).toBe(false);
  });

  it('non-blank getters give null for absent and empty values and never trim', async () => {
    const { config } = await loaded({ bound_elder_id: '', band_mac: ' A ' });
    expect(config.boundElderId).toBeNull();
    expect(config.sessionToken).toBeNull();
    expect(config.bandMac).toBe(' A ');
  });
});

describe('isLoggedInAndBound', () => {
  // Both halves are needed: a bound elder and at least one of the two tokens. Empty strings count
  // as absent, as the last row shows.
  it.each([
    [{ bound_elder_id: 'e-1', session_token: 't' }, true],
    [{ bound_elder_id: 'e-1', user_token: 'legacy' }, true],
    [{ session_token: 't' }, false],
    [{ bound_elder_id: 'e-1' }, false],
    [{ bound_elder_id: 'e-1', session_token: '', user_token: '' }, false],
  ])('%j gives %s', async (initial, expected) => {
    expect((await loaded(initial)).config.isLoggedInAndBound).toBe(expected);
  });
});

describe('band name', () => {
  it('removes the key for the default name with blanks and for blanks alone', async () => {
    const { prefs, config } = await loaded({ band_name: '奶奶的手环' });
    // The name is trimmed before it is compared with the default, so the stored custom name is
    // dropped and the getter falls back to the default text.
    await config.setBandName('  Tovika健康手环 ');
    expect(prefs.data.has('band_name')).toBe(false);
    expect(config.bandName).toBe('Tovika健康手环');
    await config.setBandName('  奶奶的手环 ');
    expect(prefs.data.get('band_name')).toBe('奶奶的手环');
    await config.setBandName('   ');
    expect(prefs.data.has('band_name')).toBe(false);
  });
});

describe('defaults and stored values', () => {
  it('answers the defaults of an empty store', async () => {
    const { config } = await loaded();
    expect({
      agreed: config.agreedLegalV1,
      detail: config.lastSyncDetail,
      time: config.lastSyncTime,
      battery: config.lastBandBattery,
      hr: config.hrInterval,
      spo2: config.spo2Interval,
      temp: config.tempInterval,
      alive: config.fgAliveMs,
      minutes: config.minutesSinceLastSync,
      url: config.serverBaseUrl,
    }).toEqual({
      agreed: false,
      detail: '尚无同步记录',
      time: null,
      battery: null,
      hr: 15,
      spo2: 0,
      temp: 0,
      alive: 0,
      minutes: null,
      url: DEFAULT_URL,
    });
  });

  it('gives no battery for a negative value, an empty sync time as none, an empty detail as is', async () => {
    const { config } = await loaded({
      last_band_battery: -1,
      last_sync_time: '',
      last_sync_detail: '',
    });
    expect(config.lastBandBattery).toBeNull();
    expect(config.lastSyncTime).toBeNull();
    expect(config.lastSyncDetail).toBe('');
    // 0 is a real battery level and must not be taken for "none"; only negative values such as -1
    // read as null.
    await config.setLastBandBattery(0);
    expect(config.lastBandBattery).toBe(0);
  });

  it('keeps the intervals, the consent flag and the drain status it was given', async () => {
    const { prefs, config } = await loaded();
    await config.setHrInterval(30);
    await config.setSpo2Interval(0);
    await config.setTempInterval(60);
    await config.setAgreedLegalV1();
    await config.setLastBandDrainStatus('');
    const again = await AppConfig.load(prefs, null, DEFAULT_URL);
    expect([again.hrInterval, again.spo2Interval, again.tempInterval]).toEqual([30, 0, 60]);
    expect(again.agreedLegalV1).toBe(true);
    expect(prefs.data.get('last_band_drain_status')).toBe('');
  });
});

describe('sync report and clock stamps', () => {
  it('writes time, detail and epoch in that order and counts whole minutes since', async () => {
    vi.useFakeTimers();
    // The explicit offset fixes the instant, so the test does not depend on the time zone of the
    // machine.
    vi.setSystemTime(new Date('2026-05-03T08:30:00+08:00'));
    const { prefs, config } = await loaded();
    const order: string[] = [];
    // `bind` keeps `this` on the preferences once the method is detached; the wrapper notes the
    // key and then passes the write on.
    const set = prefs.set.bind(prefs);
    prefs.set = async (k, v) => {
      order.push(k);
      await set(k, v);
    };
    await config.setLastSyncReport('05-03 08:30', '上报 3 条');
    expect(order).toEqual(['last_sync_time', 'last_sync_detail', 'last_sync_epoch']);
    expect(prefs.data.get('last_sync_epoch')).toBe(Date.now());
    expect(config.minutesSinceLastSync).toBe(0);
    // The clock moves 899,999 ms, one millisecond short of 15 minutes, so rounding down gives 14
    // and rounding to nearest would give 15.
    vi.advanceTimersByTime(14 * 60_000 + 59_999);
    expect(config.minutesSinceLastSync).toBe(14);
    // Sets the clock back to about five minutes before the stamp. The result may be zero or
    // negative then, but must not turn into a positive age.
    vi.setSystemTime(Date.now() - 20 * 60_000);
    expect(config.minutesSinceLastSync).toBeLessThanOrEqual(0);
  });

  it('takes in the report another context wrote, except a key it is still writing', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-03T08:45:00+08:00'));
    const { prefs, config } = await loaded({ last_sync_time: '05-03 08:00', hr_interval: 30 });
    // Two configs share one store but keep their own view of it: `config` goes on answering its
    // loaded values until it reloads.
    const other = await AppConfig.load(prefs, null, DEFAULT_URL);
    await other.setLastSyncReport('05-03 08:45', '(后台自动同步)');
    await other.setHrInterval(60);
    await config.reloadBackgroundReport();
    expect([config.lastSyncTime, config.lastSyncDetail]).toEqual(['05-03 08:45', '(后台自动同步)']);
    expect(config.minutesSinceLastSync).toBe(0);
    // Only the background task's keys are taken in.
    expect(config.hrInterval).toBe(30);

    // A write of this copy still on its way to the store keeps its value.
    const set = prefs.set.bind(prefs);
    let land = () => {};
    // Holds a write back before it reaches the store: nothing is set until `land` is called. Only
    // one write may be held at a time, because a second call would overwrite `land` and leave the
    // first promise pending for good.
    prefs.set = (k, v) => new Promise((resolve) => (land = () => void set(k, v).then(resolve)));
    const pending = config.setLastSyncReport('05-03 08:50', '上报 1 条');
    // The real method returns at once, so that the other copy's writes, and the rest of the
    // pending report, go straight through.
    prefs.set = set;
    await other.setLastSyncReport('05-03 08:46', '(后台自动同步)');
    await config.reloadBackgroundReport();
    expect(config.lastSyncTime).toBe('05-03 08:50');
    // Releases the held write, which now replaces the 08:46 of the other copy in the store; the
    // detail of the same report follows.
    land();
    await pending;
    expect([config.lastSyncTime, config.lastSyncDetail]).toEqual(['05-03 08:50', '上报 1 条']);
  });

  it('stamps the foreground-alive time in milliseconds', async () => {
    vi.useFakeTimers();
    // The last three digits, 123, would be lost if the stamp were cut to whole seconds.
    vi.setSystemTime(1_700_000_000_123);
    const { config } = await loaded();
    await config.setFgAliveNow();
    expect(config.fgAliveMs).toBe(1_700_000_000_123);
  });
});

describe('clearAll', () => {
  it('removes the 17 session keys and every manual_meas_ key, keeping the rest', async () => {
    const kept = {
      server_base_url: 'http://svc.test',
      device_id: 'd1',
      agreed_legal_v1: true,
      last_band_battery: 80,
      fg_alive_ms: 5,
    };
    // The first 17 entries are the fixed session keys. The last two are matched by prefix alone,
    // one holding text and one a number.
    const cleared = {
      user_token: 'u',
      user_phone: 'p',
      user_name: 'n',
      session_token: 's',
      bound_elder_id: 'e',
      bound_elder_name: '王',
      band_imei: 'i',
      band_mac: 'm',
      band_name: 'b',
      last_band_drain_status: 'x',
      last_sync_status: 'x',
      last_sync_time: 't',
      last_sync_epoch: 1,
      last_sync_detail: 'd',
      hr_interval: 5,
      spo2_interval: 5,
      temp_interval: 5,
      manual_meas_hr: 'x',
      manual_meas_2: 3,
    };
    const { prefs, config } = await loaded({ ...kept, ...cleared });
    await config.clearAll();
    // Comparing the whole map catches both a key wrongly removed and one left behind.
    expect(Object.fromEntries(prefs.data)).toEqual(kept);
    // The loaded copy has to forget its values as well: the seeded 5 gives way to the default 15.
    expect(config.hrInterval).toBe(15);
    expect(config.isLoggedInAndBound).toBe(false);
  });
});

describe('tokens in a secret store', () => {
  it('keeps new tokens out of the plain preferences', async () => {
    const secrets = new MemorySecretStore();
    const { prefs, config } = await loaded({}, secrets);
    await config.setSessionToken('tok-1');
    expect(prefs.data.has('session_token')).toBe(false);
    expect(secrets.data.get('session_token')).toBe('tok-1');
    const again = await AppConfig.load(prefs, secrets, DEFAULT_URL);
    expect(again.sessionToken).toBe('tok-1');
  });

  it('moves tokens left in plain preferences by older versions into the secret store', async () => {
    const secrets = new MemorySecretStore();
    const { prefs, config } = await loaded(
      { user_token: 'legacy', session_token: 'old', bound_elder_id: 'e-1' },
      secrets,
    );
    expect(config.userToken).toBe('legacy');
    expect(config.sessionToken).toBe('old');
    expect(config.isLoggedInAndBound).toBe(true);
    // Loading moves the tokens rather than copying them: the plain keys are gone before any setter
    // runs.
    expect(prefs.data.has('user_token') || prefs.data.has('session_token')).toBe(false);
    // The exact match also shows that `bound_elder_id`, which is no token, was not moved along.
    expect(Object.fromEntries(secrets.data)).toEqual({
      user_token: 'legacy',
      session_token: 'old',
    });
  });

  it('prefers the secret copy over a stale plain one and clears both on logout', async () => {
    const secrets = new MemorySecretStore();
    secrets.data.set('session_token', 'secure');
    const { prefs, config } = await loaded({ session_token: 'stale' }, secrets);
    expect(config.sessionToken).toBe('secure');
    // The stale plain copy is deleted during the load, not merely ignored, so it cannot come back
    // later.
    expect(prefs.data.has('session_token')).toBe(false);
    await config.clearAll();
    // Size 0 also depends on no install secret having been made here; loading alone does not
    // create one.
    expect(secrets.data.size).toBe(0);
    expect(config.sessionToken).toBeNull();
  });
});

describe('work begun in a session', () => {
  it('reads the store, and writes only until a logout wipes it', async () => {
    const { prefs, config } = await loaded({ band_imei: 'C12A33445566' });
    // Taken before the logout, `run` belongs to the session that clearAll ends; the order of these
    // calls is what the test is about.
    const run = config.forSession();
    expect(run.bandImei).toBe('C12A33445566');
    await run.setLastSyncReport('05-03 08:30', 'report');
    expect(config.lastSyncTime).toBe('05-03 08:30');
    await config.clearAll();
    // The late write resolves without an error and stores nothing, so a task that finishes after
    // logout needs no handling of its own.
    await run.setLastSyncReport('05-03 08:31', 'late');
    await run.setBandMac('C1:2A:33:44:55:66');
    expect([config.lastSyncTime, config.bandMac, run.lastSyncTime]).toEqual([null, null, null]);
    // A report writes three keys, and the epoch has no getter of its own in this check, so it is
    // looked up in the store.
    expect(prefs.data.has('last_sync_epoch')).toBe(false);
    // Work begun in the new session writes as usual.
    await config.forSession().setBandMac('C1:2A:33:44:55:66');
    expect(config.bandMac).toBe('C1:2A:33:44:55:66');
  });

  it.each<[string, (other: AppConfig) => Promise<void>]>([
    ['a logout', (other) => other.clearAll()],
    ['a release', (other) => other.forgetBand()],
    ['a change of server', (other) => other.setServerBaseUrl('http://other.test')],
  ])('ends with %s made by another context over the same store', async (_name, end) => {
    const { prefs, config } = await loaded({
      bound_elder_id: 'e-1',
      band_imei: 'C12A33445566',
      server_base_url: 'http://svc.test',
    });
    const run = config.forSession({ sharedStore: true });
    expect(await run.ended()).toBe(false);
    // The app's page, while this copy is a background run's.
    await end(await AppConfig.load(prefs, null, DEFAULT_URL));
    expect(await run.ended()).toBe(true);
    await run.setLastSyncReport('05-03 08:31', 'late');
    await run.setLastBandDrainStatus('late');
    expect(prefs.data.has('last_sync_detail')).toBe(false);
    expect(prefs.data.has('last_band_drain_status')).toBe(false);
  });
});

describe('the key table', () => {
  it('a logout and a release each clear their own keys, in order', () => {
    // A released band's identity, name, battery and last sync go with it; how its clock was set
    // stays (a fact of the band's clock, for the band bound again), a logout too.
    expect(keysClearedBy('release')).toEqual([
      'band_imei',
      'band_mac',
      'band_name',
      'last_band_drain_status',
      'last_sync_time',
      'last_sync_epoch',
      'last_sync_detail',
      'last_band_battery',
    ]);
    expect(keysClearedBy('logout')).toEqual([
      'user_token',
      'user_phone',
      'user_name',
      'session_token',
      'session_device_id',
      'session_device_unknown',
      'bound_elder_id',
      'bound_elder_name',
      'band_imei',
      'band_mac',
      'band_name',
      'last_band_drain_status',
      'last_sync_status',
      'last_sync_time',
      'last_sync_epoch',
      'last_sync_detail',
      'hr_interval',
      'spo2_interval',
      'temp_interval',
    ]);
  });
});

describe("the band's days", () => {
  it('are kept over a release and a logout, however the band is bound again', async () => {
    const { config } = await loaded();
    await config.setBandImei('860123450004567');
    const days = [[Date.UTC(2026, 2, 8), Date.UTC(2026, 2, 8, 5)]];
    await config.setBandStepDays(new Map(days as [number, number][]));
    expect([...config.bandStepDays]).toEqual(days);
    await config.forgetBand();
    await config.setBandImei('C12A33445566');
    expect([...config.bandStepDays]).toEqual(days);
    await config.clearAll();
    expect([...config.bandStepDays]).toEqual(days);
  });

  it('read as none when the stored value is not a list of whole-number pairs', async () => {
    for (const stored of ['{', '{"days":5}', '{"days":[[1,2,3],["a",1],[1.5,2]]}']) {
      const { config } = await loaded({ band_step_days: stored });
      expect([...config.bandStepDays]).toEqual([]);
    }
  });
});

describe("how the band's clock was set", () => {
  it('stays over a release and a logout, for the band bound again', async () => {
    const { config } = await loaded();
    const setting = {
      offsetMin: -240,
      setAtMs: Date.UTC(2026, 2, 8, 12),
      before: { offsetMs: -5 * 3_600_000, untilWallMs: Date.UTC(2026, 2, 8, 2) },
    };
    await config.setBandClockSetting(setting);
    await config.forgetBand();
    expect(config.bandClockSetting).toEqual(setting);
    await config.clearAll();
    expect(config.bandClockSetting).toEqual(setting);
  });
});
