package android.companion;

import android.bluetooth.le.ScanResult;

public final class AssociatedDevice {
    public ScanResult getBleDevice() { throw null; }
}
