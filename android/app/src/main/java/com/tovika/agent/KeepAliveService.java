package com.tovika.agent;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import androidx.core.content.ContextCompat;

/**
 * Keeps the app's process alive while the app is off screen, so the band sync runs on time and
 * phone makers' battery managers leave it be: a foreground service of the connected-device type
 * (the app keeps in touch with the health band) with an ongoing, quiet notification. Started once
 * the phone is activated and a band is bound, stopped at logout and at release; a boot or an app
 * update starts it again. See android/BACKGROUND.md.
 */
public class KeepAliveService extends Service {

    private static final String CHANNEL_ID = "band_keep_alive";
    private static final int NOTIFICATION_ID = 2301;
    private static final String PREFS = "tovika_keep_alive";
    private static final String KEY_WANTED = "wanted";

    /** Whether the service runs in the foreground now (in this process). */
    private static volatile boolean foreground;
    /** A start asked of the system whose {@code onStartCommand} has not come yet. */
    private static volatile boolean starting;

    /** Whether the phone is activated with a bound band (remembered across starts and boots). */
    static boolean wanted(Context context) {
        return context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(KEY_WANTED, false);
    }

    static void setWanted(Context context, boolean wanted) {
        context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putBoolean(KEY_WANTED, wanted).apply();
    }

    static boolean running() {
        return foreground;
    }

    /**
     * Starts the service: from the app in the foreground, from the boot and update broadcasts,
     * which may start a foreground service of this type, and from a worker's run where the
     * companion association or the exemption allows it. A start that {@code startForeground} would
     * refuse (the nearby-devices grant that Android 14 checks for this type) is not asked for: a
     * service started for the foreground that never gets there ends the app.
     */
    static void start(Context context) {
        if (!Prerequisites.bluetoothGranted(context)) {
            Log.w(BandSyncPlugin.TAG, "keep-alive service not started: the nearby-devices permission is missing");
            return;
        }
        try {
            starting = true;
            ContextCompat.startForegroundService(context, new Intent(context, KeepAliveService.class));
        } catch (RuntimeException e) {
            starting = false;
            // Android 12+ refuses starts from the background without an exemption; the next
            // return to the foreground, or the next run, tries again.
            Log.w(BandSyncPlugin.TAG, "keep-alive service not started: " + e);
        }
    }

    /**
     * Stops the service. One started but not yet in the foreground is left to stop itself right
     * after its {@code startForeground} (see {@link #onStartCommand}): stopped before, the system
     * would end the app for a foreground start that never came.
     */
    static void stop(Context context) {
        if (starting && !foreground) return;
        context.stopService(new Intent(context, KeepAliveService.class));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        starting = false;
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(), foregroundType());
        } catch (RuntimeException e) {
            // A restart by the system after it ended the process (START_STICKY) is a background
            // start, which Android 12+ refuses without the companion association or the
            // exemption: without the service then, rather than a crash; the next run of the
            // worker starts it again where it may.
            Log.w(BandSyncPlugin.TAG, "keep-alive service cannot run in the foreground: " + e);
            foreground = false;
            stopSelf();
            return START_NOT_STICKY;
        }
        foreground = true;
        if (!wanted(this)) {
            // Not wanted any more (a stop came while it was starting): in the foreground first,
            // then gone.
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
            foreground = false;
            stopSelf();
            return START_NOT_STICKY;
        }
        // Restarted by the system after it ended the process: the sync runs without the app's
        // screens (a headless WebView of the worker), so a restarted service keeps its promise.
        return START_STICKY;
    }

    @Override
    public void onDestroy() {
        foreground = false;
        super.onDestroy();
    }

    private static int foregroundType() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE : 0;
    }

    private Notification notification() {
        NotificationManager manager = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager != null) {
            NotificationChannel channel = new NotificationChannel(CHANNEL_ID, "手环后台同步", NotificationManager.IMPORTANCE_LOW);
            channel.setDescription("保持与手环的连接,每 15 分钟同步一次健康数据");
            channel.setShowBadge(false);
            manager.createNotificationChannel(channel);
        }
        Intent open = new Intent(this, MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        PendingIntent tap = PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
        return new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(android.R.drawable.stat_notify_sync)
            .setContentTitle("Tovika 正在守护")
            .setContentText("后台每 15 分钟同步一次手环数据")
            .setContentIntent(tap)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
