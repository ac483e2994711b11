package com.tovika.agent;

import android.annotation.SuppressLint;
import android.bluetooth.le.ScanFilter;
import android.bluetooth.le.ScanResult;
import android.companion.AssociationInfo;
import android.companion.AssociationRequest;
import android.companion.BluetoothLeDeviceFilter;
import android.companion.CompanionDeviceManager;
import android.content.Context;
import android.content.IntentSender;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.net.MacAddress;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.util.Log;
import androidx.core.content.ContextCompat;
import java.util.List;
import java.util.Locale;

/**
 * The band as the phone's companion device (see android/BACKGROUND.md). Associated once at the
 * binding's end (the system's own dialog, naming the band found by its address), the app is let
 * off the battery-optimisation limits (REQUEST_COMPANION_RUN_IN_BACKGROUND,
 * REQUEST_COMPANION_USE_DATA_IN_BACKGROUND), may start its keep-alive service from the background
 * (REQUEST_COMPANION_START_FOREGROUND_SERVICES_FROM_BACKGROUND), and from Android 12 is woken when
 * the band comes back in reach ({@link BandPresenceService}). Phones without the companion
 * feature, or a user who refuses the dialog, keep today's way: the exemption request. A release
 * removes the association.
 */
final class BandCompanion {

    /** The request code of the system's association dialog (the plugin's activity result). */
    static final int REQUEST_ASSOCIATE = 0x7B1;

    /** What keeps the background runs on time on this phone, as the heartbeat says it. */
    static final String ASSOCIATION = "association";
    static final String EXEMPTION = "exemption";
    static final String NONE = "none";

    private static final String PREFS = "tovika_companion";
    private static final String KEY_MAC = "mac";

    /** How an association request ended, told once on the main thread. */
    interface Asked {
        /** The system's dialog is to be shown (the plugin starts it for its result). */
        void pending(IntentSender dialog);

        /** Associated (Android 13+ says so itself; before, the dialog's result is looked at). */
        void created();

        void failed(String why);
    }

    private BandCompanion() {}

    /** Whether the phone can associate companion devices at all. */
    static boolean supported(Context context) {
        return (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
            context.getPackageManager().hasSystemFeature(PackageManager.FEATURE_COMPANION_DEVICE_SETUP) &&
            manager(context) != null
        );
    }

    private static CompanionDeviceManager manager(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return null;
        return (CompanionDeviceManager) context.getSystemService(Context.COMPANION_DEVICE_SERVICE);
    }

    private static String normal(String mac) {
        return mac == null ? "" : mac.trim().toUpperCase(Locale.ROOT);
    }

