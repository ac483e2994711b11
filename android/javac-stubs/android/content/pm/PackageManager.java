package android.content.pm;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final int GET_SIGNATURES = 0x00000040;
    public static final int GET_SIGNING_CERTIFICATES = 0x08000000;
    public static final String FEATURE_COMPANION_DEVICE_SETUP = "android.software.companion_device_setup";
    public abstract boolean hasSystemFeature(String featureName);
    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;
    public PackageInfo getPackageArchiveInfo(String archiveFilePath, int flags) { throw null; }
    public abstract boolean canRequestPackageInstalls();

    public static class NameNotFoundException extends Exception {}
}
