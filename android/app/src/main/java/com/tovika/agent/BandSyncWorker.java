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
import java.util.concurrent.atomic.AtomicBoolean;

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

    /** How long the worker waits for the run's WebView and Bluetooth client to be let go. */
    private static final long RELEASE_LIMIT_SECONDS = 5;

    /**
     * One run at a time in the process: the periodic work and a run asked for when the band came
     * back in reach may be due together, and two runs would fight over the one band.
     */
    private static final AtomicBoolean running = new AtomicBoolean(false);

    /** The worker's side of one run. */
    static final class Waiter {

        private final CountDownLatch done = new CountDownLatch(1);
        private volatile boolean ran = true;
        private volatile boolean success = true;
        private volatile String why = "";
        private volatile boolean abandonedEarly;
        private volatile Runnable onAbandoned = () -> abandonedEarly = true;
        private final CountDownLatch released = new CountDownLatch(1);

        void finish(boolean succeeded) {
            if (done.getCount() == 0) return;
            success = succeeded;
            done.countDown();
        }

        /** Whether the run was abandoned before its host was made (the host is then never started). */
        boolean abandoned() {
            return abandonedEarly;
        }

        void notRun(String reason) {
            if (done.getCount() == 0) return;
            ran = false;
            success = false;
            why = reason;
            done.countDown();
        }

        void onAbandoned(Runnable action) {
            onAbandoned = action;
        }

        /** The run's WebView, Bluetooth client and HTTP are let go (the host ended). */
        void released() {
            released.countDown();
        }

        boolean awaitReleased(long seconds) throws InterruptedException {
            return released.await(seconds, TimeUnit.SECONDS);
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
        if (!running.compareAndSet(false, true)) {
            Log.i(BandSyncPlugin.TAG, "band sync already running: this one is left out");
            return Result.success();
        }
        try {
            return runOnce(taskName);
        } finally {
            running.set(false);
        }
    }

    private Result runOnce(String taskName) {
        keepAliveAgain();
        Waiter run = new Waiter();
        waiter = run;
        startHeadless(taskName, run);
        try {
            boolean answered = run.await(RUN_LIMIT_SECONDS);
            if (!answered || isStopped()) {
                abandon(run);
                if (isStopped()) return Result.success();
                RunNotice.cannotRun(getApplicationContext(), "the task gave no answer within " + RUN_LIMIT_SECONDS + " s");
                return Result.retry();
            }
            // The host ends itself before it answers; the release is waited for all the same, so
            // that nothing of the run (a link to the band above all) outlives the work, after
            // which the process may be frozen.
            run.awaitReleased(RELEASE_LIMIT_SECONDS);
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

    /**
     * The system stops the work (its quota, a constraint, the app's standby bucket): the run is
     * abandoned at once. The WebView, the HTTP calls and the Bluetooth client, with any link to
     * the band, are let go now; the process may be frozen as soon as the work is over, and a link
     * left open then would hold the band.
     */
    @Override
    public void onStopped() {
        Waiter run = waiter;
        if (run == null) return;
        Log.i(BandSyncPlugin.TAG, "band sync stopped by the system");
        run.onAbandoned.run();
        run.finish(false);
    }

    /** Ends the run now and waits (a little) until its pieces are let go. */
    private static void abandon(Waiter run) throws InterruptedException {
        run.onAbandoned.run();
        run.awaitReleased(RELEASE_LIMIT_SECONDS);
    }

    /**
     * The keep-alive service started again at every run where it is wanted and may start from the
     * background (before Android 12 always; from 12 for an associated band or an exempt app): a
     * service the system ended and could not restart comes back within a period.
     */
    private void keepAliveAgain() {
        Context context = getApplicationContext();
        if (!KeepAliveService.wanted(context) || KeepAliveService.running()) return;
        if (!Prerequisites.bluetoothGranted(context) || !BandCompanion.mayStartForegroundFromBackground(context)) return;
        KeepAliveService.start(context);
    }

    private void startHeadless(String taskName, Waiter run) {
        main.post(() -> {
            BackgroundHost host = new BackgroundHost(getApplicationContext(), taskName, (ran, success, why) -> {
                run.released();
                if (ran) run.finish(success);
                else run.notRun(why);
            });
            run.onAbandoned(() -> main.post(host::destroy));
            if (run.abandoned()) {
                run.released();
                return;
            }
            host.start();
        });
    }
}
