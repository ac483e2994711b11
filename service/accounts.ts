// Accounts: the seeded test accounts, password and SMS-code checks, device binding and sessions.

import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import { AttemptLimit } from './attempt_limit.ts';
import { LoginDelay } from './login_delay.ts';
import type { AccountRow, Store } from './db.ts';
import { isChallengeText, isKeyText } from './bind_proof.ts';
import { CHALLENGE_UNKNOWN, type DeviceBinding } from './device_binding.ts';
import { HttpError, json, parseOr400, type Route } from './http.ts';
import type { Settings } from './settings.ts';
import { utcText } from './time_text.ts';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

const SEED_ELDER = { id: 'e-1001', name: '王秀英' };

const SEED_ACCOUNTS: { phone: string; role: AccountRow['role']; elderId: string | null }[] = [
  { phone: '13800138000', role: 'elder', elderId: SEED_ELDER.id },
  { phone: '13900139000', role: 'family', elderId: null },
  { phone: '13700137000', role: 'elder', elderId: null },
];

/** "scrypt$N$r$p$salt$key" with salt and key in base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

const sha256 = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest();

/** Compares two secrets in constant time whatever their lengths. */
function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

const tokenHash = (token: string): string => sha256(token).toString('hex');

/** Creates the seeded elder and accounts when they are missing; existing ones are left as they are. */
export function seedAccounts(store: Store, seedPassword: string): void {
  store.insertElderIfMissing(SEED_ELDER.id, SEED_ELDER.name);
  for (const a of SEED_ACCOUNTS) {
    if (store.hasAccount(a.phone)) continue;
    store.insertAccount({ ...a, passwordHash: hashPassword(seedPassword) });
  }
}

const isValidPhone = (phone: string): boolean => /^1\d{10}$/.test(phone);

const smsSendBody = z.object({ phone: z.string().max(32) });

const deviceId = z.string().min(1, { error: 'must not be empty' }).max(128);

const keyText = z.string().refine(isKeyText, { error: 'must be 32 bytes in unpadded base64url' });

const challengeBody = z.object({ deviceId });

const deviceBindBody = z
  .object({
    phone: z.string().max(32),
    deviceId,
    password: z.string().max(256).optional(),
    code: z.string().max(32).optional(),
    /** The proof of the install (see bind_proof.ts): a challenge given for this device id... */
    challenge: z
      .string()
      .refine(isChallengeText, { error: 'is not a challenge of this service' })
      .optional(),
    /** ...its HMAC with the device id and the phone under the device's bind key... */
    proof: keyText.optional(),
    /** ...and that key, at the device id's first proven bind. */
    bindKey: keyText.optional(),
  })
  .refine((b) => b.password !== undefined || b.code !== undefined, {
    error: 'either "password" or "code" is required',
  })
  .refine((b) => (b.challenge === undefined) === (b.proof === undefined), {
    error: '"challenge" and "proof" go together',
  })
  .refine((b) => b.bindKey === undefined || b.proof !== undefined, {
    error: '"bindKey" goes with a proof',
  });

