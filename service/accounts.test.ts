import { describe, expect, it } from 'vitest';
import { ELDER, SEED_PASSWORD, hr, useService } from './test_support.ts';

const svc = useService();

describe('device-bind', () => {
  // The cases fix the order of the checks: the secret first (401), then the role (403), then the
  // elder record (409). So a family phone with a wrong password gets 401, and an unknown phone
  // gets the same status as a wrong secret.
  it.each([
    ['elder, password', '13800138000', { password: SEED_PASSWORD }, 200],
    ['elder, SMS code', '13800138000', { code: '418203' }, 200],
    ['family, password', '13900139000', { password: SEED_PASSWORD }, 403],
    ['family, SMS code', '13900139000', { code: '418203' }, 403],
    ['elder without record', '13700137000', { password: SEED_PASSWORD }, 409],
    ['elder without record, SMS code', '13700137000', { code: '418203' }, 409],
    ['wrong password', '13800138000', { password: 'tovika2025' }, 401],
    ['wrong code', '13800138000', { code: '418204' }, 401],
    ['family, wrong password', '13900139000', { password: 'x' }, 401],
    ['unknown phone', '13600136000', { password: SEED_PASSWORD }, 401],
    ['unknown phone, SMS code', '13600136000', { code: '418203' }, 401],
  ])('%s -> %i', async (_name, phone, secret, status) => {
    const res = await svc
      .client()
      .post('/api/auth/device-bind', { phone, deviceId: 'dev-a', ...secret });
    expect(res.status).toBe(status);
    if (status === 200) {
      // toEqual also fails on extra fields, so the answer cannot grow to give away more of the
      // account unnoticed.
      expect(res.body).toEqual({
        token: expect.any(String),
        elder: { id: ELDER.id, name: ELDER.name },
      });
    } else {
      expect(res.body).toEqual({ error: expect.any(String) });
    }
  });

  it.each([
    ['empty device id', { phone: ELDER.phone, deviceId: '', password: SEED_PASSWORD }],
    ['no secret', { phone: ELDER.phone, deviceId: 'dev-a' }],
    ['phone not text', { phone: 13800138000, deviceId: 'dev-a', password: SEED_PASSWORD }],
    ['not JSON', '{"phone":'],
  ])('%s -> 400', async (_name, body) => {
    const res = await svc.client().post('/api/auth/device-bind', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
  });

  it('gives a new random token on every bind', async () => {
    const a = await svc.client().bind('dev-a');
    const b = await svc.client().bind('dev-a');
    expect(a).not.toBe(b);
    // The token is 32 random bytes in base64url, 43 characters, so this leaves room for another
    // encoding.
    expect(a.length).toBeGreaterThanOrEqual(32);
  });
});

describe('sms-send', () => {
  it.each([
    ['13800138000', 200],
    ['19912345678', 200],
    ['23800138000', 400],
    ['1380013800a', 400],
    ['1380013800', 400],
    ['138001380001', 400],
    [13800138000, 400],
  ])('%s -> %i', async (phone, status) => {
    const res = await svc.client().post('/api/auth/sms-send', { phone });
    expect(res.status).toBe(status);
    // In test mode the answer names the fixed code, for the activation screen's hint.
    expect(res.body).toEqual(
      status === 200 ? { ok: true, testCode: '418203' } : { error: expect.any(String) },
    );
  });

  describe('out of test mode', () => {
    const plain = useService({ testMode: false });
    it('says nothing of a code', async () => {
      const res = await plain.client().post('/api/auth/sms-send', { phone: '13800138000' });
      expect([res.status, res.body]).toEqual([200, { ok: true }]);
    });
  });
});

describe('logout', () => {
  // Without a token no Authorization header is sent at all, which is a case of its own for the
  // route.
  const logout = (token?: string) =>
    svc
      .client()
      .post(
        '/api/auth/logout',
        '{}',
        token === undefined ? {} : { Authorization: `Bearer ${token}` },
      );

  const canRead = async (deviceId: string) =>
    (await svc.client().get(`/api/v1/elders/${ELDER.id}/overview`, deviceId)).status === 200;

  it('ends the session and unbinds its device until the next activation', async () => {
    const token = await svc.client().bind('dev-out');
    const other = await svc.client().bind('dev-stays');
    expect(await logout(token)).toMatchObject({ status: 200, body: {} });
    // The session is gone after the first logout, so its token no longer leads to a device.
    expect((await logout(token)).status).toBe(401);
    expect(await canRead('dev-out')).toBe(false);
    expect(
      await svc.client().ingest('dev-out', [hr('2026-05-03T00:00:00.000Z', 70)]),
    ).toMatchObject({ status: 403 });
    // Same elder, different device: logout unbinds by device and leaves the elder's others alone.
    expect(await canRead('dev-stays')).toBe(true);
    expect((await logout(other)).status).toBe(200);

    await svc.client().bind('dev-out');
    expect(await canRead('dev-out')).toBe(true);
  });

  it('a new activation of the device ends its earlier session', async () => {
    const first = await svc.client().bind('dev-a');
    const second = await svc.client().bind('dev-a');
    // The old token must be refused without side effects. If it still led to the device, this call
    // would unbind it and the read below would fail.
    expect((await logout(first)).status).toBe(401);
    expect(await canRead('dev-a')).toBe(true);
    expect((await logout(second)).status).toBe(200);
    expect(await canRead('dev-a')).toBe(false);
  });

  it.each([undefined, 'not-a-token'])('refuses token %s with 401', async (token) => {
    const res = await logout(token);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: expect.any(String) });
  });
});

describe('configured secrets', () => {
  const custom = useService({ seedPassword: 'other-secret', smsCode: '000111' });

  it.each([
    [{ password: 'other-secret' }, 200],
    [{ password: SEED_PASSWORD }, 401],
    [{ code: '000111' }, 200],
    [{ code: '418203' }, 401],
  ])('%o -> %i', async (secret, status) => {
    // Configured values replace the defaults instead of adding to them, so the default password
    // and code are refused here.
    const res = await custom.client().post('/api/auth/device-bind', {
      phone: ELDER.phone,
      deviceId: 'dev-b',
      ...secret,
    });
    expect(res.status).toBe(status);
  });
});
