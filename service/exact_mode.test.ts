/*
 * Runs the service in exact mode over HTTP and compares the field names of its answers with full
 * lists, so an added field fails a test just as a lost one does. The tests share one service and
 * one device id, and those that ingest or read bind the device first, because elder reads are
 * refused to an unbound device. The last block calls isPhoneRoute directly on hand-made routes,
 * without a server.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneRoute } from './exact_mode.ts';
import type { Route } from './http.ts';
import { ELDER, hr, useService } from './test_support.ts';

// Exact mode over HTTP: every answer of the phone's routes carries the fields the phone may rely
// on and nothing else; the stand-in's other routes are gone.
const svc = useService({ exact: true, maxAnswerChars: 400 });
const DEV = 'dev-exact';
/**
 * Sorted, so the expected lists must be in alphabetical order whatever order the service writes
 * its fields in.
 */
const keys = (v: unknown) => Object.keys(v as object).sort();

describe('exact mode', () => {
  it('binds with the plain bind and answers the token and the elder only', async () => {
    const c = svc.client();
    const sms = await c.post('/api/auth/sms-send', { phone: ELDER.phone });
    expect([sms.status, sms.body]).toEqual([200, {}]);
    const bind = await c.post('/api/auth/device-bind', {
      phone: ELDER.phone,
      deviceId: DEV,
      code: '418203',
    });
    expect(bind.status).toBe(200);
    expect(keys(bind.body)).toEqual(['elder', 'token']);
    expect((bind.body as { elder: unknown }).elder).toEqual({ id: ELDER.id, name: ELDER.name });
  });

  it('offers no proof of install: its challenge route is unknown and every bind is the plain one', async () => {
    const c = svc.client();
    expect((await c.post('/api/auth/device-bind/challenge', { deviceId: DEV })).status).toBe(404);
    await c.bind(DEV);
    // A later bind of the same id is as good: the service keeps no key of the install.
    await c.bind(DEV);
  });

  it('answers each ingest with the two counts only', async () => {
    const c = svc.client();
    await c.bind(DEV);
    const records = [hr('2026-05-03T00:00:00.000Z', 70), hr('2026-05-03T00:01:00.000Z', 71)];
    // The order of the cases matters: the second sends the first one's two records again, and as
    // duplicates they move from accepted to skipped.
    const cases: [string, unknown, unknown][] = [
      ['/api/v1/ingest/vitals', { deviceId: DEV, records }, { accepted: 2, skipped: 0 }],
      ['/api/v1/ingest/vitals', { deviceId: DEV, records }, { accepted: 0, skipped: 2 }],
      // A refused record is in neither count.
      [
        '/api/v1/ingest/vitals',
        { deviceId: DEV, records: [{ type: 'HEART_RATE', ts: 'now', value: {} }] },
        { accepted: 0, skipped: 0 },
      ],
      [
        '/api/v1/ingest/heartbeat',
        { deviceId: DEV, agentVersion: '1.0.0', extra: { source: 'agent' }, batteryPct: 80 },
        { accepted: 1, skipped: 0 },
      ],
      [
        '/api/v1/ingest/locations',
        {
          deviceId: DEV,
          points: [{ ts: '2026-05-03T00:00:00.000Z', lat: 31.2, lng: 121.5, accuracyM: 20 }],
        },
        { accepted: 1, skipped: 0 },
      ],
    ];
    for (const [path, body, answer] of cases) {
      const res = await c.post(path, body);
      // The path is compared along with the answer so that a failure shows which case broke.
      expect([path, res.status, res.body]).toEqual([path, 200, answer]);
    }
  });

  it('answers the overview with unackedAlerts, lastHeartbeat.reportedAt and vitals only', async () => {
    const c = svc.client();
    await c.bind(DEV);
    // Out of range: the count of open alerts stays, their details do not.
    await c.ingest(DEV, [hr('2026-05-03T00:30:00.000Z', 150)]);
    // Without a stored heartbeat lastHeartbeat is null, and Object.keys would throw on it below.
    await c.post('/api/v1/ingest/heartbeat', { deviceId: DEV, agentVersion: '1.0.0', extra: {} });
    const res = await c.get(`/api/v1/elders/${ELDER.id}/overview`, DEV);
    expect(res.status).toBe(200);
    const body = res.body as {
      unackedAlerts: number;
      lastHeartbeat: object;
      vitals: Record<string, object>;
    };
    expect(keys(body)).toEqual(['lastHeartbeat', 'unackedAlerts', 'vitals']);
    // A lower bound, so further open alerts of the same elder do not break the test.
    expect(body.unackedAlerts).toBeGreaterThanOrEqual(1);
    expect(keys(body.lastHeartbeat)).toEqual(['reportedAt']);
    expect(body.vitals.HEART_RATE).toEqual({
      type: 'HEART_RATE',
      ts: '2026-05-03T00:30:00.000Z',
      value: { bpm: 150 },
      source: 'BAND_2301',
    });
    // elderRoutes leaves the alert routes out in exact mode, so even the bound device gets 404.
    const ack = await c.post(`/api/v1/elders/${ELDER.id}/alerts/ack`, {}, { 'X-Device-Id': DEV });
    expect(ack.status).toBe(404);
  });

  it('answers a vitals page whole, with "records" only, whatever its length', async () => {
    const c = svc.client();
    await c.bind(DEV);
    // Twenty records need a second read, as vitalsListJson takes 16 at a time. Their 24-character
    // times alone come to 480 characters, past the 400 set above, so a size limit still in force
    // would cut the list and add "more". The minutes differ, so none is a duplicate, and the day
    // is one no other test here writes to, which keeps the count at exactly 20.
    const many = Array.from({ length: 20 }, (_, i) =>
      hr(`2026-05-02T10:${String(i).padStart(2, '0')}:00.000Z`, 60 + i),
    );
    await c.ingest(DEV, many);
    const res = await c.get(
      `/api/v1/elders/${ELDER.id}/vitals?type=HEART_RATE&limit=500&from=2026-05-02T00%3A00%3A00.000Z&to=2026-05-02T23%3A59%3A59.999Z`,
      DEV,
    );
    expect(res.status).toBe(200);
    expect(keys(res.body)).toEqual(['records']);
    expect((res.body as { records: unknown[] }).records).toHaveLength(20);
  });

  it('answers a failure with its "error" text only', async () => {
    const c = svc.client();
    await c.bind(DEV);
    // The device is bound to this elder; another phone's account cannot take it.
    const res = await c.get('/api/v1/elders/e-other/overview', DEV);
    expect(res.status).toBe(403);
    expect(keys(res.body)).toEqual(['error']);
  });
});

describe('isPhoneRoute', () => {
  const route = (method: 'GET' | 'POST', path: string | RegExp): Route => ({
    method,
    path,
    // Only there to satisfy the Route type: isPhoneRoute looks at the method and path and never
    // calls it.
    handle: () => ({ status: 200, contentType: '', body: '' }),
  });
  // A pattern route counts as the phone's when it matches a sample path, such as the overview path
  // with "e" as the elder. GET on device-bind fails on its method alone, since the path is listed
  // for POST. The last two rows lie outside /api/ and so stay without being listed.
  it.each([
    [route('POST', '/api/auth/device-bind'), true],
    [route('GET', /^\/api\/v1\/elders\/([^/]+)\/overview$/), true],
    [route('POST', /^\/api\/v1\/elders\/([^/]+)\/alerts\/ack$/), false],
    [route('POST', '/api/auth/bind-challenge'), false],
    [route('GET', '/api/auth/device-bind'), false],
    [route('GET', '/dl/version.json'), true],
    [route('GET', /^\/legal\/(privacy|terms)$/), true],
  ])('%o: %s', (r, expected) => {
    expect(isPhoneRoute(r)).toBe(expected);
  });
});
