package com.tovika.agent;

import android.companion.AssociationInfo;
import android.companion.CompanionDeviceService;
import android.companion.DevicePresenceEvent;
import android.util.Log;

/**
 * Woken by the system (Android 12 and later) when the associated band comes back in reach: a
 * band sync is asked for at once instead of at the next period (see android/BACKGROUND.md). The
 * run itself is the worker's, as every other; a band that comes and goes often asks for at most
 * one run in {@link PeriodicSync#PRESENCE_SPACING_MS}, which also makes one run of a return that
 * more than one of the callbacks below tells.
 *
 * <p>Each Android version calls its own form: the address (12), the association (13 to 15), the
 * presence event (16).
 */
public class BandPresenceService extends CompanionDeviceService {

    @Override
    @SuppressWarnings("deprecation")
    public void onDeviceAppeared(String address) {
        bandBack();
    }

    @Override
    @SuppressWarnings("deprecation")
    public void onDeviceAppeared(AssociationInfo association) {
        bandBack();
    }

    @Override
    public void onDevicePresenceEvent(DevicePresenceEvent event) {
        if (event.getEvent() == DevicePresenceEvent.EVENT_BLE_APPEARED) bandBack();
    }

    private void bandBack() {
        Log.i(BandSyncPlugin.TAG, "band in reach again");
        if (!KeepAliveService.wanted(this)) return;
        PeriodicSync.runSoon(this);
    }
}
