package com.tovika.agent;

import android.Manifest;
import android.os.Build;
import android.util.Log;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The periodic band sync (see android/BACKGROUND.md), as the app's screens reach it: registers the
 * periodic work with WorkManager and starts and stops the keep-alive service. The runs themselves
 * never go through the app's WebView: the worker runs each in a headless WebView of its own
 * ({@link BackgroundHost}), whether the screens are open or not.
 */
@CapacitorPlugin(
    name = "TovikaBackground",
    permissions = { @Permission(alias = BandSyncPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class BandSyncPlugin extends Plugin {

    static final String TAG = "TovikaBackground";
    static final String NOTIFICATIONS = "notifications";

    /** The plugin of the living screens, null while there are none. */
    private static volatile BandSyncPlugin screens;

    @Override
    public void load() {
        screens = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (screens == this) screens = null;
    }

    /**
     * A background run wants the band that the screens' Bluetooth client still holds: the screens
     * are told ("backgroundWantsBand" {deviceId}) and let it go; two clients on one link would
     * both get its notifications, and the run's disconnect would not drop it.
     */
    static void backgroundWantsBand(String deviceId) {
        BandSyncPlugin plugin = screens;
        if (plugin == null) return;
        JSObject event = new JSObject();
        event.put("deviceId", deviceId);
        plugin.notifyListeners("backgroundWantsBand", event);
    }

    @Override
    protected void handleOnResume() {
        // Back in the foreground, where a foreground service may always be started.
        if (KeepAliveService.wanted(getContext()) && Prerequisites.bluetoothGranted(getContext())) {
            KeepAliveService.start(getContext());
        }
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

    /**
     * Stops the keep-alive service for good (logout, release): boots no longer start it, and the
     * band is no longer the phone's companion device.
     */
    @PluginMethod
    public void stopKeepAlive(PluginCall call) {
        KeepAliveService.setWanted(getContext(), false);
        KeepAliveService.stop(getContext());
        BandCompanion.release(getContext(), null);
        call.resolve();
    }
}
