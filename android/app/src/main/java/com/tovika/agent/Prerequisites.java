package com.tovika.agent;

import android.Manifest;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothManager;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What the band link needs of the phone, checked without asking (a run in the background must
 * never show a dialog or a settings page): each entry is true when that prerequisite is missing.
 * "scanNeedsLocation": Android 11 and earlier deliver scan results only with the location grant
 * and the location switch on; a direct connection to a known address needs neither. Off screen,
 * Android 10 and 11 deliver them only with the background location grant as well, so there
 * "locationGrant" counts that one too (a background run is always off screen).
 */
final class Prerequisites {

    private Prerequisites() {}

    static boolean granted(Context context, String permission) {
        return ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED;
    }

    static boolean bluetoothGranted(Context context) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            return granted(context, Manifest.permission.BLUETOOTH_SCAN) && granted(context, Manifest.permission.BLUETOOTH_CONNECT);
        }
        // Before Android 12 the Bluetooth permissions are granted at install; scanning needs
        // the location grant, which counts under "locationGrant".
        return true;
    }

    /** Whether a scan off screen gets its results as far as the location grants go. */
    static boolean scanLocationGranted(Context context) {
        if (!granted(context, Manifest.permission.ACCESS_FINE_LOCATION)) return false;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && Build.VERSION.SDK_INT <= Build.VERSION_CODES.R) {
            return granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION);
        }
        return true;
    }

    static JSONObject check(Context context) throws JSONException {
        BluetoothManager bluetooth = (BluetoothManager) context.getSystemService(Context.BLUETOOTH_SERVICE);
        BluetoothAdapter adapter = bluetooth == null ? null : bluetooth.getAdapter();
        LocationManager location = (LocationManager) context.getSystemService(Context.LOCATION_SERVICE);
        boolean bluetoothGrant = bluetoothGranted(context);
        JSONObject missing = new JSONObject();
        missing.put("bluetoothGrant", !bluetoothGrant);
        missing.put("locationGrant", !scanLocationGranted(context));
        missing.put("bluetoothSwitch", !bluetoothGrant || adapter == null || !adapter.isEnabled());
        missing.put("locationSwitch", location == null || !LocationManagerCompat.isLocationEnabled(location));
        missing.put("scanNeedsLocation", Build.VERSION.SDK_INT < Build.VERSION_CODES.S);
        missing.put("sdkInt", Build.VERSION.SDK_INT);
        return missing;
    }
}
