package android.bluetooth.le;

import android.os.ParcelUuid;
import java.util.List;

public final class ScanRecord {
    public String getDeviceName() { throw null; }
    public List<ParcelUuid> getServiceUuids() { throw null; }
}
