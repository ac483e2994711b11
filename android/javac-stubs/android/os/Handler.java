package android.os;

public class Handler {
    public Handler(Looper looper) { throw null; }
    public final boolean post(Runnable r) { throw null; }
    public final boolean postDelayed(Runnable r, long delayMillis) { throw null; }
    public final void removeCallbacks(Runnable r) { throw null; }
}
