package android.security.keystore;

import java.security.spec.AlgorithmParameterSpec;

public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
    public static final class Builder {
        public Builder(String keystoreAlias, int purposes) { throw null; }
        public Builder setBlockModes(String... blockModes) { throw null; }
        public Builder setEncryptionPaddings(String... paddings) { throw null; }
        public Builder setKeySize(int keySize) { throw null; }
        public KeyGenParameterSpec build() { throw null; }
    }
}
