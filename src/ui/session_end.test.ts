import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { ApiClient } from '../net/api_client.ts';
import { RecordingServer } from '../net/test_servers.ts';
import { MemoryPreferences } from '../platform/memory/memory.ts';
import { changeServerAddress, endSession } from './session_end.ts';
import { noKeepAlive } from '../platform/keep_alive.ts';

let oldServer: RecordingServer;
let newServer: RecordingServer;
const api = new ApiClient();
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
  band.disconnects = 0;
});

/** A phone activated at the old server, with a bound band. */
const activated = () =>
  AppConfig.load(
    new MemoryPreferences({
      server_base_url: oldServer.base,
      session_token: 'old-token',
      bound_elder_id: 'e-1001',
      bound_elder_name: '王秀英',
      band_imei: 'C12A33445566',
      band_mac: 'C1:2A:33:44:55:66',
    }),
  );

describe('changing the server address', () => {
  it('ends the session at the old server and sends nothing of it to the new one', async () => {
    const config = await activated();
    await changeServerAddress(config, { api, band, keepAlive: noKeepAlive }, `${newServer.base}/`);
    expect(oldServer.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/auth/logout'],
    ]);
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
    expect(newServer.requests).toEqual([]);
  });

  it('ends the session locally when the old server cannot be reached', async () => {
    const config = await activated();
    await oldServer.close();
    try {
      await changeServerAddress(config, { api, band, keepAlive: noKeepAlive }, newServer.base);
      expect(config.sessionToken).toBeNull();
      expect(config.serverBaseUrl).toBe(newServer.base);
    } finally {
      oldServer = await RecordingServer.start();
    }
  });

  it('keeps the session when the address stays the same, or when there is none', async () => {
    const config = await activated();
    await changeServerAddress(
      config,
      { api, band, keepAlive: noKeepAlive },
      ` ${oldServer.base}// `,
    );
    expect(config.sessionToken).toBe('old-token');
    expect(oldServer.requests).toEqual([]);
    const fresh = await AppConfig.load(new MemoryPreferences({ server_base_url: oldServer.base }));
    await changeServerAddress(fresh, { api, band, keepAlive: noKeepAlive }, newServer.base);
    expect(fresh.serverBaseUrl).toBe(newServer.base);
    expect([oldServer.requests, band.disconnects]).toEqual([[], 0]);
  });
});
