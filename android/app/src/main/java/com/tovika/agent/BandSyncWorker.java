package com.tovika.agent;

import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * One due period of the band sync (see android/BACKGROUND.md). The task itself is the app's own
 * TypeScript task, run in a headless WebView of the worker's own ({@link BackgroundHost}), the
 * same way whether the app's screens are open, closed, or were never started since a reboot or
 * an update. It holds WorkManager's wake lock
 * meanwhile, so the phone stays awake for the run. A run that could not happen at all is said:
 * a heartbeat and a notification ({@link RunNotice}), and a retry after the back-off.
 */
public class BandSyncWorker extends Worker {

    static final String KEY_TASK_NAME = "taskName";

    /**
     * The longest a run is waited for: the task's heartbeat and location report (30 s + 15 s),
     * its 100-second drain and its own start, with room to spare, and well inside WorkManager's
     * ten minutes.
     */
    private static final long RUN_LIMIT_SECONDS = 240;

    /** After "task.stop", how long the task has to let the band go and answer. */
    private static final long STOP_GRACE_MS = 5_000;

    /** The worker's side of one run. */
    static final class Waiter {

        private final CountDownLatch done = new CountDownLatch(1);
        private volatile boolean ran = true;
        private volatile boolean success = true;
        private volatile String why = "";
        private volatile Runnable onAbandoned = () -> {};
        private volatile Runnable onStop = () -> {};

        void finish(boolean succeeded) {
            success = succeeded;
            done.countDown();
        }

        void notRun(String reason) {
            ran = false;
            success = false;
            why = reason;
            done.countDown();
        }

        void onAbandoned(Runnable action) {
            onAbandoned = action;
        }

        void onStop(Runnable action) {
            onStop = action;
        }

        boolean await(long seconds) throws InterruptedException {
            return done.await(seconds, TimeUnit.SECONDS);
        }
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private volatile Waiter waiter;

    public BandSyncWorker(@NonNull Context context, @NonNull WorkerParameters params) {
        super(context, params);
    }

    @NonNull
    @Override
    public Result doWork() {
        String taskName = getInputData().getString(KEY_TASK_NAME);
        if (taskName == null || isStopped()) return Result.success();
        Waiter run = new Waiter();
        waiter = run;
        startHeadless(taskName, run);
        try {
            if (!run.await(RUN_LIMIT_SECONDS)) {
                run.onAbandoned.run();
                if (isStopped()) return Result.success();
                RunNotice.cannotRun(getApplicationContext(), "the task gave no answer within " + RUN_LIMIT_SECONDS + " s");
                return Result.retry();
            }
        } catch (InterruptedException e) {
            // WorkManager stopped the work (its own limit, the system): the next period runs again.
            run.onAbandoned.run();
            Thread.currentThread().interrupt();
            return Result.success();
        }
        if (!run.ran) {
            RunNotice.cannotRun(getApplicationContext(), run.why);
            return Result.retry();
        }
        RunNotice.clear(getApplicationContext());
        // The task reports success for every run it handled itself, the band out of reach
        // included; a task that failed as a whole is tried again after the back-off.
        return run.success || isStopped() ? Result.success() : Result.retry();
    }

    /** The system stops the work: the task is told, and has a few seconds to let the band go. */
    @Override
    public void onStopped() {
        Waiter run = waiter;
        if (run == null) return;
        Log.i(BandSyncPlugin.TAG, "band sync stopped by the system");
        run.onStop.run();
        main.postDelayed(() -> run.finish(false), STOP_GRACE_MS);
    }

    private void startHeadless(String taskName, Waiter run) {
        main.post(() -> {
            BackgroundHost host = new BackgroundHost(getApplicationContext(), taskName, (ran, success, why) -> {
                if (ran) run.finish(success);
                else run.notRun(why);
            });
            run.onStop(() -> main.post(host::stop));
            run.onAbandoned(() -> main.post(host::destroy));
            host.start();
        });
    }
}
