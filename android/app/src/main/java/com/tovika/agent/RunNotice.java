package com.tovika.agent;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Says so when a background run could not happen at all (no WebView to run it in, a page that
 * never answered): a heartbeat that tells the family's side the phone's agent is not running,
 * and a notification the elder can tap to open the app, which brings sync back. A run that
 * happened (even one that could not reach the band) clears the notification.
 */
final class RunNotice {

    private static final String CHANNEL_ID = "band_sync_problem";
    private static final int NOTIFICATION_ID = 2302;
    private static final String PREFERENCES = "CapacitorStorage";
    private static final long HEARTBEAT_LIMIT_SECONDS = 30;

    private RunNotice() {}

    /** Called on the worker's thread: waits for the heartbeat (at most 30 s). */
    static void cannotRun(Context context, String why) {
        Log.w(BandSyncPlugin.TAG, "band sync could not run: " + why);
        show(context);
        sendNotRunningHeartbeat(context, why);
    }

    static void clear(Context context) {
        NotificationManagerCompat.from(context).cancel(NOTIFICATION_ID);
    }

    private static void show(Context context) {
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager != null) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "手环同步异常", NotificationManager.IMPORTANCE_DEFAULT);
            channel.setDescription("后台同步没能运行时提醒");
            manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(context, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent tap = PendingIntent.getActivity(context, 1, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        NotificationCompat.Builder notification = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(android.R.drawable.stat_notify_error)
            .setContentTitle("手环数据暂停同步")
            .setContentText("点此打开 Tovika,恢复后台同步")
            .setContentIntent(tap)
            .setAutoCancel(true)
            .setOnlyAlertOnce(true)
            .setPriority(NotificationCompat.PRIORITY_DEFAULT);
        if (!NotificationManagerCompat.from(context).areNotificationsEnabled()) {
            Log.w(BandSyncPlugin.TAG, "notifications are off: the elder is not told");
            return;
        }
        try {
            NotificationManagerCompat.from(context).notify(NOTIFICATION_ID, notification.build());
        } catch (SecurityException e) {
            Log.w(BandSyncPlugin.TAG, "notification refused: " + e.getMessage());
        }
    }

    /**
     * The heartbeat of an agent that is not running: the same body as the app's own heartbeat
     * (device id, version, "extra" with "source" "agent" and "protection") with "agentRunning"
     * false and the reason. Sent only by an activated phone (server address and device id stored).
     */
    private static void sendNotRunningHeartbeat(Context context, String why) {
        SharedPreferences prefs = context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        String base = storedText(prefs, "server_base_url");
        String deviceId = storedText(prefs, "device_id");
        if (base == null || deviceId == null) return;
        CountDownLatch sent = new CountDownLatch(1);
        NativeHttp http = new NativeHttp();
        try {
            JSONObject extra = new JSONObject()
                .put("source", "agent")
                .put("agentRunning", false)
                .put("reason", why)
                .put("protection", BandCompanion.protection(context));
            JSONObject body = new JSONObject().put("deviceId", deviceId).put("agentVersion", versionName(context)).put("extra", extra);
            int battery = Battery.percent(context);
            if (battery >= 0) body.put("batteryPct", battery);
            JSONObject request = new JSONObject()
                .put("id", "not-running")
                .put("url", base + "/api/v1/ingest/heartbeat")
                .put("method", "POST")
                .put("headers", new JSONObject().put("content-type", "application/json"))
                .put("body", body.toString())
                .put("timeoutMs", HEARTBEAT_LIMIT_SECONDS * 1000);
            http.request(
                request,
                new NativeHttp.Reply() {
                    @Override
                    public void answer(JSONObject answer) {
                        sent.countDown();
                    }

                    @Override
                    public void fail(String message, String code, Exception cause) {
                        Log.w(BandSyncPlugin.TAG, "not-running heartbeat failed: " + message);
                        sent.countDown();
                    }
                }
            );
            sent.await(HEARTBEAT_LIMIT_SECONDS + 5, TimeUnit.SECONDS);
        } catch (JSONException e) {
            Log.w(BandSyncPlugin.TAG, "not-running heartbeat not built: " + e.getMessage());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } finally {
            http.shutdown();
        }
    }

    /** A text setting as the preferences plugin stores it (JSON text of the value). */
    private static String storedText(SharedPreferences prefs, String key) {
        String raw = prefs.getString(key, null);
        if (raw == null) return null;
        try {
            Object value = new JSONObject("{\"v\":" + raw + "}").get("v");
            String text = value instanceof String ? ((String) value).trim() : "";
            return text.isEmpty() ? null : text;
        } catch (JSONException e) {
            return null;
        }
    }

    private static String versionName(Context context) {
        try {
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            return info.versionName == null ? "" : info.versionName;
        } catch (PackageManager.NameNotFoundException e) {
            return "";
        }
    }
}
