package android.app;

import android.content.Context;
import android.content.Intent;
import android.content.IntentSender;

public class PendingIntent {
    public static final int FLAG_IMMUTABLE = 0x04000000;

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent();
    }

    public IntentSender getIntentSender() {
        return new IntentSender();
    }
}
