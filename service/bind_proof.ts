// How a phone proves, at a bind, that it holds the key its device id was registered with: an HMAC
// of a one-time challenge, the device id and the phone number under the device's bind key. The
// bind key is itself an HMAC of the device id under the phone's install secret, so the service
// never learns the secret, only the key it needs to check proofs with.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What the bind key of a device id is made from, under the install secret. */
export const BIND_KEY_LABEL = 'tovika-bind-key-v1\n';
/** What a proof covers, before the challenge, the device id and the phone number. */
export const BIND_PROOF_LABEL = 'tovika-bind-v1\n';

/** A bind key, a challenge and a proof are each 32 bytes, sent as unpadded base64url. */
const B64URL_32 = /^[A-Za-z0-9_-]{43}$/;

export const isKeyText = (text: string): boolean => B64URL_32.test(text);

export const newChallenge = (): string => randomBytes(32).toString('base64url');

/** The bind key of a device id under a secret given as bytes. */
export function bindKeyOf(secret: Buffer, deviceId: string): string {
  return createHmac('sha256', secret)
    .update(BIND_KEY_LABEL + deviceId, 'utf8')
    .digest('base64url');
}

/**
 * The bind key of a device registered by an earlier version, which kept the SHA-256 of its
 * install secret (hex): that hash is the secret's key on the phone as well.
 */
export const bindKeyOfLegacyHash = (hexHash: string, deviceId: string): string =>
  bindKeyOf(Buffer.from(hexHash, 'hex'), deviceId);

export function proofOf(bindKey: string, challenge: string, deviceId: string, phone: string) {
  return createHmac('sha256', Buffer.from(bindKey, 'base64url'))
    .update(`${BIND_PROOF_LABEL}${challenge}\n${deviceId}\n${phone}`, 'utf8')
    .digest('base64url');
}

/** Compares two key or proof texts in constant time. */
export function sameKeyText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'base64url');
  const y = Buffer.from(b, 'base64url');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
