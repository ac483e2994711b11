// The background context of the Android app, started by the native scheduler for every run:
// settings loaded anew from the shared store, its own API client over the native HTTP, its own
// band link over a central of its own; runs one band sync task.
import { BandManager } from '../band/band_manager.ts';
import { ApiClient } from '../net/api_client.ts';
import type { BackgroundScheduler } from '../platform/background_scheduler.ts';
import { newBleCentral, platform } from '../platform/index.ts';
import { callbackDispatcher } from './bg_worker.ts';

export function startBackgroundContext(scheduler: BackgroundScheduler): void {
  const p = platform();
  callbackDispatcher({
    scheduler,
    platform: p,
    api: new ApiClient(p.http),
    band: new BandManager(newBleCentral()),
  });
}
