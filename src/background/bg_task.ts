// The periodic band sync task as the app registers it at every start. The task's own code
// (bg_worker.ts) is loaded only in the context that runs it.

import type { BackgroundScheduler, PeriodicTask } from '../platform/background_scheduler.ts';

export const BAND_SYNC_TASK: PeriodicTask = {
  uniqueName: 'com.tovika.bandSync',
  taskName: 'com.tovika.bandSync',
  frequencySeconds: 900,
  existingWork: 'update',
  backoff: { policy: 'linear', delaySeconds: 300 },
};

/** Registers the periodic band sync; called at every app start without waiting. */
export async function registerBandSyncTask(scheduler: BackgroundScheduler): Promise<void> {
  await scheduler.registerPeriodicTask(BAND_SYNC_TASK);
}
