// Which elder a device id speaks for. A binding lasts while the device keeps being heard from: a
// device silent for the idle limit loses its binding and sessions, and must be activated again.

import { isDatabaseBusy, type Store } from './db.ts';
import type { Settings } from './settings.ts';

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

  /** Binds the device afresh: earlier sessions of it end, idle bindings are dropped. */
  bind(deviceId: string, elderId: string, at: Date): void {
    const nowMs = at.getTime();
    this.store.dropIdleDevices(nowMs - this.settings.sessionIdleMs);
    this.store.deleteSessionsOf(deviceId);
    this.store.bindDevice(deviceId, elderId, at.toISOString(), nowMs);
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
