package android.bluetooth;

import java.util.UUID;

public class BluetoothGattCharacteristic {
    public static final int WRITE_TYPE_NO_RESPONSE = 1;
    public UUID getUuid() { throw null; }
    @Deprecated
    public byte[] getValue() { throw null; }
    @Deprecated
    public boolean setValue(byte[] value) { throw null; }
    public void setWriteType(int writeType) { throw null; }
    public BluetoothGattDescriptor getDescriptor(UUID uuid) { throw null; }
}
