package android.app;

import java.util.HashMap;
import java.util.Map;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;
    public static final int IMPORTANCE_DEFAULT = 3;
    public final Map<String, NotificationChannel> channels = new HashMap<>();

    public void createNotificationChannel(NotificationChannel channel) {
        channels.put(channel.getId(), channel);
    }
}
