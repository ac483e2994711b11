package androidx.work;

import java.util.concurrent.TimeUnit;

public final class PeriodicWorkRequest {
    public static final class Builder {
        public Builder(Class<? extends ListenableWorker> workerClass, long repeatInterval, TimeUnit repeatIntervalTimeUnit) { throw null; }
        public Builder setBackoffCriteria(BackoffPolicy backoffPolicy, long backoffDelay, TimeUnit timeUnit) { throw null; }
        public Builder setInputData(Data inputData) { throw null; }
        public PeriodicWorkRequest build() { throw null; }
    }
}
