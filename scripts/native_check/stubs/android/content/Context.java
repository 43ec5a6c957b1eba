package android.content;

import android.content.pm.PackageManager;
import android.telephony.SubscriptionManager;

/** The device the harness pretends to be: its system services and its saved preferences. */
public class Context {
    public static SubscriptionManager subscriptionManager = new SubscriptionManager();
    private static SharedPreferences preferences = new SharedPreferences();

    public static void resetPreferences() {
        preferences = new SharedPreferences();
    }

    public String getPackageName() {
        return "com.talvora.app";
    }

    public PackageManager getPackageManager() {
        return new PackageManager();
    }

    public SharedPreferences getSharedPreferences(String name, int mode) {
        return preferences;
    }

    @SuppressWarnings("unchecked")
    public <T> T getSystemService(Class<T> service) {
        if (service == SubscriptionManager.class) return (T) subscriptionManager;
        return null;
    }
}
