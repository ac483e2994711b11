package android.content.pm;

public final class SigningInfo {
    public boolean hasMultipleSigners() { throw null; }
    public Signature[] getApkContentsSigners() { throw null; }
    public Signature[] getSigningCertificateHistory() { throw null; }
}
