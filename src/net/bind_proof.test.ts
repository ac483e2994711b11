// The bind's proof of the install: against a recording server playing a service that offers no
// challenge or answers it oddly, and against the real stand-in service.

import { createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, MemorySecretStore } from '../platform/memory/memory.ts';
import {
  INSTALL_SECRET_KEY,
  IndexedDbInstallKey,
  InstallKeyUnavailableError,
  SecretStoreInstallKey,
} from '../platform/install_key.ts';
import { ELDER_PHONE, SEED_PASSWORD, liveServiceSuite } from '../testing/live_service.ts';
import { ApiClient, ApiHttpException, DataFormatError, NetConnectionError } from './api_client.ts';
import { BIND_KEY_LABEL, BIND_PROOF_LABEL } from './bind_proof.ts';
import { RecordingServer, failureOf, type Reply } from './test_servers.ts';

/**
 * Checks what a device bind sends to the service, how the install key behind it is stored, and
 * both together against a running service. The expected bind key and proof are computed here with
 * node:crypto, apart from the Web Crypto code under test. The first suite shares one recording
 * server: each test sets the challenge's reply, binds, then reads the recorded requests. The key
 * suites work on in-memory stores and need no server.
 */
const api = new ApiClient();
const DEV = 'dev-1';
const PHONE = '13800138000';
/**
 * Long enough for the client to accept; the one-character challenge further down is refused as a
 * DataFormatError.
 */
const CHALLENGE = 'c'.repeat(43);
/**
 * Fixed bytes let node:crypto repeat the HMACs, since the CryptoKey made from them cannot be
 * exported.
 */
const RAW_KEY = Buffer.alloc(32, 5);

/** A non-extractable install key of known bytes, and the number of times it was asked for. */
function knownKey() {
  // The client is given this function rather than a key, so a test can check that a bind needing
  // no proof never asks for one.
  const asked = vi.fn(() =>
    crypto.subtle.importKey('raw', RAW_KEY, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
  );
  return asked;
}

const b64url = (b: Buffer) => b.toString('base64url');
/**
 * First of two HMAC steps: the install key signs the label and device id, and the digest becomes
 * the key for the proof.
 */
const expectedBindKey = createHmac('sha256', RAW_KEY)
  .update(BIND_KEY_LABEL + DEV)
  .digest();
/**
 * The order and the newlines are part of what is signed: after the label come the challenge,
 * "dev-1" and "13800138000", one to a line, with no newline at the end.
 */
const expectedProof = (challenge: string, phone = PHONE) =>
  b64url(
    createHmac('sha256', expectedBindKey)
      .update(`${BIND_PROOF_LABEL}${challenge}\n${DEV}\n${phone}`)
      .digest(),
  );

describe('a bind to a recording server', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server.close());
  // Clears the recorded requests, so a test can compare the whole list with what its own bind
  // sent.
  beforeEach(() => server.reset());

  // Only the challenge's answer varies. The bind itself would succeed, so a bind sent after a bad
  // challenge shows up as a missing failure and an extra request.
  const answering = (challenge: Reply) => {
    server.reply = (r) =>
      r.path.endsWith('/challenge')
        ? challenge
        : { status: 200, body: '{"token":"t","elder":{"id":"e-1","name":"王秀英"}}' };
  };

  // These statuses count as a service without the challenge. Other error statuses, such as the 500
  // and 429 below, must fail the bind instead of dropping the proof.
  it.each([404, 405, 501])(
    'to a service that answers the challenge %i is the plain bind, and makes no key',
    async (status) => {
      answering({ status, body: '{"error":"not found"}' });
      const key = knownKey();
      await api.deviceBind(server.base, 'pw-1', DEV, true, PHONE, key);
      // Compares the bodies as raw text, so the order of the fields is fixed too and no proof
      // field can slip in.
      expect(server.requests.map((r) => [r.path, r.body])).toEqual([
        ['/api/auth/device-bind/challenge', `{"deviceId":"${DEV}"}`],
        ['/api/auth/device-bind', `{"phone":"${PHONE}","deviceId":"${DEV}","password":"pw-1"}`],
      ]);
      expect(key).not.toHaveBeenCalled();
    },
  );

  // An unregistered device id must bring its bind key along; for a registered one the field has to
  // be absent, not merely empty.
  it.each([
    [false, { bindKey: b64url(expectedBindKey) }],
    [true, {}],
  ])('answers a challenge with its proof (registered: %s)', async (registered, extra) => {
    answering({ status: 200, body: JSON.stringify({ challenge: CHALLENGE, registered }) });
    await api.deviceBind(server.base, '418203', DEV, false, PHONE, knownKey());
    // The last request is the bind, after the challenge. Password mode is off, so the secret
    // travels as "code" and no "password" may appear.
    expect(JSON.parse(server.last?.body ?? '')).toEqual({
      phone: PHONE,
      deviceId: DEV,
      code: '418203',
      challenge: CHALLENGE,
      proof: expectedProof(CHALLENGE),
      ...extra,
    });
    // The key's own bytes never travel.
    for (const r of server.requests) {
      // Both text forms are looked for, in the challenge request as well as in the bind.
      expect(r.body).not.toContain(b64url(RAW_KEY));
      expect(r.body).not.toContain(RAW_KEY.toString('hex'));
    }
  });

  // The error kind tells the causes apart: a 200 that is not JSON counts as a connection failure,
  // JSON of the wrong shape as a format error, and an error status as an HTTP failure.
  it.each([
    ['HTML of a Wi-Fi login page', { status: 200, body: '<html>login</html>' }, NetConnectionError],
    [
      'no challenge text',
      { status: 200, body: '{"challenge":5,"registered":false}' },
      DataFormatError,
    ],
    [
      'a challenge too short',
      { status: 200, body: '{"challenge":"c","registered":true}' },
      DataFormatError,
    ],
    ['no "registered"', { status: 200, body: `{"challenge":"${CHALLENGE}"}` }, DataFormatError],
    ['a 500', { status: 500, body: '{"error":"down"}' }, ApiHttpException],
    ['a 429', { status: 429, body: '{"error":"slow down"}' }, ApiHttpException],
  ])('fails on %s to the challenge, and sends no bind', async (_what, reply, kind) => {
    answering(reply);
    const failure = await failureOf(
      api.deviceBind(server.base, 'pw', DEV, true, PHONE, knownKey()),
    );
    expect(failure).toBeInstanceOf(kind);
    // The challenge alone was sent: none of these answers may lead to a plain bind without proof.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/device-bind/challenge']);
  });
});

