package android.bluetooth.le;

public abstract class ScanCallback {
    public void onScanResult(int callbackType, ScanResult result) { throw null; }
    public void onScanFailed(int errorCode) { throw null; }
}
