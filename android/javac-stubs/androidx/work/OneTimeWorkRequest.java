package androidx.work;

public final class OneTimeWorkRequest {
    public static final class Builder {
        public Builder(Class<? extends ListenableWorker> workerClass) { throw null; }
        public Builder setInputData(Data inputData) { throw null; }
        public OneTimeWorkRequest build() { throw null; }
    }
}