    /** Whether the band at {@code mac} is associated with the app. */
    @SuppressWarnings("deprecation") // getAssociations: the only form before Android 13
    static boolean associated(Context context, String mac) {
        if (!supported(context) || mac == null) return false;
        CompanionDeviceManager cdm = manager(context);
        String wanted = normal(mac);
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                for (AssociationInfo info : cdm.getMyAssociations()) {
                    MacAddress address = info.getDeviceMacAddress();
                    if (address != null && normal(address.toString()).equals(wanted)) return true;
                }
                return false;
            }
            for (String address : cdm.getAssociations()) if (normal(address).equals(wanted)) return true;
        } catch (RuntimeException e) {
            Log.w(BandSyncPlugin.TAG, "companion associations unreadable: " + e);
        }
        return false;
    }

    /** The band the app associated last (null when none). */
    static String rememberedMac(Context context) {
        return prefs(context).getString(KEY_MAC, null);
    }

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    /** Asks the system to associate the band at {@code mac}: a dialog naming it, found by its address. */
    @SuppressWarnings("deprecation") // the callback form before Android 13
    static void associate(Context context, String mac, Asked asked) {
        CompanionDeviceManager cdm = manager(context);
        if (cdm == null || !supported(context)) {
            asked.failed("the phone has no companion-device setup");
            return;
        }
        // The address alone: many bands advertise neither the band's service nor a name.
        BluetoothLeDeviceFilter filter = new BluetoothLeDeviceFilter.Builder()
            .setScanFilter(new ScanFilter.Builder().setDeviceAddress(normal(mac)).build())
            .build();
        AssociationRequest request = new AssociationRequest.Builder().addDeviceFilter(filter).setSingleDevice(true).build();
        CompanionDeviceManager.Callback callback = new CompanionDeviceManager.Callback() {
            @Override
            public void onDeviceFound(IntentSender chooser) {
                asked.pending(chooser);
            }

            @Override
            public void onAssociationPending(IntentSender chooser) {
                asked.pending(chooser);
            }

            @Override
            public void onAssociationCreated(AssociationInfo info) {
                // The band as the system's dialog found it: its address type is kept (Android 15
                // names it) for the connections after a reboot.
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && info.getAssociatedDevice() != null) {
                    ScanResult found = info.getAssociatedDevice().getBleDevice();
                    if (found != null) BandAddress.remember(context, found.getDevice());
                }
                asked.created();
            }

            @Override
            public void onFailure(CharSequence error) {
                asked.failed(error == null ? "refused" : error.toString());
            }
        };
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                cdm.associate(request, ContextCompat.getMainExecutor(context), callback);
            } else {
                cdm.associate(request, callback, new Handler(Looper.getMainLooper()));
            }
        } catch (RuntimeException e) {
            asked.failed("association not started: " + e);
        }
    }

    /**
     * After the band was associated: remembered, and from Android 12 its presence observed, so
     * that the system wakes {@link BandPresenceService} when it comes back in reach.
     */
    @SuppressLint("MissingPermission") // REQUEST_OBSERVE_COMPANION_DEVICE_PRESENCE, in the manifest
    @SuppressWarnings("deprecation") // the address form, the one from Android 12 on
    static void keep(Context context, String mac) {
        prefs(context).edit().putString(KEY_MAC, normal(mac)).apply();
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return;
        try {
            manager(context).startObservingDevicePresence(normal(mac));
        } catch (RuntimeException e) {
            Log.w(BandSyncPlugin.TAG, "band presence not observed: " + e);
        }
    }

    /** At a release: the presence no longer observed and the association removed. */
    @SuppressLint("MissingPermission")
    @SuppressWarnings("deprecation") // disassociate(String) before Android 13
    static boolean release(Context context, String mac) {
        String gone = normal(mac == null ? rememberedMac(context) : mac);
        prefs(context).edit().remove(KEY_MAC).apply();
        CompanionDeviceManager cdm = manager(context);
        if (cdm == null || gone.isEmpty() || !supported(context)) return false;
        boolean removed = false;
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                try {
                    cdm.stopObservingDevicePresence(gone);
                } catch (RuntimeException e) {
                    // Not observed (associated before Android 12): nothing to stop.
                }
            }
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                List<AssociationInfo> all = cdm.getMyAssociations();
                for (AssociationInfo info : all) {
                    MacAddress address = info.getDeviceMacAddress();
                    if (address != null && normal(address.toString()).equals(gone)) {
                        cdm.disassociate(info.getId());
                        removed = true;
                    }
                }
            } else if (associated(context, gone)) {
                cdm.disassociate(gone);
                removed = true;
            }
        } catch (RuntimeException e) {
            Log.w(BandSyncPlugin.TAG, "companion association not removed: " + e);
        }
        return removed;
    }

    static boolean exempt(Context context) {
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        return power != null && power.isIgnoringBatteryOptimizations(context.getPackageName());
    }

    /** The protection this phone gives the background runs: "association", "exemption" or "none". */
    static String protection(Context context) {
        if (associated(context, rememberedMac(context))) return ASSOCIATION;
        return exempt(context) ? EXEMPTION : NONE;
    }

    /**
     * Whether the keep-alive service may be started from the background (a worker's run, the
     * system's restart): always before Android 12; from 12 only for an associated band (the
     * companion permission to start foreground services) or an exempt app.
     */
    static boolean mayStartForegroundFromBackground(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true;
        return !NONE.equals(protection(context));
    }
}
