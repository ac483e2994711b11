package com.tovika.agent;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.util.Log;

/**
 * After a reboot or an update of the app: arms the periodic band sync again and starts the
 * keep-alive service, once the phone is activated and a band is bound (the app says so when it
 * starts the service: {@link KeepAliveService#wanted}). Both are allowed from these broadcasts;
 * nothing here opens a screen.
 */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent == null ? null : intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) return;
        if (!KeepAliveService.wanted(context)) return;
        PeriodicSync sync = PeriodicSync.remembered(context);
        if (sync != null) sync.enqueue(context);
        Log.i(BandSyncPlugin.TAG, "band sync armed again after " + action);
        if (Prerequisites.bluetoothGranted(context)) KeepAliveService.start(context);
    }
}
