package android.net;

public final class MacAddress {
    public String toString() { throw null; }
}
