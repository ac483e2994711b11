import { useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from '../../util/observable.ts';

/** The current value of an observable; the screen redraws whenever it changes. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.listen(onChange),
    () => observable.value,
  );
}