export function accountRoutes(store: Store, settings: Settings, binding: DeviceBinding): Route[] {
  // Wrong tries slow down the phone's password tries, from wherever they come; an address that
  // guesses at many phones has its wrong tries refused. A right SMS code proves the phone and is
  // never refused for either, nor a right password for its address's count.
  const phoneDelay = new LoginDelay(store, 'phone-delay:', {
    free: settings.loginFailuresPerPhone,
    firstMs: settings.loginDelayMs,
    maxMs: settings.loginDelayMaxMs,
    forgetMs: settings.loginPhoneWindowMs,
  });
  const byAddress = new AttemptLimit(
    store,
    'address:',
    settings.loginFailuresPerAddress,
    settings.loginWindowMs,
  );
  // Requests already counted, and successes already settled: a try again after a locked
  // database counts and clears nothing twice.
  const counted = new WeakMap<object, { addressOverS: number; phoneWaitS: number }>();
  const settled = new WeakSet<object>();
  const challenged = new WeakSet<object>();
  // An unknown phone's password is checked against this, so it costs what a known one costs.
  const unknownPhoneHash = hashPassword(randomBytes(16).toString('base64'));
  const tooMany = (waitS: number) =>
    new HttpError(429, `too many failed attempts, try again in ${waitS} s`, {
      'Retry-After': String(waitS),
    });

  return [
    {
      method: 'POST',
      path: '/api/auth/sms-send',
      handle: ({ body }) => {
        const { phone } = parseOr400(smsSendBody, body, 'body');
        if (!isValidPhone(phone))
          throw new HttpError(400, 'phone must be 11 digits starting with 1');
        // No message is sent: every seeded phone accepts the fixed test code. Only in test mode
        // does the answer say so (and which code), for the activation screen's hint.
        if (settings.exact) return json(200, {});
        return json(
          200,
          settings.testMode ? { ok: true, testCode: settings.smsCode } : { ok: true },
        );
      },
    },
    {
      method: 'POST',
      path: '/api/auth/device-bind/challenge',
      // A one-time challenge the next bind of the device id answers with its proof of install.
      handle: ({ body }) => {
        const req = parseOr400(challengeBody, body, 'body');
        return json(200, binding.challenge(req.deviceId));
      },
    },
    {
      method: 'POST',
      path: '/api/auth/device-bind',
      checksSecret: true,
      handle: async (ctx) => {
        const { body, remoteAddress } = ctx;
        const req = parseOr400(deviceBindBody, body, 'body');
        const startMs = settings.now().getTime();
        let count = counted.get(ctx);
        if (count === undefined) {
          const phoneWaitMs = phoneDelay.waitMs(req.phone, startMs);
          if (req.password !== undefined && phoneWaitMs > 0) {
            throw tooMany(Math.ceil(phoneWaitMs / 1000));
          }
          count = {
            addressOverS: byAddress.retryAfterS(remoteAddress, startMs),
            phoneWaitS: Math.ceil(phoneWaitMs / 1000),
          };
          store.transaction(() => {
            phoneDelay.begin(req.phone, startMs);
            byAddress.begin(remoteAddress, startMs);
          });
          counted.set(ctx, count);
        }
        // A bind names its challenge once: whatever its outcome, the challenge is used up.
        if (req.challenge !== undefined && !challenged.has(ctx)) {
          const taken = binding.takeChallenge(req.deviceId, req.challenge);
          challenged.add(ctx);
          if (!taken) throw new HttpError(401, CHALLENGE_UNKNOWN);
        }
        const account = store.findAccount(req.phone);
        let secretOk: boolean;
        if (req.password !== undefined) {
          const hash = account?.passwordHash ?? unknownPhoneHash;
          secretOk = (await verifyPassword(req.password, hash)) && account !== undefined;
        } else {
          secretOk = sameSecret(req.code ?? '', settings.smsCode) && account !== undefined;
        }
        if (!account || !secretOk) {
          // A wrong try of an address past its count, or a wrong code while the phone's
          // password tries wait, is told to wait too.
          if (count.addressOverS > 0) throw tooMany(count.addressOverS);
          if (count.phoneWaitS > 0) throw tooMany(count.phoneWaitS);
          throw new HttpError(401, 'wrong phone or credentials');
        }
        if (!settled.has(ctx)) {
          store.transaction(() => {
            phoneDelay.clear(req.phone);
            byAddress.undo(remoteAddress, startMs);
          });
          settled.add(ctx);
        }
        if (account.role !== 'elder') throw new HttpError(403, 'account is not an elder account');
        const elderName = account.elderId === null ? undefined : store.elderName(account.elderId);
        if (account.elderId === null || elderName === undefined) {
          throw new HttpError(409, 'account has no elder record');
        }
        const token = randomBytes(32).toString('base64url');
        const now = settings.now();
        store.transaction(() => {
          // Exact mode knows no proof of install: the bind is the phone's plain one.
          const proof =
            settings.exact || req.challenge === undefined || req.proof === undefined
              ? undefined
              : { challenge: req.challenge, proof: req.proof, bindKey: req.bindKey };
          binding.bind(req.deviceId, account.phone, account.elderId as string, now, proof);
          store.insertSession(tokenHash(token), account.phone, req.deviceId, utcText(now));
        });
        return json(200, { token, elder: { id: account.elderId, name: elderName } });
      },
    },
    {
      method: 'POST',
      path: '/api/auth/logout',
      // Ends the session and unbinds its device: the device id alone reads and writes nothing
      // more until the next activation.
      handle: ({ headers }) => {
        const m = /^Bearer (\S{1,256})$/.exec(headers.authorization ?? '');
        const deviceId = m ? binding.sessionDevice(tokenHash(m[1])) : undefined;
        if (deviceId === undefined) throw new HttpError(401, 'unknown or revoked session');
        store.transaction(() => binding.unbind(deviceId));
        return json(200, {});
      },
    },
  ];
}
