package com.tovika.agent;

import android.content.Context;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * One due period of the band sync. The task itself is the app's own TypeScript task, run by the
 * living WebView: this worker hands it the run and waits for its answer, holding WorkManager's
 * wake lock meanwhile so the phone stays awake for the run. Without a living WebView (the system
 * ended the app) it runs nothing: see android/BACKGROUND.md.
 */
public class BandSyncWorker extends Worker {

    static final String KEY_TASK_NAME = "taskName";

    /**
     * The longest a run is waited for: the task's heartbeat and location report (30 s + 15 s),
     * its 100-second drain and its own start, with room to spare, and well inside WorkManager's
     * ten minutes.
     */
    private static final long RUN_LIMIT_SECONDS = 240;

    /** The worker's side of one run handed to the web side. */
    static final class Waiter {

        private final CountDownLatch done = new CountDownLatch(1);
        private volatile boolean success = true;
        private volatile Runnable onAbandoned = () -> {};

        void finish(boolean succeeded) {
            success = succeeded;
            done.countDown();
        }

        void onAbandoned(Runnable action) {
            onAbandoned = action;
        }

        boolean await(long seconds) throws InterruptedException {
            return done.await(seconds, TimeUnit.SECONDS);
        }
    }

    public BandSyncWorker(@NonNull Context context, @NonNull WorkerParameters params) {
        super(context, params);
    }

    @NonNull
    @Override
    public Result doWork() {
        String taskName = getInputData().getString(KEY_TASK_NAME);
        BandSyncPlugin plugin = BandSyncPlugin.live();
        if (plugin == null || taskName == null) {
            Log.i(BandSyncPlugin.TAG, "band sync due, but the app is not running: nothing to run it in");
            return Result.success();
        }
        Waiter waiter = new Waiter();
        plugin.dispatch(taskName, waiter);
        try {
            if (!waiter.await(RUN_LIMIT_SECONDS)) {
                Log.w(BandSyncPlugin.TAG, "band sync task gave no answer within " + RUN_LIMIT_SECONDS + " s");
                waiter.onAbandoned.run();
                return Result.success();
            }
        } catch (InterruptedException e) {
            // WorkManager stopped the work (constraints, its own limit): the next period runs again.
            waiter.onAbandoned.run();
            Thread.currentThread().interrupt();
            return Result.success();
        }
        // A failed run waits for the next period, unless the task asked for a retry.
        return waiter.success ? Result.success() : Result.retry();
    }
}
