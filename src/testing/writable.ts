import type { Observable, ReadonlyObservable } from '../util/observable.ts';

/**
 * A band link's observable as the link itself sees it: component tests set what the band would
 * have reported, without a band behind it.
 */
export function asWritable<T>(observable: ReadonlyObservable<T>): Observable<T> {
  return observable as Observable<T>;
}
