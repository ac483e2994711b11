package com.tovika.agent;

import android.Manifest;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONException;

/**
 * The periodic band sync (see android/BACKGROUND.md), as the app's WebView sees it: registers the
 * periodic work with WorkManager, starts and stops the keep-alive service, checks (never asks)
 * the Bluetooth and location prerequisites for a background run, and, when the work is due while
 * this WebView lives, asks the web side to run its background task ("bandSyncDue"), tells it to
 * stop ("bandSyncStop") and waits for its answer ({@code taskDone}).
 */
@CapacitorPlugin(
    name = "TovikaBackground",
    permissions = { @Permission(alias = BandSyncPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class BandSyncPlugin extends Plugin {

    static final String TAG = "TovikaBackground";
    static final String NOTIFICATIONS = "notifications";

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
        // Back in the foreground, where a foreground service may always be started.
        if (KeepAliveService.wanted(getContext()) && Prerequisites.bluetoothGranted(getContext())) {
            KeepAliveService.start(getContext());
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (live == this) live = null;
        // The runs this WebView had are lost with it: the worker retries after the back-off.
        // The keep-alive service stays: the next run takes a headless WebView of its own.
        for (BandSyncWorker.Waiter waiter : pending.values()) waiter.finish(false);
        pending.clear();
    }

    /**
     * Registers (or updates, keeping one) the periodic work. Options: uniqueName, taskName,
     * frequencySeconds, backoffDelaySeconds, backoffPolicy ("linear"), existingWork ("update").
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
        new PeriodicSync(uniqueName, taskName, frequency, backoff).enqueue(getContext());
        call.resolve();
    }

    /**
     * Starts the keep-alive service (the phone is activated and a band is bound). On Android 13
     * and later its notification shows only with the notification grant, asked for here, at its
     * first need. Answers {notifications: "granted" | "denied", running: bool}; without the
     * nearby-devices grant Android 14 refuses the service (running false).
     */
    @PluginMethod
    public void startKeepAlive(PluginCall call) {
        KeepAliveService.setWanted(getContext(), true);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
            return;
        }
        keepAliveStarted(call);
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        keepAliveStarted(call);
    }

    private void keepAliveStarted(PluginCall call) {
        boolean running = Prerequisites.bluetoothGranted(getContext());
        if (running) KeepAliveService.start(getContext());
        else Log.i(TAG, "keep-alive service not started: the nearby-devices permission is missing");
        boolean notifications = Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED;
        JSObject answer = new JSObject();
        answer.put("notifications", notifications ? "granted" : "denied");
        answer.put("running", running);
        call.resolve(answer);
    }

    /** Stops the keep-alive service for good (logout, release): boots no longer start it. */
    @PluginMethod
    public void stopKeepAlive(PluginCall call) {
        KeepAliveService.setWanted(getContext(), false);
        KeepAliveService.stop(getContext());
        call.resolve();
    }

    /** The prerequisites of the band link, checked without asking (see {@link Prerequisites}). */
    @PluginMethod
    public void checkPrerequisites(PluginCall call) {
        try {
            call.resolve(JSObject.fromJSONObject(Prerequisites.check(getContext())));
        } catch (JSONException e) {
            call.reject("prerequisites unreadable", "FAILED", e);
        }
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
        JSObject stop = new JSObject();
        stop.put("runId", runId);
        waiter.onStop(() -> main.post(() -> notifyListeners("bandSyncStop", stop)));
        JSObject event = new JSObject();
        event.put("runId", runId);
        event.put("taskName", taskName);
        // Retained until the web side listens (it registers its listener at every start).
        main.post(() -> notifyListeners("bandSyncDue", event, true));
    }
}
