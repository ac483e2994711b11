// The background context of the browser build: its own module instances, settings loaded anew
// from the shared storage, its own central, API client and band link, built once here; runs one
// band sync task and reports back.
import { BandManager } from '../band/band_manager.ts';
import { ApiClient } from '../net/api_client.ts';
import { bleCentral, initPlatform, prepareCentral } from '../platform/index.ts';
import { frameScheduler } from '../platform/browser_scheduler.ts';
import { callbackDispatcher } from './bg_worker.ts';

const platform = await initPlatform();
await prepareCentral();
callbackDispatcher({
  scheduler: frameScheduler,
  platform,
  api: new ApiClient(platform.http),
  band: new BandManager(bleCentral()),
});
