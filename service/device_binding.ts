// Which elder a device id speaks for. A binding lasts while the device keeps being heard from: a
// device silent for the idle limit loses its binding and sessions, and must be activated again.
// A device id's bind key, once registered, outlasts its bindings: only its install binds it.

import { randomBytes } from 'node:crypto';
import {
  bindKeyOfLegacyHash,
  challengeExpiry,
  newChallenge,
  proofOf,
  sameKeyText,
} from './bind_proof.ts';
import { isDatabaseBusy, type Store } from './db.ts';
import { HttpError } from './http.ts';
import type { Settings } from './settings.ts';

/** The error text of a bind refused because the device serves another elder. */
export const DEVICE_BOUND_ELSEWHERE = 'device is bound to another elder';

/** The error text of a bind whose proof does not match the key registered for its device id. */
export const DEVICE_KEY_MISMATCH = 'device id is registered to another install';
/** The error text of a bind without a proof for a device id that has a registered key. */
export const DEVICE_PROOF_REQUIRED = 'device id requires a bind proof';
/** The error text of a bind whose challenge was never given, is used up or has expired. */
export const CHALLENGE_UNKNOWN = 'bind challenge is unknown, used or expired';

const REASONS: Record<string, string> = {
  [DEVICE_BOUND_ELSEWHERE]: 'device_bound_elsewhere',
  [DEVICE_KEY_MISMATCH]: 'device_key_mismatch',
  [DEVICE_PROOF_REQUIRED]: 'device_proof_required',
};

/** How long a bind challenge may be answered. */
export const CHALLENGE_TTL_MS = 5 * 60 * 1000;

/** A bind's proof of its install: the challenge it answers, and the key at a first bind. */
export interface BindProof {
  challenge: string;
  proof: string;
  /** The device's bind key, sent only while none is registered. */
  bindKey?: string;
}

/** Last-seen times are written at most this often per device, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export class DeviceBinding {
  private readonly store: Store;
  private readonly settings: Settings;
  private readonly touched = new Map<string, number>();
  /** Signs the challenges this process gives out; a restart makes earlier ones void. */
  readonly #challengeKey = randomBytes(32);

  constructor(store: Store, settings: Settings) {
    this.store = store;
    this.settings = settings;
    this.#keyLegacySecrets();
  }

  /**
   * An earlier version kept the SHA-256 of each device's install secret; that hash is the key the
   * phone proves with now, so each becomes the device's bind key, and the hash goes.
   */
  #keyLegacySecrets(): void {
    const legacy = this.store.legacySecretHashes();
    if (legacy.length === 0) return;
    const at = this.settings.now().toISOString();
    this.store.transaction(() => {
      for (const { deviceId, hash } of legacy) {
        if (/^[0-9a-f]{64}$/.test(hash)) {
          this.store.registerDeviceKey(deviceId, bindKeyOfLegacyHash(hash, deviceId), at);
        }
        this.store.dropLegacySecretHash(deviceId);
      }
    });
  }

  /** The elder the device is bound to, or undefined; notes that the device was heard from. */
  elderOf(deviceId: string): string | undefined {
    if (!deviceId) return undefined;
    const nowMs = this.settings.now().getTime();
    const elderId = this.store.elderOfDevice(deviceId, nowMs - this.settings.sessionIdleMs);
    if (elderId === undefined) return undefined;
    const last = this.touched.get(deviceId);
    if (last === undefined || nowMs - last >= TOUCH_EVERY_MS || nowMs < last) {
      try {
        this.store.touchDevice(deviceId, nowMs);
      } catch (err) {
        // The stamp waits for the next request when the database is locked elsewhere.
        if (isDatabaseBusy(err)) return elderId;
        throw err;
      }
      this.touched.set(deviceId, nowMs);
      if (this.touched.size > 100_000) this.touched.clear();
    }
    return elderId;
  }

  /**
   * A new one-time challenge for the device id, and whether it has a registered key. Giving one
   * out stores nothing: the challenge carries its expiry under the service's MAC.
   */
  challenge(deviceId: string): { challenge: string; registered: boolean; expiresInS: number } {
    const expiresMs = this.settings.now().getTime() + CHALLENGE_TTL_MS;
    return {
      challenge: newChallenge(this.#challengeKey, deviceId, expiresMs),
      registered: this.store.deviceKey(deviceId) !== undefined,
      expiresInS: CHALLENGE_TTL_MS / 1000,
    };
  }

  /**
   * Uses up the bind's challenge; false when this service did not give it for this device, it
   * was used already or it has expired. Done apart from the bind, so a refused bind cannot give
   * it back.
   */
  takeChallenge(deviceId: string, challenge: string): boolean {
    const nowMs = this.settings.now().getTime();
    const expiresMs = challengeExpiry(this.#challengeKey, deviceId, challenge);
    if (expiresMs === null || expiresMs <= nowMs || expiresMs > nowMs + CHALLENGE_TTL_MS) {
      return false;
    }
    return this.store.useChallenge(challenge, nowMs, expiresMs);
  }

  /**
   * Binds the device afresh: earlier sessions of it end, idle bindings are dropped. A device id
   * with a registered key binds only with a proof under that key, to whichever elder; its first
   * proven bind registers the key, which outlives logouts and idle unbinding. A device id without
   * a key and without a proof binds as before: not while it is still bound to another elder.
   * The bind's challenge must have been taken already.
   */
  bind(deviceId: string, phone: string, elderId: string, at: Date, proof?: BindProof): void {
    const nowMs = at.getTime();
    this.store.dropIdleDevices(nowMs - this.settings.sessionIdleMs);
    const registered = this.store.deviceKey(deviceId);
    if (proof !== undefined) {
      if (registered !== undefined && proof.bindKey !== undefined) {
        if (!sameKeyText(registered, proof.bindKey)) this.#refuse(DEVICE_KEY_MISMATCH);
      }
      const key = registered ?? proof.bindKey;
      if (key === undefined) throw new HttpError(400, 'bindKey is required at a first bind');
      const expected = proofOf(key, proof.challenge, deviceId, phone);
      if (!sameKeyText(expected, proof.proof)) this.#refuse(DEVICE_KEY_MISMATCH);
      if (registered === undefined) this.store.registerDeviceKey(deviceId, key, at.toISOString());
    } else if (registered !== undefined) {
      this.#refuse(DEVICE_PROOF_REQUIRED);
    } else {
      const held = this.store.deviceBinding(deviceId);
      if (held && held.elderId !== elderId) this.#refuse(DEVICE_BOUND_ELSEWHERE);
    }
    this.store.deleteSessionsOf(deviceId);
    this.store.bindDevice(deviceId, elderId, at.toISOString(), nowMs);
    this.touched.set(deviceId, nowMs);
  }

  #refuse(message: string): never {
    throw new HttpError(409, message, undefined, { reason: REASONS[message] });
  }

  /** The device of a live session, or undefined. */
  sessionDevice(tokenHash: string): string | undefined {
    const since = this.settings.now().getTime() - this.settings.sessionIdleMs;
    return this.store.sessionDevice(tokenHash, since);
  }

  /** Removes the device's binding and sessions. */
  unbind(deviceId: string): void {
    this.store.unbindDevice(deviceId);
    this.touched.delete(deviceId);
  }
}
