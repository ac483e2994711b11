package android.companion;

public final class DevicePresenceEvent {
    public static final int EVENT_BLE_APPEARED = 0;
    public int getEvent() { throw null; }
}
