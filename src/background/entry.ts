// The background context: the entry of the background page, which the browser's hidden frame and
// the Android worker's headless WebView load for every run. Its own module instances, settings
// loaded anew from the shared storage, its own central, API client and band link, built once
// here; runs one band sync task and reports back.
import { BandManager } from '../band/band_manager.ts';
import { ApiClient } from '../net/api_client.ts';
import { backgroundRunParts } from '../platform/index.ts';
import { callbackDispatcher } from './bg_worker.ts';

const parts = await backgroundRunParts();
callbackDispatcher({
  scheduler: parts.scheduler,
  platform: parts.platform,
  api: new ApiClient(parts.platform.http),
  band: new BandManager(parts.central),
  prerequisites: parts.prerequisites,
});
