package android.bluetooth;

import java.util.List;
import java.util.UUID;

public class BluetoothGattService {
    public UUID getUuid() { throw null; }
    public List<BluetoothGattCharacteristic> getCharacteristics() { throw null; }
    public BluetoothGattCharacteristic getCharacteristic(UUID uuid) { throw null; }
}
