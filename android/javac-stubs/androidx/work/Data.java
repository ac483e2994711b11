package androidx.work;

public final class Data {
    public String getString(String key) { throw null; }

    public static final class Builder {
        public Builder putString(String key, String value) { throw null; }
        public Data build() { throw null; }
    }
}
