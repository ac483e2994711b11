package android.companion;

public final class AssociationRequest {
    public static final class Builder {
        public Builder() { throw null; }
        public Builder addDeviceFilter(DeviceFilter<?> deviceFilter) { throw null; }
        public Builder setSingleDevice(boolean singleDevice) { throw null; }
        public AssociationRequest build() { throw null; }
    }
}
