import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import { platform } from '../platform/index.ts';
import type { GeoPosition } from '../platform/types.ts';
import { utcTimeText } from '../util/time.ts';

const FIX_LIMIT_MS = 15_000;

/** Sends the phone's current position, once, when location is on and permitted. */
export class LocationReporter {
  /** Never fails and never asks for permission; callers do not wait for it. */
  static async reportOnce(config: AppConfig, api: ApiClient): Promise<void> {
    try {
      const location = platform().location;
      if (!(await location.isServiceEnabled())) return;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const fix = await withinLimit(location.getCurrentPosition(FIX_LIMIT_MS), FIX_LIMIT_MS);
      await api.postLocations(config.serverBaseUrl, config.deviceId, [
        { ts: utcTimeText(new Date()), lat: fix.lat, lng: fix.lng, accuracyM: fix.accuracyM },
      ]);
    } catch {
      // No fix, a platform error or a network failure: nothing is sent this time.
    }
  }
}

/** The fix, or a failure once the limit has passed whatever the platform does. */
function withinLimit(fix: Promise<GeoPosition>, limitMs: number): Promise<GeoPosition> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no position fix in time')), limitMs);
  });
  return Promise.race([fix, limit]).finally(() => clearTimeout(timer));
}
