import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLifecycle } from '../../platform/types.ts';

/**
 * A state of the phone a screen shows (a permission, an exemption), read when the screen appears
 * and again on every return of the app to the foreground, since the user may have just changed it
 * in the system's screens; `initial` until the first read ends. The second value reads it once
 * more (a screen of the app's own that may have changed it closed); the third sets it as an
 * action of the screen learned it. Of reads that overlap, the latest begun wins; none lands after
 * the screen went.
 */
export function useReadOnShow<T>(
  lifecycle: AppLifecycle,
  read: () => Promise<T>,
  initial: T,
): [T, () => void, (value: T) => void] {
  const [value, setValue] = useState<T>(initial);
  const latest = useRef(read);
  useEffect(() => {
    latest.current = read;
  });
  const reads = useRef(0);
  const shown = useRef(false);

  const reread = useCallback(() => {
    const n = ++reads.current;
    latest.current().then(
      (v) => {
        if (shown.current && n === reads.current) setValue(v);
      },
      // A failed read leaves what was shown.
      () => {},
    );
  }, []);

  useEffect(() => {
    shown.current = true;
    reread();
    const stop = lifecycle.onChange((active) => {
      if (active) reread();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [lifecycle, reread]);

  return [value, reread, setValue];
}
