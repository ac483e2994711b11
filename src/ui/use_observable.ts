import { useSyncExternalStore } from 'react';
import type { Observable } from '../util/observable.ts';

/** The current value of an observable; the screen redraws whenever it changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.listen(onChange),
    () => observable.value,
  );
}
