package com.tovika.agent;

import android.content.Context;
import android.content.SharedPreferences;
import androidx.work.BackoffPolicy;
import androidx.work.Data;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.ExistingWorkPolicy;
import androidx.work.OneTimeWorkRequest;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import java.util.concurrent.TimeUnit;

/**
 * The periodic work of the band sync as the app registered it last, remembered so that a boot or
 * an app update can arm it again without the app's screens.
 */
final class PeriodicSync {

    private static final String PREFS = "tovika_periodic_sync";
    /** The unique name of a run asked for out of period (the band back in reach). */
    static final String SOON_NAME = "com.tovika.bandSync.soon";
    /** At most one run out of period in this time. */
    static final long PRESENCE_SPACING_MS = 10 * 60_000L;

    final String uniqueName;
    final String taskName;
    final long frequencySeconds;
    final long backoffSeconds;

    PeriodicSync(String uniqueName, String taskName, long frequencySeconds, long backoffSeconds) {
        this.uniqueName = uniqueName;
        this.taskName = taskName;
        this.frequencySeconds = frequencySeconds;
        this.backoffSeconds = backoffSeconds;
    }

    /** Registers (or updates, keeping one) the periodic work, and remembers it. */
    void enqueue(Context context) {
        PeriodicWorkRequest request = new PeriodicWorkRequest.Builder(BandSyncWorker.class, frequencySeconds, TimeUnit.SECONDS)
            .setBackoffCriteria(BackoffPolicy.LINEAR, backoffSeconds, TimeUnit.SECONDS)
            .setInputData(new Data.Builder().putString(BandSyncWorker.KEY_TASK_NAME, taskName).build())
            .build();
        WorkManager.getInstance(context).enqueueUniquePeriodicWork(uniqueName, ExistingPeriodicWorkPolicy.UPDATE, request);
        context
            .getSharedPreferences(PREFS, Context.MODE_PRIVATE)
            .edit()
            .putString("uniqueName", uniqueName)
            .putString("taskName", taskName)
            .putLong("frequencySeconds", frequencySeconds)
            .putLong("backoffSeconds", backoffSeconds)
            .apply();
    }

    /** The registration remembered last, or null when the app never registered one. */
    static PeriodicSync remembered(Context context) {
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        String uniqueName = prefs.getString("uniqueName", null);
        String taskName = prefs.getString("taskName", null);
        long frequency = prefs.getLong("frequencySeconds", 0);
        long backoff = prefs.getLong("backoffSeconds", 0);
        if (uniqueName == null || taskName == null || frequency <= 0 || backoff <= 0) return null;
        return new PeriodicSync(uniqueName, taskName, frequency, backoff);
    }

    /**
     * One run as soon as WorkManager can (the band came back in reach), under the remembered task
     * name; a run already waiting is kept, and one was asked for within ten minutes: none.
     */
    static void runSoon(Context context) {
        PeriodicSync sync = remembered(context);
        if (sync == null) return;
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        long now = System.currentTimeMillis();
        long last = prefs.getLong("soonAt", 0);
        if (last <= now && now - last < PRESENCE_SPACING_MS) return;
        prefs.edit().putLong("soonAt", now).apply();
        OneTimeWorkRequest request = new OneTimeWorkRequest.Builder(BandSyncWorker.class)
            .setInputData(new Data.Builder().putString(BandSyncWorker.KEY_TASK_NAME, sync.taskName).build())
            .build();
        WorkManager.getInstance(context).enqueueUniqueWork(SOON_NAME, ExistingWorkPolicy.KEEP, request);
    }
}
