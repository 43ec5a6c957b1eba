package android.app;

public class ActivityManager {
    /** The app's battery use set to "Restricted" (Android 9+). */
    public boolean backgroundRestricted;

    public boolean isBackgroundRestricted() {
        return backgroundRestricted;
    }
}
