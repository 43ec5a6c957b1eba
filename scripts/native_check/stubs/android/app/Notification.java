package android.app;

import android.content.Context;

public class Notification {
    public static final int FLAG_ONGOING_EVENT = 0x2;
    public static final String CATEGORY_SERVICE = "service";
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    public int flags;
    public String channelId;
    public CharSequence title;
    public CharSequence text;
    public int smallIcon;
    public String category;
    public PendingIntent contentIntent;

    public static class Builder {
        private final Notification n = new Notification();

        public Builder(Context context, String channelId) {
            n.channelId = channelId;
        }

        public Builder setContentTitle(CharSequence title) {
            n.title = title;
            return this;
        }

        public Builder setContentText(CharSequence text) {
            n.text = text;
            return this;
        }

        public Builder setSmallIcon(int icon) {
            n.smallIcon = icon;
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            if (ongoing) n.flags |= FLAG_ONGOING_EVENT;
            else n.flags &= ~FLAG_ONGOING_EVENT;
            return this;
        }

        public Builder setCategory(String category) {
            n.category = category;
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            n.contentIntent = intent;
            return this;
        }

        public Builder setAutoCancel(boolean autoCancel) {
            return this;
        }

        public Builder setForegroundServiceBehavior(int behavior) {
            return this;
        }

        public Notification build() {
            return n;
        }
    }
}
