// A real stand-in service on a free loopback port for tests, with its test control.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { startService, type RunningService } from '../../service/server.ts';
import { installPlatform } from '../platform/index.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/memory.ts';
import type { AppPackageInfo } from '../platform/types.ts';

export const ELDER_ID = 'e-1001';
export const ELDER_PHONE = '13800138000';
export const SEED_PASSWORD = 'tovika2026';

export interface StoredData {
  records: Record<string, Record<string, number>>;
  heartbeats: {
    deviceId: string;
    agentVersion: string;
    batteryPct: number | null;
    extra: Record<string, unknown>;
  }[];
  locations: { deviceId: string; ts: string; lat: number; lng: number; accuracyM: number }[];
}

export class LiveService {
  readonly service: RunningService;

  private constructor(service: RunningService) {
    this.service = service;
  }

  static async start(): Promise<LiveService> {
    return new LiveService(await startService({ port: 0, dbPath: ':memory:', testMode: true }));
  }

  get url(): string {
    return this.service.url;
  }

  /** Binds a device id to the seeded elder; gives the session token. */
  async bind(deviceId: string): Promise<string> {
    const res = await this.call('/api/auth/device-bind', {
      phone: ELDER_PHONE,
      deviceId,
      password: SEED_PASSWORD,
    });
    return (res as { token: string }).token;
  }

  /** The next `count` calls of `path`, after `after` that pass, answer `status`. */
  fail(path: string, status: number, count = 1, after = 0): Promise<unknown> {
    return this.call('/__test/fail', { path, status, count, after });
  }

  /** Sets the service's clock `offsetMs` off the system's (the phone's); reset sets it back. */
  setClockOffset(offsetMs: number): Promise<unknown> {
    return this.call('/__test/clock', { offsetMs });
  }

  stored(): Promise<StoredData> {
    return this.call('/__test/stored') as Promise<StoredData>;
  }

  reset(): Promise<unknown> {
    return this.call('/__test/reset', {});
  }

  close(): Promise<void> {
    return this.service.close();
  }

  private async call(path: string, body?: unknown): Promise<unknown> {
    const res = await fetch(this.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return res.json();
  }
}

/**
 * For a test file: one live service for all its tests, emptied before each, a fresh in-memory
 * platform for each test, and real timers again after each.
 */
export function liveServiceSuite(info?: AppPackageInfo): {
  readonly service: LiveService;
  readonly platform: MemoryPlatform;
} {
  const suite = {} as { service: LiveService; platform: MemoryPlatform };
  beforeAll(async () => {
    suite.service = await LiveService.start();
  });
  afterAll(() => suite.service.close());
  beforeEach(async () => {
    await suite.service.reset();
    suite.platform = installPlatform(memoryPlatform(info)) as MemoryPlatform;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return suite;
}
