/*
 * Checks which refusals mean that the phone is no longer bound, first as a plain rule on status
 * and words, then through the client that reports them. In the second part a listener collects
 * what it hears while the shared server refuses real calls. The calls' own failures are swallowed,
 * since only the collected list matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './api_client.ts';
import { isSessionRejection, type SessionRejection } from './session_rejection.ts';
import { RecordingServer } from './test_servers.ts';

let server: RecordingServer;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

describe('isSessionRejection', () => {
  // A 401 counts whatever its words, while a 403 needs "not bound" in them. The 404 and 500 rows
  // carry the phrase under a status that does not count.
  it.each([
    [401, 'unknown or revoked session', true],
    [401, '', true],
    [403, 'device is not bound to an elder', true],
    [403, 'device is not bound to this elder', true],
    [403, 'account is not an elder account', false],
    [403, '', false],
    [404, 'device is not bound to an elder', false],
    [409, 'device is bound to another elder', false],
    [500, 'not bound', false],
  ])('%i "%s" → %s', (status, message, expected) => {
    expect(isSessionRejection(status, message)).toBe(expected);
  });
});

describe('ApiClient.sessionRejections', () => {
  const notBound = JSON.stringify({ error: 'device is not bound to an elder' });
  // Functions rather than started calls, because this table is built before beforeAll has set the
  // server.
  const calls: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['an overview read', (api) => api.getOverview(server.base, 'd-1', 'e-1')],
    [
      'a vitals read',
      (api) => api.getVitals(server.base, 'd-1', 'e-1', new Date(0), new Date(), 9, 'SPO2'),
    ],
    ['a heartbeat', (api) => api.postHeartbeat(server.base, 'd-1', '1.0.0', null, {})],
    ['a location post', (api) => api.postLocations(server.base, 'd-1', [])],
  ];

  it.each(calls)('tells its listeners when %s is refused as unbound', async (_name, call) => {
    const api = new ApiClient();
    const heard: SessionRejection[] = [];
    api.sessionRejections.listen((r) => heard.push(r));
    server.reply = () => ({ status: 403, body: notBound });
    await call(api).catch(() => {});
    // Heard exactly once, with the text of the answer's "error" field rather than the whole JSON
    // body.
    expect(heard).toEqual([{ status: 403, message: 'device is not bound to an elder' }]);
  });

  it('tells nothing of other refusals, of activation, or once it stopped listening', async () => {
    const api = new ApiClient();
    const heard: SessionRejection[] = [];
    const stop = api.sessionRejections.listen((r) => heard.push(r));
    // A 403 without the phrase, on a client where no rejectForbiddenWhile condition is set.
    server.reply = () => ({ status: 403, body: JSON.stringify({ error: 'forbidden' }) });
    await api.getOverview(server.base, 'd-1', 'e-1').catch(() => {});
    // A wrong password at activation is no end of a session.
    server.reply = () => ({ status: 401, body: JSON.stringify({ error: 'wrong credentials' }) });
    await api.deviceBind(server.base, 'x', 'd-1', true, '13800138000').catch(() => {});
    // The same 401 would be a rejection on a device call; asking for a code, like the bind, must
    // not report it.
    await api.smsSend(server.base, '13800138000').catch(() => {});
    server.reply = () => ({ status: 200, body: '{}' });
    await api.getOverview(server.base, 'd-1', 'e-1');
    expect(heard).toEqual([]);
    stop();
    // An empty 401 counts as a rejection for a listener, so the silence that follows comes from
    // stop() alone.
    server.reply = () => ({ status: 401, body: '' });
    await api.getOverview(server.base, 'd-1', 'e-1').catch(() => {});
    expect(heard).toEqual([]);
  });
});
