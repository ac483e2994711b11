import { Observable } from '../util/observable.ts';

/** Grows by one whenever a sync may have brought fresh data to the service; screens reload on it. */
export const syncCompleted = new Observable(0);

export function notifySyncCompleted(): void {
  syncCompleted.value += 1;
}
