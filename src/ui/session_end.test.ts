/*
 * Runs the code that ends a session against two recording HTTP servers, with the phone's settings
 * held in memory. The cases cover a change of the server address, a refusal by the service, and a
 * session whose device id was never recorded. Each case loads its own settings, acts, then checks
 * which requests reached which server, what is left in the settings and how often the band was let
 * go. The servers and the counting band are shared, so they are reset before every case and the
 * cases must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { RecordingServer } from '../net/test_servers.ts';
import { MemoryPreferences } from '../platform/memory/memory.ts';
import { noKeepAlive } from '../platform/keep_alive.ts';
import { waitUntil } from '../testing/wait.ts';
import { Outbox } from '../band/outbox.ts';
import { MemoryOutboxStore } from '../platform/outbox_store.ts';
import { changeServerAddress as changeAddress } from './address_change_flow.ts';
import {
  DEVICE_ID_CHANGED,
  endSession,
  UNBOUND_AT_SERVICE,
  watchSessionRejections,
} from './session_end.ts';

/**
 * Not constant: one case closes this server and puts a new one in its place, so its address is
 * read at the moment of use and never kept.
 */
let oldServer: RecordingServer;
let newServer: RecordingServer;
const api = new ApiClient();
/**
 * Counts through the variable rather than `this`, so the count holds however the method is called.
 */
const band = { disconnects: 0, disconnect: async () => void (band.disconnects += 1) };

beforeAll(async () => {
  oldServer = await RecordingServer.start();
  newServer = await RecordingServer.start();
});
afterAll(async () => {
  await oldServer.close();
  await newServer.close();
});
beforeEach(() => {
  oldServer.reset();
  newServer.reset();
  // The counter outlives a case; without this, a disconnect from an earlier case would break the
  // exact counts below.
  band.disconnects = 0;
});

/** A phone activated at the old server, with a bound band. */
const activated = () =>
  AppConfig.load(
    new MemoryPreferences({
      server_base_url: oldServer.base,
      device_id: 'd-1',
      session_device_id: 'd-1',
      session_token: 'old-token',
      bound_elder_id: 'e-1001',
      bound_elder_name: '王秀英',
      band_imei: 'C12A33445566',
      band_mac: 'C1:2A:33:44:55:66',
    }),
  );

/** The change of the server address with nothing waiting on the phone: it asks nothing more. */
const changeServerAddress = (
  config: AppConfig,
  session: { api: ApiClient; band: typeof band; keepAlive: typeof noKeepAlive },
  address: string,
) =>
  changeAddress(
    {
      config,
      ...session,
      outbox: new Outbox(new MemoryOutboxStore()),
      // Rejects instead of answering, so a question asked despite the empty outbox cannot pass for
      // the user's consent.
      confirm: () => Promise.reject(new Error('nothing waits: nothing to ask')),
      progress: () => {},
      isShown: () => true,
    },
    address,
  );

