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

/**
 * A challenge carries its own expiry and the service's MAC over it and the device id, so giving
 * one out stores nothing; only a used one is noted, until it expires. 8 bytes of expiry (ms), 16
 * random, 16 of MAC: 54 characters of base64url.
 */
const CHALLENGE_TEXT = /^[A-Za-z0-9_-]{54}$/;
const CHALLENGE_MAC_BYTES = 16;

export const isChallengeText = (text: string): boolean => CHALLENGE_TEXT.test(text);

const challengeMac = (serviceKey: Buffer, deviceId: string, head: Buffer): Buffer =>
  createHmac('sha256', serviceKey)
    .update(`tovika-challenge-v1\n${deviceId}\n`, 'utf8')
    .update(head)
    .digest()
    .subarray(0, CHALLENGE_MAC_BYTES);

/** A new challenge for the device id, answerable until expiresMs. */
export function newChallenge(serviceKey: Buffer, deviceId: string, expiresMs: number): string {
  const head = Buffer.alloc(24);
  head.writeBigUInt64BE(BigInt(expiresMs), 0);
  randomBytes(16).copy(head, 8);
  return Buffer.concat([head, challengeMac(serviceKey, deviceId, head)]).toString('base64url');
}

/** The expiry of a challenge this service gave for the device id, or null for any other text. */
export function challengeExpiry(serviceKey: Buffer, deviceId: string, text: string): number | null {
  if (!isChallengeText(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  const head = bytes.subarray(0, 24);
  const mac = bytes.subarray(24);
  if (!timingSafeEqual(mac, challengeMac(serviceKey, deviceId, head))) return null;
  return Number(head.readBigUInt64BE(0));
}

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
