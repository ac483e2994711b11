import type { BandManager } from '../band/band_manager.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { Platform } from '../platform/types.ts';

/**
 * What the app's entry builds once and hands down to every screen: the platform, the one API
 * client and the one band link of this execution context. The settings store is handed down
 * beside it, since it is loaded after the entry has run.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly band: BandManager;
}
