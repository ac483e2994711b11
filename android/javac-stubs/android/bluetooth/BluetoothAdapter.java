package android.bluetooth;

import android.bluetooth.le.BluetoothLeScanner;

public final class BluetoothAdapter {
    public static boolean checkBluetoothAddress(String address) { throw null; }
    public boolean isEnabled() { throw null; }
    public BluetoothDevice getRemoteDevice(String address) { throw null; }
    public BluetoothDevice getRemoteLeDevice(String address, int addressType) { throw null; }
    public BluetoothLeScanner getBluetoothLeScanner() { throw null; }
}
