package android.app;

public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) { throw null; }
    public void setDescription(String description) { throw null; }
    public void setShowBadge(boolean showBadge) { throw null; }
}
