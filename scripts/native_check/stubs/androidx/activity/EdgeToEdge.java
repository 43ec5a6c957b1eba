package androidx.activity;

import android.app.Activity;

public final class EdgeToEdge {
    public static void enable(Activity activity) {}
}
