package android.companion;

import android.bluetooth.le.ScanFilter;
import android.bluetooth.le.ScanResult;

public final class BluetoothLeDeviceFilter implements DeviceFilter<ScanResult> {
    public static final class Builder {
        public Builder() { throw null; }
        public Builder setScanFilter(ScanFilter scanFilter) { throw null; }
        public BluetoothLeDeviceFilter build() { throw null; }
    }
}
