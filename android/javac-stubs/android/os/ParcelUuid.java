package android.os;

public final class ParcelUuid {
    public static ParcelUuid fromString(String uuid) { throw null; }
}
