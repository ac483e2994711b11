package android.bluetooth;

public class BluetoothGattDescriptor {
    public static final byte[] ENABLE_NOTIFICATION_VALUE = { 1, 0 };
    @Deprecated
    public boolean setValue(byte[] value) { throw null; }
}
