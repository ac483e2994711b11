import type { AppConfig } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { GeoPosition, LocationService } from '../platform/types.ts';
import { errorText } from '../util/errors.ts';
import { debugLog } from '../util/log.ts';
import { utcTimeText } from '../util/time.ts';

const FIX_LIMIT_MS = 15_000;

/** Sends the phone's current position, once, when location is on and permitted. */
export class LocationReporter {
  /**
   * Never fails and never asks for permission; callers do not wait for it. A position is asked
   * for only with the permission granted: in any other state ("prompt" included: never asked, or
   * refused once) asking would bring up the system's permission dialog, even from a background
   * run.
   */
  static async reportOnce(
    config: AppConfig,
    api: ApiClient,
    location: LocationService,
    log: (line: string) => void = debugLog,
  ): Promise<void> {
    try {
      if (!(await location.isServiceEnabled())) return;
      if ((await location.checkPermission()) !== 'granted') return;
      const fix = await withinLimit(location.getCurrentPosition(FIX_LIMIT_MS), FIX_LIMIT_MS);
      await api.postLocations(config.serverBaseUrl, config.deviceId, [
        { ts: utcTimeText(new Date()), lat: fix.lat, lng: fix.lng, accuracyM: fix.accuracyM },
      ]);
    } catch (e) {
      // No fix, a platform error or a network failure: nothing is sent this time.
      log(`[band] 位置上报未发送:${errorText(e)}`);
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