describe('changing the server address', () => {
  it('ends the session at the old server and sends nothing of it to the new one', async () => {
    const config = await activated();
    // The trailing slash is there on purpose: the address is stored without it, as the comparison
    // with `newServer.base` shows.
    await changeServerAddress(config, { api, band, keepAlive: noKeepAlive }, `${newServer.base}/`);
    expect(oldServer.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/auth/logout'],
    ]);
    // `endSession` reads the token and the address before it wipes the settings, so the logout
    // still carries the old token to the old server.
    expect(oldServer.last?.headers['authorization']).toBe('Bearer old-token');
    expect(config.serverBaseUrl).toBe(newServer.base);
    expect([config.sessionToken, config.userToken, config.boundElderId]).toEqual([
      null,
      null,
      null,
    ]);
    expect(config.isLoggedInAndBound).toBe(false);
    expect(band.disconnects).toBe(1);
    // A logout now has no token to send anywhere.
    await endSession(config, { api, band, keepAlive: noKeepAlive });
    // The second `endSession` finds both tokens null and skips the logout call, though the
    // settings now point at the new server.
    expect(newServer.requests).toEqual([]);
  });

  it('ends the session locally when the old server cannot be reached', async () => {
    const config = await activated();
    // Makes the logout call fail; `endSession` swallows that failure, and the change of address
    // must still go through.
    await oldServer.close();
    try {
      await changeServerAddress(config, { api, band, keepAlive: noKeepAlive }, newServer.base);
      expect(config.sessionToken).toBeNull();
      expect(config.serverBaseUrl).toBe(newServer.base);
    } finally {
      // Runs even when an expectation fails, so later cases and the final `close` find a running
      // server.
      oldServer = await RecordingServer.start();
    }
  });

  it('keeps the session when the address stays the same, or when there is none', async () => {
    const config = await activated();
    // Spaces and doubled slashes do not make another address: once normalised, this one equals the
    // stored one, so no session ends.
    await changeServerAddress(
      config,
      { api, band, keepAlive: noKeepAlive },
      ` ${oldServer.base}// `,
    );
    expect(config.sessionToken).toBe('old-token');
    expect(oldServer.requests).toEqual([]);
    // Settings with an address but no token: the address changes, yet there is no session to log
    // out of and no band to let go.
    const fresh = await AppConfig.load(new MemoryPreferences({ server_base_url: oldServer.base }));
    await changeServerAddress(fresh, { api, band, keepAlive: noKeepAlive }, newServer.base);
    expect(fresh.serverBaseUrl).toBe(newServer.base);
    expect([oldServer.requests, band.disconnects]).toEqual([[], 0]);
  });
});

describe('a session the service ended', () => {
  // The words matter as well as the status: a 403 saying only "forbidden" does not end a session
  // whose device id is known.
  const notBound = {
    status: 403,
    body: JSON.stringify({ error: 'device is not bound to an elder' }),
  };

  it('ends as a logout does, without calling the service, and says why once', async () => {
    const config = await activated();
    // A client of its own, since the watcher is never stopped here and would go on listening on a
    // shared one.
    const client = new ApiClient();
    const reasons: string[] = [];
    const lines: string[] = [];
    watchSessionRejections(
      client,
      config,
      band,
      (r) => reasons.push(r),
      (l) => lines.push(l),
      noKeepAlive,
    );
    oldServer.reply = () => notBound;
    // The overview asks several things at once: every one is refused.
    await Promise.allSettled([
      client.getOverview(oldServer.base, config.deviceId, 'e-1001'),
      client.getCareBrief(oldServer.base, config.deviceId, 'e-1001'),
      client.postHeartbeat(oldServer.base, config.deviceId, '1.0.0', null, {}),
    ]);
    // The refused calls do not wait for the session's end, so the reason may come after they
    // settle. It is reported only after the wipe, so the settings can be checked right away.
    await waitUntil(() => expect(reasons).toEqual([UNBOUND_AT_SERVICE]));
    expect(config.isLoggedInAndBound).toBe(false);
    expect([config.sessionToken, config.bandImei, config.bandMac]).toEqual([null, null, null]);
    // Three refusals, one disconnect: the first sets `ending`, and after the wipe
    // `isLoggedInAndBound` is false, so later ones are dropped too.
    expect(band.disconnects).toBe(1);
    expect(oldServer.requests.map((r) => r.path)).not.toContain('/api/auth/logout');
    expect(lines).toEqual([
      '[band] 服务端不再接受这部手机(HTTP 403: device is not bound to an elder),会话结束',
    ]);
  });

  it('leaves a phone without a session, and other refusals, alone', async () => {
    // A band but no token and no elder, which is not a session. Were the refusal acted on, the
    // wipe would take this IMEI with it.
    const config = await AppConfig.load(new MemoryPreferences({ band_imei: 'C12A33445566' }));
    const client = new ApiClient();
    const reasons: string[] = [];
    watchSessionRejections(
      client,
      config,
      band,
      (r) => reasons.push(r),
      () => {},
      noKeepAlive,
    );
    oldServer.reply = () => notBound;
    await client.getOverview(oldServer.base, config.deviceId, 'e-1001').catch(() => {});
    // The first watcher still listens on the same client, but its settings hold no session, so
    // only the one for `bound` could react from here on.
    const bound = await activated();
    const stop = watchSessionRejections(
      client,
      bound,
      band,
      (r) => reasons.push(r),
      () => {},
      noKeepAlive,
    );
    oldServer.reply = () => ({ status: 403, body: JSON.stringify({ error: 'forbidden' }) });
    await client.getOverview(oldServer.base, bound.deviceId, 'e-1001').catch(() => {});
    // With this watcher stopped, the 401 below can no longer end the session of `bound`.
    stop();
    oldServer.reply = () => ({ status: 401, body: '' });
    await client.getOverview(oldServer.base, bound.deviceId, 'e-1001').catch(() => {});
    expect(reasons).toEqual([]);
    expect([config.bandImei, bound.isLoggedInAndBound, band.disconnects]).toEqual([
      'C12A33445566',
      true,
      0,
    ]);
  });
});

