package android.companion;

import android.app.Service;
import android.content.Intent;
import android.os.IBinder;

public abstract class CompanionDeviceService extends Service {
    @Deprecated
    public void onDeviceAppeared(String address) { throw null; }
    @Deprecated
    public void onDeviceDisappeared(String address) { throw null; }
    @Deprecated
    public void onDeviceAppeared(AssociationInfo associationInfo) { throw null; }
    public void onDevicePresenceEvent(DevicePresenceEvent event) { throw null; }
    public final IBinder onBind(Intent intent) { throw null; }
}
