package com.tovika.agent;

import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.content.Context;
import android.content.SharedPreferences;
import android.os.Build;
import java.util.Locale;

/**
 * The bound band's address and its type (public or random). The Bluetooth stack forgets the type
 * of a device that is not bonded after a reboot or a Bluetooth toggle and then takes a random
 * address for a public one, and a connection to it never comes. The type is kept where the system
 * tells it (a scan result or the companion association, Android 15 and later name it) and used
 * for the connection from Android 13 on ({@code getRemoteLeDevice}); where it is not known the
 * host finds the band by a scan for its address after the first time-out ({@link HostBle}).
 */
final class BandAddress {

    private static final String PREFS = "tovika_band_address";
    /** The store of the app's preferences plugin, where the app keeps the bound band. */
    private static final String APP_PREFS = "CapacitorStorage";

    private BandAddress() {}

    /** The bound band's address as the app stored it ("band_mac", JSON text), or null. */
    static String boundMac(Context context) {
        String raw = context.getSharedPreferences(APP_PREFS, Context.MODE_PRIVATE).getString("band_mac", null);
        if (raw == null) return null;
        String mac = raw.trim();
        if (mac.length() >= 2 && mac.startsWith("\"") && mac.endsWith("\"")) mac = mac.substring(1, mac.length() - 1);
        mac = mac.toUpperCase(Locale.ROOT);
        return BluetoothAdapter.checkBluetoothAddress(mac) ? mac : null;
    }

    /** Keeps the address type of {@code device}, where the system tells it (Android 15+). */
    static void remember(Context context, BluetoothDevice device) {
        if (device == null || Build.VERSION.SDK_INT < Build.VERSION_CODES.VANILLA_ICE_CREAM) return;
        int type = device.getAddressType();
        if (type != BluetoothDevice.ADDRESS_TYPE_PUBLIC && type != BluetoothDevice.ADDRESS_TYPE_RANDOM) return;
        String mac = device.getAddress();
        if (mac == null) return;
        prefs(context).edit().putInt(mac.toUpperCase(Locale.ROOT), type).apply();
    }

    /** The kept type of the band at {@code mac}, or -1. */
    static int type(Context context, String mac) {
        return prefs(context).getInt(mac.toUpperCase(Locale.ROOT), -1);
    }

    /** The device to connect to: with its kept address type from Android 13 on. */
    static BluetoothDevice remote(Context context, BluetoothAdapter adapter, String mac) {
        int type = type(context, mac);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && type >= 0) {
            try {
                return adapter.getRemoteLeDevice(mac, type);
            } catch (IllegalArgumentException e) {
                // A type the stack does not take: the plain form.
            }
        }
        return adapter.getRemoteDevice(mac);
    }

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }
}
