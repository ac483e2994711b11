package com.tovika.agent;

import android.companion.CompanionDeviceService;
import android.util.Log;

/**
 * Woken by the system (Android 12 and later) when the associated band comes back in reach: a
 * band sync is asked for at once instead of at the next period (see android/BACKGROUND.md). The
 * run itself is the worker's, as every other; a band that comes and goes often asks for at most
 * one run in {@link PeriodicSync#PRESENCE_SPACING_MS}.
 */
public class BandPresenceService extends CompanionDeviceService {

    @Override
    @SuppressWarnings("deprecation") // the address form: every version from Android 12 calls it
    public void onDeviceAppeared(String address) {
        Log.i(BandSyncPlugin.TAG, "band in reach again");
        if (!KeepAliveService.wanted(this)) return;
        PeriodicSync.runSoon(this);
    }

    @Override
    @SuppressWarnings("deprecation")
    public void onDeviceDisappeared(String address) {
        Log.i(BandSyncPlugin.TAG, "band out of reach");
    }
}
