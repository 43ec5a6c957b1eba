package android.app;

import android.content.IntentSender;

public class PendingIntent {
    public IntentSender getIntentSender() {
        return new IntentSender();
    }
}
