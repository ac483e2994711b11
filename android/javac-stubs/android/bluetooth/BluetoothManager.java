package android.bluetooth;

import java.util.List;

public final class BluetoothManager {
    public BluetoothAdapter getAdapter() { throw null; }
    public List<BluetoothDevice> getConnectedDevices(int profile) { throw null; }
    public int getConnectionState(BluetoothDevice device, int profile) { throw null; }
}
