import { useCallback, useEffect, useRef, useState } from 'react';
import { syncCompleted } from '../../logic/sync_bus.ts';
import { useMounted } from './use_mounted.ts';

/** What a tab says when its data could not be loaded. */
export const LOAD_FAILED = '加载失败,下拉重试';

/**
 * The loading of a tab that shows the service's data: `load` runs once the tab is attached (shown
 * or not) and again after every completed sync, whoever ran it. `refresh` syncs the band, unless a
 * sync started here is still running, then reloads; `syncing` tells whether such a sync runs. A
 * failed sync is raised after the flag is cleared, without the reload.
 */
export function useReloadOnSync(
  onSync: () => Promise<void>,
  load: () => Promise<void>,
): { syncing: boolean; refresh: () => Promise<void> } {
  const [syncing, setSyncing] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    // The first load starts after the attaching render; it sets state only once it has answers.
    // Taken down before it starts (a development double mount), it is not made twice.
    let attached = true;
    void Promise.resolve().then(() => {
      if (attached) void load();
    });
    const stop = syncCompleted.listen(() => void load());
    return () => {
      attached = false;
      stop();
    };
  }, [load]);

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
    await load();
  }, [onSync, load, mounted]);
  return { syncing, refresh };
}
