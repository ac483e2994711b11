package androidx.core.app;

import android.app.Notification;
import android.content.Context;

public final class NotificationManagerCompat {
    public static NotificationManagerCompat from(Context context) { throw null; }
    public boolean areNotificationsEnabled() { throw null; }
    public void notify(int id, Notification notification) { throw null; }
    public void cancel(int id) { throw null; }
}
