package android.content;

import android.net.Uri;

public class Intent {
    public static final String ACTION_BATTERY_CHANGED = "android.intent.action.BATTERY_CHANGED";
    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";
    public static final String ACTION_VIEW = "android.intent.action.VIEW";
    public static final int FLAG_ACTIVITY_CLEAR_TOP = 67108864;
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 1;
    public Intent() { throw null; }
    public Intent(String action) { throw null; }
    public Intent(String action, Uri uri) { throw null; }
    public Intent(Context packageContext, Class<?> cls) { throw null; }
    public String getAction() { throw null; }
    public int getIntExtra(String name, int defaultValue) { throw null; }
    public Intent setFlags(int flags) { throw null; }
    public Intent addFlags(int flags) { throw null; }
    public Intent setComponent(ComponentName component) { throw null; }
    public Intent setDataAndType(Uri data, String type) { throw null; }
}
