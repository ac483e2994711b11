package android.bluetooth.le;

import android.os.ParcelUuid;

public final class ScanFilter {
    public static final class Builder {
        public Builder setServiceUuid(ParcelUuid serviceUuid) { throw null; }
        public Builder setDeviceAddress(String deviceAddress) { throw null; }
        public ScanFilter build() { throw null; }
    }
}
