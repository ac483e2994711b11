import type { BandManager } from '../band/band_manager.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { KeepAlive } from '../platform/keep_alive.ts';
import type { QrScanner } from '../platform/qr_scanner.ts';
import type { Platform } from '../platform/types.ts';
import type { FirstOverview } from './overview_early.tsx';

/**
 * What the app's entry builds once and hands down to every screen: the platform, the one API
 * client, the one band link of this execution context, the keep-alive service and the QR scanner. The settings store is handed down
 * beside it, since it is loaded after the entry has run.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly band: BandManager;
  /** The keep-alive service's one steering wheel: wanted while activated with a bound band. */
  readonly keepAlive: KeepAlive;
  /** The QR code camera scanner of the binding screen. */
  readonly qrScanner: QrScanner;
  /**
   * The host's word that a background run is about to connect the band (Android; never in the
   * browser, whose background run has a central of its own). Answers the function that stops it.
   */
  readonly onBackgroundWantsBand: (listener: () => void) => () => void;
  /** The overview drawn before the toolkit had loaded, for the overview tab to take over. */
  readonly firstOverview?: FirstOverview | null;
}
