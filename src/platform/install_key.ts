// The install key: the HMAC key a phone proves its install with at a bind (net/bind_proof.ts).
// Made once per install and kept across logouts. On Android its secret lives in the
// Keystore-backed secret store; in the browser the key itself lives in IndexedDB as a CryptoKey
// that cannot be exported. Neither keeps it in the plain preferences (localStorage): a secret an
// earlier version left there is moved once and removed.

import type { Platform, Preferences, SecretStore } from './types.ts';
import { secureRandomBytes } from './types.ts';

export interface InstallKeyStore {
  /** This install's HMAC-SHA-256 key, for signing only and not extractable; made at first use. */
  installKey(): Promise<CryptoKey>;
}

/** Where earlier versions kept the install secret, a hex text; the secret store's key for it too. */
export const INSTALL_SECRET_KEY = 'install_secret';

const HMAC_SHA256 = { name: 'HMAC', hash: 'SHA-256' } as const;

/**
 * The key of a secret text: its SHA-256, the hash the service kept of the secret when earlier
 * versions sent it, so a phone keeps its standing across the change.
 */
export async function keyOfSecretText(secret: string): Promise<CryptoKey> {
  const raw = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return crypto.subtle.importKey('raw', raw, HMAC_SHA256, false, ['sign']);
}

const newSecretText = (): string =>
  Array.from(secureRandomBytes(32), (b) => b.toString(16).padStart(2, '0')).join('');

/** An earlier version's install secret left in the plain preferences, or null. */
async function plainSecretOf(prefs: Preferences): Promise<string | null> {
  const value = (await prefs.readAll()).get(INSTALL_SECRET_KEY);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The install key could not be read or made: the platform's store failed or is missing. */
export class InstallKeyUnavailableError extends Error {
  override name = 'InstallKeyUnavailableError';
}

/** Makes the key once per instance; a failed attempt is tried again at the next call. */
abstract class OnceKey implements InstallKeyStore {
  #key: Promise<CryptoKey> | null = null;

  installKey(): Promise<CryptoKey> {
    this.#key ??= this.load().catch((e: unknown) => {
      this.#key = null;
      throw new InstallKeyUnavailableError('the install key cannot be read or kept', { cause: e });
    });
    return this.#key;
  }

  protected abstract load(): Promise<CryptoKey>;
}

/** The secret as a hex text in a secret store (Android's Keystore-backed one, or a test's). */
export class SecretStoreInstallKey extends OnceKey {
  readonly #secrets: SecretStore;
  readonly #prefs: Preferences;

  constructor(secrets: SecretStore, prefs: Preferences) {
    super();
    this.#secrets = secrets;
    this.#prefs = prefs;
  }

  protected async load(): Promise<CryptoKey> {
    let secret = await this.#secrets.get(INSTALL_SECRET_KEY);
    const plain = await plainSecretOf(this.#prefs);
    if (secret === null || secret === '') {
      secret = plain ?? newSecretText();
      await this.#secrets.set(INSTALL_SECRET_KEY, secret);
    }
    if (plain !== null) await this.#prefs.remove(INSTALL_SECRET_KEY);
    return keyOfSecretText(secret);
  }
}

const DB_NAME = 'tovika-keys';
const STORE = 'keys';
const ENTRY = 'install';

function requestOf<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeys(factory: IDBFactory | undefined): Promise<IDBDatabase> {
  if (factory === undefined) return Promise.reject(new Error('this browser has no IndexedDB'));
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return requestOf(open);
}

/** The key itself as a non-extractable CryptoKey in the browser's IndexedDB. */
export class IndexedDbInstallKey extends OnceKey {
  readonly #prefs: Preferences;
  readonly #factory: IDBFactory | undefined;

  constructor(prefs: Preferences, factory: IDBFactory | undefined = globalThis.indexedDB) {
    super();
    this.#prefs = prefs;
    this.#factory = factory;
  }

  protected async load(): Promise<CryptoKey> {
    const db = await openKeys(this.#factory);
    try {
      const held = await this.#read(db);
      const plain = await plainSecretOf(this.#prefs);
      let key = held;
      if (key === undefined) {
        const made =
          plain !== null
            ? await keyOfSecretText(plain)
            : await crypto.subtle.generateKey({ ...HMAC_SHA256, length: 256 }, false, ['sign']);
        // Another context of the app may have stored one meanwhile: the first stored stays.
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        const raced = (await requestOf(store.get(ENTRY))) as CryptoKey | undefined;
        if (raced === undefined) store.put(made, ENTRY);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        });
        key = raced ?? made;
      }
      // Only once the key is stored does the plain copy go.
      if (plain !== null) await this.#prefs.remove(INSTALL_SECRET_KEY);
      return key;
    } finally {
      db.close();
    }
  }

  async #read(db: IDBDatabase): Promise<CryptoKey | undefined> {
    const tx = db.transaction(STORE, 'readonly');
    return (await requestOf(tx.objectStore(STORE).get(ENTRY))) as CryptoKey | undefined;
  }
}

const stores = new WeakMap<Platform, InstallKeyStore>();

/** The platform's install key store: IndexedDB in the browser, the secret store elsewhere. */
export function installKeyStore(p: Platform): InstallKeyStore {
  let store = stores.get(p);
  if (store === undefined) {
    store =
      p.kind === 'browser' || p.secrets === null
        ? new IndexedDbInstallKey(p.preferences)
        : new SecretStoreInstallKey(p.secrets, p.preferences);
    stores.set(p, store);
  }
  return store;
}
