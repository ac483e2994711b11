package android.companion;

import android.net.MacAddress;

public final class AssociationInfo {
    public int getId() { throw null; }
    public AssociatedDevice getAssociatedDevice() { throw null; }
    public MacAddress getDeviceMacAddress() { throw null; }
}
