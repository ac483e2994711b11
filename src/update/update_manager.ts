import type { AppConfig } from '../config/app_config.ts';
import type { Platform } from '../platform/types.ts';

/** What the update check needs from the screen that starts it. */
export interface UpdateContext {
  readonly platform: Platform;
  isShown(): boolean;
}

/** The app's self-update. This build carries no update check yet: every check ends at once. */
export class UpdateManager {
  static check(_context: UpdateContext, _config: AppConfig, _manual = false): Promise<void> {
    return Promise.resolve();
  }

  static isNewer(_versionCode: number, _buildNumber: number): boolean {
    return false;
  }
}
