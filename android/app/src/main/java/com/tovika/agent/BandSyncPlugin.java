package com.tovika.agent;

import android.Manifest;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import androidx.core.content.ContextCompat;
import androidx.work.BackoffPolicy;
import androidx.work.Data;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;

/**
 * The periodic band sync (see android/BACKGROUND.md): registers the periodic work with
 * WorkManager, keeps the process (and with it this WebView) alive with a connected-device
 * foreground service, and, when the work is due, asks the web side to run its background task
 * ("bandSyncDue") and waits for its answer ({@code taskDone}).
 */
@CapacitorPlugin(name = "TovikaBackground")
public class BandSyncPlugin extends Plugin {

    static final String TAG = "TovikaBackground";

    /** The plugin of the living bridge, if there is one: the worker hands its runs to it. */
    private static volatile BandSyncPlugin live;

    /** Runs handed to the web side and not answered yet: run id to its waiting worker. */
    private final Map<String, BandSyncWorker.Waiter> pending = new ConcurrentHashMap<>();
    private final Handler main = new Handler(Looper.getMainLooper());

    static BandSyncPlugin live() {
        return live;
    }

    @Override
    public void load() {
        live = this;
    }

    @Override
    protected void handleOnResume() {
        // Back in the foreground, where a foreground service may be started.
        if (KeepAliveService.wanted(getContext())) startKeepAlive();
    }

    @Override
    protected void handleOnDestroy() {
        if (live == this) live = null;
        // Without this WebView no task can run: the ongoing notification would promise a sync
        // that cannot happen. The next start of the app brings both back.
        KeepAliveService.stop(getContext());
        for (BandSyncWorker.Waiter waiter : pending.values()) waiter.finish(true);
        pending.clear();
    }

    /**
     * Registers (or updates, keeping one) the periodic work, then starts the keep-alive service.
     * Options: uniqueName, taskName, frequencySeconds, backoffDelaySeconds, backoffPolicy
     * ("linear"), existingWork ("update").
     */
    @PluginMethod
    public void schedulePeriodic(PluginCall call) {
        String uniqueName = call.getString("uniqueName");
        String taskName = call.getString("taskName");
        Integer frequency = call.getInt("frequencySeconds");
        Integer backoff = call.getInt("backoffDelaySeconds");
        if (uniqueName == null || taskName == null || frequency == null || backoff == null) {
            call.reject("uniqueName, taskName, frequencySeconds and backoffDelaySeconds are required", "BAD_ARGUMENT");
            return;
        }
        if (!"linear".equals(call.getString("backoffPolicy", "linear")) || !"update".equals(call.getString("existingWork", "update"))) {
            call.reject("only a linear back-off and updating an existing registration are supported", "BAD_ARGUMENT");
            return;
        }
        PeriodicWorkRequest request = new PeriodicWorkRequest.Builder(BandSyncWorker.class, frequency, TimeUnit.SECONDS)
            .setBackoffCriteria(BackoffPolicy.LINEAR, backoff, TimeUnit.SECONDS)
            .setInputData(new Data.Builder().putString(BandSyncWorker.KEY_TASK_NAME, taskName).build())
            .build();
        WorkManager.getInstance(getContext()).enqueueUniquePeriodicWork(uniqueName, ExistingPeriodicWorkPolicy.UPDATE, request);
        KeepAliveService.setWanted(getContext(), true);
        startKeepAlive();
        call.resolve();
    }

    /** The web side's answer to one "bandSyncDue": {runId, success}. */
    @PluginMethod
    public void taskDone(PluginCall call) {
        BandSyncWorker.Waiter waiter = pending.remove(call.getString("runId", ""));
        if (waiter != null) waiter.finish(Boolean.TRUE.equals(call.getBoolean("success", true)));
        call.resolve();
    }

    /** Called by the worker (on its own thread): hands one run to the web side. */
    void dispatch(String taskName, BandSyncWorker.Waiter waiter) {
        String runId = UUID.randomUUID().toString();
        pending.put(runId, waiter);
        waiter.onAbandoned(() -> pending.remove(runId));
        JSObject event = new JSObject();
        event.put("runId", runId);
        event.put("taskName", taskName);
        // Retained until the web side listens (it registers its listener at every start).
        main.post(() -> notifyListeners("bandSyncDue", event, true));
    }

    private void startKeepAlive() {
        if (!mayUseBluetooth(getContext())) {
            Log.i(TAG, "keep-alive service not started: the nearby-devices permission is missing");
            return;
        }
        KeepAliveService.start(getContext());
    }

    /** A connected-device foreground service needs the Bluetooth grant (Android 12 and later). */
    static boolean mayUseBluetooth(Context context) {
        return (
            Build.VERSION.SDK_INT < Build.VERSION_CODES.S ||
            ContextCompat.checkSelfPermission(context, Manifest.permission.BLUETOOTH_CONNECT) == PackageManager.PERMISSION_GRANTED
        );
    }
}
