// Accounts: the seeded test accounts, password and SMS-code checks, device binding and sessions.

import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import { AttemptLimit } from './attempt_limit.ts';
import type { AccountRow, Store } from './db.ts';
import type { DeviceBinding } from './device_binding.ts';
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

const deviceBindBody = z
  .object({
    phone: z.string().max(32),
    deviceId: z.string().min(1, { error: 'must not be empty' }).max(128),
    password: z.string().max(256).optional(),
    code: z.string().max(32).optional(),
    /** A random text the app keeps for its install, proving a re-bind comes from the same phone. */
    installSecret: z.string().min(16).max(256).optional(),
  })
  .refine((b) => b.password !== undefined || b.code !== undefined, {
    error: 'either "password" or "code" is required',
  });

export function accountRoutes(store: Store, settings: Settings, binding: DeviceBinding): Route[] {
  // Guesses at a phone from one address are stopped soon; from every address together, later,
  // so guessing from elsewhere cannot lock the phone's own user out for long.
  const atAddress = new AttemptLimit(
    store,
    'phone@address:',
    settings.loginFailuresPerPhone,
    settings.loginWindowMs,
  );
  const byPhone = new AttemptLimit(
    store,
    'phone:',
    settings.loginFailuresPerPhoneAllAddresses,
    settings.loginPhoneWindowMs,
  );
  const byAddress = new AttemptLimit(
    store,
    'address:',
    settings.loginFailuresPerAddress,
    settings.loginWindowMs,
  );
  // Requests already counted, and successes already taken back: a try again after a locked
  // database counts and takes back nothing twice.
  const counted = new WeakSet<object>();
  const settled = new WeakSet<object>();
  // An unknown phone's password is checked against this, so it costs what a known one costs.
  const unknownPhoneHash = hashPassword(randomBytes(16).toString('base64'));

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
        return json(
          200,
          settings.testMode ? { ok: true, testCode: settings.smsCode } : { ok: true },
        );
      },
    },
    {
      method: 'POST',
      path: '/api/auth/device-bind',
      handle: async (ctx) => {
        const { body, remoteAddress } = ctx;
        const req = parseOr400(deviceBindBody, body, 'body');
        const startMs = settings.now().getTime();
        const phoneAtAddress = `${req.phone}@${remoteAddress}`;
        if (!counted.has(ctx)) {
          const wait = Math.max(
            atAddress.retryAfterS(phoneAtAddress, startMs),
            byPhone.retryAfterS(req.phone, startMs),
            byAddress.retryAfterS(remoteAddress, startMs),
          );
          if (wait > 0) {
            throw new HttpError(429, `too many failed attempts, try again in ${wait} s`, {
              'Retry-After': String(wait),
            });
          }
          store.transaction(() => {
            atAddress.begin(phoneAtAddress, startMs);
            byPhone.begin(req.phone, startMs);
            byAddress.begin(remoteAddress, startMs);
          });
          counted.add(ctx);
        }
        const account = store.findAccount(req.phone);
        let secretOk: boolean;
        if (req.password !== undefined) {
          const hash = account?.passwordHash ?? unknownPhoneHash;
          secretOk = (await verifyPassword(req.password, hash)) && account !== undefined;
        } else {
          secretOk = sameSecret(req.code ?? '', settings.smsCode) && account !== undefined;
        }
        if (!account || !secretOk) throw new HttpError(401, 'wrong phone or credentials');
        if (!settled.has(ctx)) {
          store.transaction(() => {
            atAddress.clear(phoneAtAddress);
            byPhone.undo(req.phone, startMs);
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
          binding.bind(req.deviceId, account.elderId as string, now, req.installSecret);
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
