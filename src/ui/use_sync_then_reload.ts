import { useCallback, useRef, useState } from 'react';
import { useMounted } from './use_mounted.ts';

/**
 * The refresh of a tab that shows the service's data: syncs the band, unless a sync started here
 * is still running, then reloads. `syncing` tells whether such a sync runs. A failed sync is
 * raised after the flag is cleared, without the reload.
 */
export function useSyncThenReload(
  onSync: () => Promise<void>,
  reload: () => Promise<void>,
): { syncing: boolean; refresh: () => Promise<void> } {
  const [syncing, setSyncing] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const refresh = useCallback(async () => {
    if (!running.current) {
      running.current = true;
      setSyncing(true);
      try {
        await onSync();
      } finally {
        running.current = false;
        if (mounted.current) setSyncing(false);
      }
    }
    await reload();
  }, [onSync, reload, mounted]);
  return { syncing, refresh };
}
