package com.tovika.agent;

import java.util.ArrayDeque;

/**
 * Android lets an app start at most five Bluetooth LE scans in 30 seconds; a sixth start is
 * dropped without a word (no results, no failure). Both of the app's Bluetooth clients, the
 * screens' plugin (through "scanSlot" of the native channel) and the background run's
 * {@link HostBle}, take their starts from this one count, and a start that would be dropped waits
 * for its slot instead.
 */
final class ScanBudget {

    static final int STARTS = 5;
    static final long WINDOW_MS = 30_000;
    /** A little more than the system's own window: its clock and ours are not the same. */
    private static final long MARGIN_MS = 500;

    private static final ArrayDeque<Long> starts = new ArrayDeque<>();

    private ScanBudget() {}

    /**
     * How long a start must wait (0: it may start now) at {@code now} (elapsed real time).
     */
    static synchronized long waitMs(long now) {
        while (!starts.isEmpty() && now - starts.peekFirst() >= WINDOW_MS + MARGIN_MS) starts.pollFirst();
        if (starts.size() < STARTS) return 0;
        return starts.peekFirst() + WINDOW_MS + MARGIN_MS - now;
    }

    /** Takes a slot at {@code now} when there is one (answers 0), else answers how long to wait. */
    static synchronized long take(long now) {
        long wait = waitMs(now);
        if (wait <= 0) starts.addLast(now);
        return wait;
    }
}
