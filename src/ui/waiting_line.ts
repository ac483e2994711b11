// How many readings wait on the phone for the service, and since when, for the screens that say
// it (the overview's status card, the device tab's band card): read again whenever this page's
// outbox changes, after every sync, and once a minute (the background page changes it too, and
// the age moves on).
import { useEffect, useState } from 'react';
import { Outbox, OUTBOX_FULL_LINE, outboxChanged, waitingText } from '../band/outbox.ts';
import { syncCompleted } from '../logic/sync_bus.ts';
import type { OutboxStore } from '../platform/outbox_store.ts';

/** How often the line is read again while shown. */
export const WAITING_REFRESH_MS = 60_000;

/**
 * The lines to show for the elder at the server (only their readings count): the waiting line,
 * and the full outbox's line when it is full; none: [].
 */
export function useWaitingLines(
  store: OutboxStore,
  server: string,
  elderId: string | null,
): readonly string[] {
  const [lines, setLines] = useState<readonly string[]>([]);
  useEffect(() => {
    let live = true;
    const outbox = new Outbox(store);
    const read = async () => {
      try {
        const summary = await outbox.waiting({ server, elderId: elderId ?? '' });
        const text = waitingText(summary, new Date());
        // Full is of the whole store: readings of an earlier session or server take room too.
        const next = [
          ...(text !== null ? [text] : []),
          ...((await outbox.full()) ? [OUTBOX_FULL_LINE] : []),
        ];
        if (live) setLines((was) => (was.join('\n') === next.join('\n') ? was : next));
      } catch {
        // A store that cannot be read now is read again at the next change.
      }
    };
    void read();
    const stops = [
      outboxChanged.listen(() => void read()),
      syncCompleted.listen(() => void read()),
    ];
    const timer = setInterval(() => void read(), WAITING_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
      for (const stop of stops) stop();
    };
  }, [store, server, elderId]);
  return lines;
}
