// The phone's proof of its install at a bind, with Web Crypto: the install key (an HMAC key that
// never leaves the platform's store as bytes) makes the device id's bind key, and the bind key
// signs the service's one-time challenge with the device id and the phone number. The service
// learns the bind key once, at the device id's first bind, and checks every later proof with it;
// a proof seen on the wire answers a challenge already used up.

/** What the bind key of a device id is made from, under the install key. */
export const BIND_KEY_LABEL = 'tovika-bind-key-v1\n';
/** What a proof covers, before the challenge, the device id and the phone number. */
export const BIND_PROOF_LABEL = 'tovika-bind-v1\n';

/** The fields a bind adds to its body as its proof. */
export interface BindProofFields {
  challenge: string;
  proof: string;
  /** Only while the service has no key for the device id. */
  bindKey?: string;
}

const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

/** Bytes as unpadded base64url. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function hmac(key: CryptoKey, text: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(text)));
}

/** The device id's bind key under the install key. */
export function bindKeyOf(
  installKey: CryptoKey,
  deviceId: string,
): Promise<Uint8Array<ArrayBuffer>> {
  return hmac(installKey, BIND_KEY_LABEL + deviceId);
}

/** The HMAC of the challenge, the device id and the phone under the bind key, as base64url. */
export async function bindProofOf(
  bindKey: Uint8Array<ArrayBuffer>,
  challenge: string,
  deviceId: string,
  phone: string,
): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    bindKey,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return base64Url(await hmac(key, `${BIND_PROOF_LABEL}${challenge}\n${deviceId}\n${phone}`));
}

/** The proof fields of a bind answering the challenge. */
export async function bindProofFields(
  installKey: CryptoKey,
  offered: { challenge: string; registered: boolean },
  deviceId: string,
  phone: string,
): Promise<BindProofFields> {
  const bindKey = await bindKeyOf(installKey, deviceId);
  const proof = await bindProofOf(bindKey, offered.challenge, deviceId, phone);
  const fields: BindProofFields = { challenge: offered.challenge, proof };
  if (!offered.registered) fields.bindKey = base64Url(bindKey);
  bindKey.fill(0);
  return fields;
}
