// Device keys over a service whose clock the test moves: a challenge's lifetime, its device id
// and its MAC, and the keys a database of an earlier version kept as install-secret hashes.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, describe, expect, it } from 'vitest';
import { bindKeyOf, proofOf } from './bind_proof.ts';
import { startService } from './server.ts';
import { Client, ELDER, SEED_PASSWORD, useService } from './test_support.ts';

/**
 * The migration test adds this elder through the test route and moves the old device to it, away
 * from ELDER.
 */
const OTHER = { id: 'e-2002', name: '李建国', phone: '13600136000' };

describe('bind challenges', () => {
  // The service reads this variable on each call of its clock, so adding to it moves the service's
  // time. The tests in this block share it, and later ones carry on from the moved time.
  let nowMs = Date.parse('2026-05-03T01:00:00.000Z');
  const svc = useService({ now: () => new Date(nowMs) });
  const secret = Buffer.alloc(32, 9);

  /** A first bind of the device id answering the given challenge. */
  const bindWith = (deviceId: string, challenge: string) => {
    // The key is derived from the secret and the device id together, so one secret gives each id
    // its own key.
    const bindKey = bindKeyOf(secret, deviceId);
    return svc.client().post('/api/auth/device-bind', {
      phone: ELDER.phone,
      deviceId,
      password: SEED_PASSWORD,
      challenge,
      proof: proofOf(bindKey, challenge, deviceId, ELDER.phone),
      bindKey,
    });
  };
  // Works only for an id with no registered key, since it expects registered to be false; calling
  // it again after a successful bind of that id would fail. The 300 is CHALLENGE_TTL_MS / 1000.
  const challengeFor = async (deviceId: string) => {
    const res = await svc.client().post('/api/auth/device-bind/challenge', { deviceId });
    expect(res.body).toMatchObject({ registered: false, expiresInS: 300 });
    return (res.body as { challenge: string }).challenge;
  };

  // The clock moves by exactly the lifetime, and takeChallenge refuses an expiry equal to now, so
  // the last good moment is one millisecond earlier. The try from dev-b fails before useChallenge
  // is reached, which is why dev-a can still spend the same challenge once, and not twice.
  it('answers only within five minutes, and only for the device id it was given to', async () => {
    const late = await challengeFor('dev-late');
    nowMs += 5 * 60 * 1000;
    expect((await bindWith('dev-late', late)).status).toBe(401);
    const elsewhere = await challengeFor('dev-a');
    expect((await bindWith('dev-b', elsewhere)).status).toBe(401);
    expect((await bindWith('dev-a', elsewhere)).status).toBe(200);
    expect((await bindWith('dev-a', elsewhere)).status).toBe(401);
  });

  it('a challenge this service did not give, or gave for another id, proves nothing', async () => {
    const real = await challengeFor('dev-forged');
    const bytes = Buffer.from(real, 'base64url');
    // Another expiry written over the real one breaks the service's MAC.
    bytes.writeBigUInt64BE(BigInt(nowMs + 4 * 60 * 1000), 0);
    // The rewritten expiry lies four minutes ahead, inside the five-minute window, so the time
    // checks alone would let it through.
    for (const forged of [bytes.toString('base64url'), 'A'.repeat(54)]) {
      expect((await bindWith('dev-forged', forged)).status).toBe(401);
    }
    // The forged tries did not use up the real challenge.
    expect((await bindWith('dev-forged', real)).status).toBe(200);
  });

  it('refuses malformed proofs with 400 and a bind key without a proof', async () => {
    const challenge = await challengeFor('dev-odd');
    const base = { phone: ELDER.phone, deviceId: 'dev-odd', password: SEED_PASSWORD };
    // Phone and password are right in each case, so the 400 comes from the proof fields: a
    // challenge without a proof, a proof of the wrong form, a key with neither.
    for (const extra of [
      { challenge },
      { challenge, proof: 'short' },
      { bindKey: bindKeyOf(secret, 'dev-odd') },
    ]) {
      expect((await svc.client().post('/api/auth/device-bind', { ...base, ...extra })).status).toBe(
        400,
      );
    }
  });
});

describe('a database of the version that kept install-secret hashes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovika-keys-'));
  const dbPath = join(dir, 'service.sqlite');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('turns each hash into the bind key the phone proves with, and keeps no hash', async () => {
    const oldSecret = 'a1'.repeat(32);
    // The hash is taken over the secret's text, not over bytes decoded from it. Its hex form goes
    // into the old column, and its raw bytes serve as the phone's key.
    const phoneKey = createHash('sha256').update(oldSecret, 'utf8').digest();
    // The first run creates the file and its tables and adds the second elder. It is closed before
    // the old-style row is written by hand.
    const first = await startService({ port: 0, dbPath, testMode: true });
    await new Client(first.url).post('/__test/elder', OTHER);
    await first.close();
    const old = new DatabaseSync(dbPath);
    old
      .prepare(
        `INSERT INTO devices (device_id, elder_id, bound_at, seen_ms, install_secret_hash)
         VALUES ('dev-old', ?, '2026-05-01T00:00:00.000Z', ?, ?)`,
      )
      .run(ELDER.id, Date.now(), phoneKey.toString('hex'));
    old.close();

    // The second start finds the stored hash, and the DeviceBinding constructor turns it into a
    // registered key before a request is answered.
    const svc = await startService({ port: 0, dbPath, testMode: true });
    try {
      const c = new Client(svc.url);
      const plain = { phone: OTHER.phone, deviceId: 'dev-old', password: SEED_PASSWORD };
      // With a key registered, a bind without a proof gets 409. The proven bind that follows
      // succeeds although the row names another elder.
      expect((await c.post('/api/auth/device-bind', plain)).status).toBe(409);
      const moved = await c.provenBind(phoneKey, plain);
      expect(moved.status).toBe(200);
      // The key was registered already: the phone sends none.
      expect(moved.sent).not.toHaveProperty('bindKey');
    } finally {
      await svc.close();
    }
    const after = new DatabaseSync(dbPath);
    // Read after the service has closed: one device row is left, and its hash column is null.
    const rows = after.prepare('SELECT install_secret_hash AS h FROM devices').all();
    after.close();
    expect(rows.map((r) => r.h)).toEqual([null]);
  });
});
