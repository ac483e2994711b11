package com.tovika.agent;

import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.BatteryManager;

/** The phone's battery level in percent, for the heartbeat. */
final class Battery {

    private Battery() {}

    /** The level in percent, or -1 when the phone does not tell. */
    static int percent(Context context) {
        BatteryManager manager = (BatteryManager) context.getSystemService(Context.BATTERY_SERVICE);
        int pct = manager == null ? Integer.MIN_VALUE : manager.getIntProperty(BatteryManager.BATTERY_PROPERTY_CAPACITY);
        if (pct < 0 || pct > 100) {
            // Some phones do not report the property: the sticky battery broadcast carries it too.
            Intent status = context.registerReceiver(null, new IntentFilter(Intent.ACTION_BATTERY_CHANGED));
            int level = status == null ? -1 : status.getIntExtra(BatteryManager.EXTRA_LEVEL, -1);
            int scale = status == null ? -1 : status.getIntExtra(BatteryManager.EXTRA_SCALE, -1);
            pct = level >= 0 && scale > 0 ? Math.round(level * 100f / scale) : -1;
        }
        return pct < 0 || pct > 100 ? -1 : pct;
    }
}
