package android.app;

import java.util.HashMap;
import java.util.Map;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public static final int IMPORTANCE_HIGH = 4;
    public final Map<String, NotificationChannel> channels = new HashMap<>();
    /** What the status bar shows now, by id; and every notification ever posted, in order. */
    public final Map<Integer, Notification> active = new HashMap<>();
    public final java.util.List<Integer> posted = new java.util.ArrayList<>();

    public void createNotificationChannel(NotificationChannel channel) {
        channels.put(channel.getId(), channel);
    }

    public synchronized void notify(int id, Notification notification) {
        active.put(id, notification);
        posted.add(id);
    }

    public synchronized void cancel(int id) {
        active.remove(id);
    }
}
