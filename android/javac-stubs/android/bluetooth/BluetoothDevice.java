package android.bluetooth;

import android.content.Context;

public final class BluetoothDevice {
    public static final int BOND_BONDED = 12;
    public static final int BOND_BONDING = 11;
    public static final int TRANSPORT_LE = 2;
    public static final int ADDRESS_TYPE_PUBLIC = 0;
    public static final int ADDRESS_TYPE_RANDOM = 1;
    public int getAddressType() { throw null; }
    public String getAddress() { throw null; }
    public String getName() { throw null; }
    public int getBondState() { throw null; }
    public boolean createBond() { throw null; }
    public BluetoothGatt connectGatt(Context context, boolean autoConnect, BluetoothGattCallback callback, int transport) { throw null; }
}
