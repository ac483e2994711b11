package android.content;

import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import java.io.File;

public abstract class Context {
    public static final String BATTERY_SERVICE = "batterymanager";
    public static final String BLUETOOTH_SERVICE = "bluetooth";
    public static final String COMPANION_DEVICE_SERVICE = "companiondevice";
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String POWER_SERVICE = "power";
    public static final int MODE_PRIVATE = 0;
    public Context getApplicationContext() { throw null; }
    public Object getSystemService(String name) { throw null; }
    public SharedPreferences getSharedPreferences(String name, int mode) { throw null; }
    public PackageManager getPackageManager() { throw null; }
    public String getPackageName() { throw null; }
    public AssetManager getAssets() { throw null; }
    public File getCacheDir() { throw null; }
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) { throw null; }
    public void startActivity(Intent intent) { throw null; }
    public boolean stopService(Intent service) { throw null; }
}
