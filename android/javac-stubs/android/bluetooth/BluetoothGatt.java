package android.bluetooth;

import java.util.List;
import java.util.UUID;

public final class BluetoothGatt {
    public static final int GATT_SUCCESS = 0;
    public boolean discoverServices() { throw null; }
    public boolean requestMtu(int mtu) { throw null; }
    public boolean requestConnectionPriority(int connectionPriority) { throw null; }
    public void disconnect() { throw null; }
    public void close() { throw null; }
    public List<BluetoothGattService> getServices() { throw null; }
    public BluetoothGattService getService(UUID uuid) { throw null; }
    public boolean setCharacteristicNotification(BluetoothGattCharacteristic characteristic, boolean enable) { throw null; }
    public int writeDescriptor(BluetoothGattDescriptor descriptor, byte[] value) { throw null; }
    @Deprecated
    public boolean writeDescriptor(BluetoothGattDescriptor descriptor) { throw null; }
    public int writeCharacteristic(BluetoothGattCharacteristic characteristic, byte[] value, int writeType) { throw null; }
    @Deprecated
    public boolean writeCharacteristic(BluetoothGattCharacteristic characteristic) { throw null; }
}
