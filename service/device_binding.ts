// Which elder a device id speaks for. A binding lasts while the device keeps being heard from: a
// device silent for the idle limit loses its binding and sessions, and must be activated again.

import { createHash, timingSafeEqual } from 'node:crypto';
import { isDatabaseBusy, type Store } from './db.ts';
import { HttpError } from './http.ts';
import type { Settings } from './settings.ts';

/** The error text of a bind refused because the device serves another elder. */
export const DEVICE_BOUND_ELSEWHERE = 'device is bound to another elder';

const secretHash = (secret: string): string =>
  createHash('sha256').update(secret, 'utf8').digest('hex');

const sameHash = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** Last-seen times are written at most this often per device, so reads stay reads. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

export class DeviceBinding {
  private readonly store: Store;
  private readonly settings: Settings;
  private readonly touched = new Map<string, number>();

  constructor(store: Store, settings: Settings) {
    this.store = store;
    this.settings = settings;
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
   * Binds the device afresh: earlier sessions of it end, idle bindings are dropped. A device
   * still bound to another elder moves only when the bind proves it is the same install, by the
   * install secret registered at its first bind; otherwise 409. The first secret given for a
   * binding is kept; later ones do not replace it.
   */
  bind(deviceId: string, elderId: string, at: Date, installSecret: string | undefined): void {
    const nowMs = at.getTime();
    this.store.dropIdleDevices(nowMs - this.settings.sessionIdleMs);
    const hash = installSecret ? secretHash(installSecret) : null;
    const held = this.store.deviceBinding(deviceId);
    if (held && held.elderId !== elderId) {
      const proven = held.secretHash !== null && hash !== null && sameHash(held.secretHash, hash);
      if (!proven) {
        throw new HttpError(409, DEVICE_BOUND_ELSEWHERE, undefined, {
          reason: 'device_bound_elsewhere',
        });
      }
    }
    this.store.deleteSessionsOf(deviceId);
    this.store.bindDevice(
      deviceId,
      elderId,
      at.toISOString(),
      nowMs,
      held?.secretHash ? null : hash,
    );
    this.touched.set(deviceId, nowMs);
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