describe('an older session whose device id was lost', () => {
  // Activated by a version that recorded no device id; the device id it was activated with is
  // gone, and the phone runs with a new one.
  const older = () =>
    AppConfig.load(
      new MemoryPreferences({
        server_base_url: oldServer.base,
        session_token: 'old-token',
        bound_elder_id: 'e-1001',
        band_imei: 'C12A33445566',
      }),
    );
  // Swallows the calls' own errors, so that the cases look only at what the watcher did to the
  // session.
  const watched = async () => {
    const config = await older();
    const client = new ApiClient();
    const reasons: string[] = [];
    watchSessionRejections(
      client,
      config,
      band,
      (r) => reasons.push(r),
      () => {},
      noKeepAlive,
    );
    const overview = () =>
      client.getOverview(oldServer.base, config.deviceId, 'e-1001').catch(() => {});
    return { config, reasons, overview };
  };

  it.each([
    ['in the stand-in words', 'device is not bound to an elder'],
    ['in words of its own', 'forbidden'],
  ])('asks for activation again once the service refuses it, %s', async (_case, words) => {
    const { config, reasons, overview } = await watched();
    expect(config.isLoggedInAndBound).toBe(true);
    // While the session's device id is unknown, any 403 of a device call ends it, so both wordings
    // lead to the same reason.
    oldServer.reply = () => ({ status: 403, body: JSON.stringify({ error: words }) });
    await overview();
    await waitUntil(() => expect(reasons).toEqual([DEVICE_ID_CHANGED]));
    expect([config.sessionToken, config.boundElderId, config.bandImei]).toEqual([null, null, null]);
    expect(oldServer.requests.map((r) => r.path)).not.toContain('/api/auth/logout');
  });

  it("is the new device id's once the service answered it: its other refusals leave it", async () => {
    const { config, reasons, overview } = await watched();
    oldServer.reply = () => ({ status: 500, body: '' });
    await overview();
    // A 500 says nothing about whether the service knows the device id, so the doubt remains.
    expect(config.sessionDeviceUnknown).toBe(true);
    oldServer.reply = () => ({ status: 200, body: '{"unackedAlerts":0,"vitals":{}}' });
    await overview();
    // The watcher starts the confirmation without waiting for it, so the flag may clear a little
    // after the answer arrived.
    await waitUntil(() => expect(config.sessionDeviceUnknown).toBe(false));
    oldServer.reply = () => ({ status: 403, body: JSON.stringify({ error: 'forbidden' }) });
    // The same "forbidden" ended the session in the case above; now that the device id is
    // confirmed, it is an ordinary refusal.
    await overview();
    expect(reasons).toEqual([]);
    expect(config.isLoggedInAndBound).toBe(true);
    // From now on a loss of the device id is seen when the settings are read.
    expect(config.deviceId).not.toBe('');
  });
});
