package android.location;

public class Location {
    public double getLatitude() { throw null; }
    public double getLongitude() { throw null; }
    public float getAccuracy() { throw null; }
}
