// The background context of the browser build: its own module instances, settings loaded anew
// from the shared storage, its own central; runs one band sync task and reports back.
import { bleCentral, initPlatform, prepareCentral } from '../platform/index.ts';
import { frameScheduler } from '../platform/browser_scheduler.ts';
import { callbackDispatcher } from './bg_worker.ts';

const p = initPlatform();
await prepareCentral();
callbackDispatcher({
  scheduler: frameScheduler,
  preferences: p.preferences,
  secrets: p.secrets,
  central: bleCentral,
});
