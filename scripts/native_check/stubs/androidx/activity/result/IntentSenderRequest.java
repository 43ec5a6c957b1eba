package androidx.activity.result;

import android.app.PendingIntent;

public class IntentSenderRequest {
    public final PendingIntent pendingIntent;

    private IntentSenderRequest(PendingIntent pendingIntent) {
        this.pendingIntent = pendingIntent;
    }

    public static class Builder {
        private final PendingIntent pendingIntent;

        public Builder(PendingIntent pendingIntent) {
            this.pendingIntent = pendingIntent;
        }

        public IntentSenderRequest build() {
            return new IntentSenderRequest(pendingIntent);
        }
    }
}
