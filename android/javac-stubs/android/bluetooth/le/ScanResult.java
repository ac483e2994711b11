package android.bluetooth.le;

import android.bluetooth.BluetoothDevice;

public final class ScanResult {
    public BluetoothDevice getDevice() { throw null; }
    public int getRssi() { throw null; }
    public ScanRecord getScanRecord() { throw null; }
}