describe('the install key in a secret store', () => {
  it('is made once, kept out of the plain preferences, the same after a reload', async () => {
    const secrets = new MemorySecretStore();
    const prefs = new MemoryPreferences();
    // Two key objects over the same two stores play the app before and after a reload; only the
    // stores can carry the key across.
    const first = await new SecretStoreInstallKey(secrets, prefs).installKey();
    expect(first.extractable).toBe(false);
    expect(first.usages).toEqual(['sign']);
    expect(secrets.data.get(INSTALL_SECRET_KEY)).toMatch(/^[0-9a-f]{64}$/);
    expect(prefs.data.size).toBe(0);
    const again = await new SecretStoreInstallKey(secrets, prefs).installKey();
    // Neither key can be exported, so they are compared by what they sign: HMAC is deterministic,
    // and equal output for the same byte shows the same key.
    const sign = (k: CryptoKey) => crypto.subtle.sign('HMAC', k, new Uint8Array([1]));
    expect(Buffer.from(await sign(again))).toEqual(Buffer.from(await sign(first)));
  });

  it('takes the secret an earlier version left in the plain preferences, once', async () => {
    // 64 hex characters. The hash below is taken over this text, not over the 32 bytes it spells.
    const old = 'ab'.repeat(32);
    const secrets = new MemorySecretStore();
    const prefs = new MemoryPreferences();
    await prefs.set(INSTALL_SECRET_KEY, old);
    const key = await new SecretStoreInstallKey(secrets, prefs).installKey();
    expect(prefs.data.has(INSTALL_SECRET_KEY)).toBe(false);
    expect(secrets.data.get(INSTALL_SECRET_KEY)).toBe(old);
    // Its key is the SHA-256 of the old secret: the hash the service kept of it.
    const sha = createHash('sha256').update(old).digest();
    const signed = Buffer.from(await crypto.subtle.sign('HMAC', key, new Uint8Array([1])));
    expect(signed).toEqual(
      createHmac('sha256', sha)
        .update(Buffer.from([1]))
        .digest(),
    );
  });
});

describe('an install key that cannot be had', () => {
  it('fails as unavailable, and is tried afresh at the next call', async () => {
    const secrets = new MemorySecretStore();
    // Only the first read fails; later ones reach the real store.
    const get = vi.spyOn(secrets, 'get').mockRejectedValueOnce(new Error('keystore locked'));
    const store = new SecretStoreInstallKey(secrets, new MemoryPreferences());
    expect(await failureOf(store.installKey())).toBeInstanceOf(InstallKeyUnavailableError);
    // The same object must recover, which it could not if it held on to the rejected promise.
    expect((await store.installKey()).type).toBe('secret');
    // One read for each call: the failed call does not retry by itself.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('fails as unavailable in a browser without IndexedDB, and keeps the old secret', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set(INSTALL_SECRET_KEY, 'ab'.repeat(32));
    // The undefined argument plays the missing IndexedDB.
    const store = new IndexedDbInstallKey(prefs, undefined);
    expect(await failureOf(store.installKey())).toBeInstanceOf(InstallKeyUnavailableError);
    // The old secret may go only once its key is held elsewhere; removing it on this failure would
    // lose the install's identity.
    expect(prefs.data.get(INSTALL_SECRET_KEY)).toBe('ab'.repeat(32));
  });
});

describe('binds to the stand-in service', () => {
  const suite = liveServiceSuite();
  // Each call makes new stores and so a new install, while the function it returns keeps asking
  // the same store and yields that install's key every time.
  const keyOf = () => {
    const store = new SecretStoreInstallKey(new MemorySecretStore(), new MemoryPreferences());
    return () => store.installKey();
  };
  // The device id defaults to one shared value, so different installs contend for the same id. The
  // service's address is read only when a test binds, not while tests are collected.
  const bind = (key: () => Promise<CryptoKey>, passwordMode = true, deviceId = 'dev-live') =>
    api.deviceBind(
      suite.service.url,
      passwordMode ? SEED_PASSWORD : '418203',
      deviceId,
      passwordMode,
      ELDER_PHONE,
      key,
    );

  it('proves the install; after a logout only the same install binds the id again', async () => {
    const owner = keyOf();
    const first = await bind(owner);
    await api.logout(suite.service.url, String(first.token));
    // Same device id, phone and password as the owner, but another install key: the logout ended
    // the session, not the id's tie to its first install.
    const squatter = await failureOf(bind(keyOf()));
    expect(squatter).toMatchObject({
      statusCode: 409,
      message: 'device id is registered to another install',
    });
    // The owner gets back in by code and by password alike, so the proof does not depend on the
    // way of signing in.
    expect((await bind(owner, false)).elder).toMatchObject({ id: 'e-1001' });
    expect((await bind(owner, true)).elder).toMatchObject({ id: 'e-1001' });
  });
});
