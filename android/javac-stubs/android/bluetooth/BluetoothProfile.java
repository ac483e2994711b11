package android.bluetooth;

public interface BluetoothProfile {
    int GATT = 7;
    int STATE_CONNECTED = 2;
    int STATE_DISCONNECTED = 0;
}
