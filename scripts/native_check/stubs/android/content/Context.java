package android.content;

import android.app.NotificationManager;
import android.content.pm.PackageManager;
import android.os.PowerManager;
import android.telephony.SubscriptionManager;
import java.util.ArrayList;
import java.util.List;

/** The device the harness pretends to be: its system services and its saved preferences. */
public class Context {
    public static SubscriptionManager subscriptionManager = new SubscriptionManager();
    public static PowerManager powerManager = new PowerManager();
    public static NotificationManager notificationManager = new NotificationManager();
    public static android.app.ActivityManager activityManager = new android.app.ActivityManager();
    /** Services asked for with startService (the stop action); thrown instead when set. */
    public static final List<Intent> servicesStarted = new ArrayList<>();
    public static RuntimeException startServiceFails;
    public static final int MODE_PRIVATE = 0;
    /** What was asked of the system: services started in the foreground, stopped, activities. */
    public static final List<Intent> foregroundServicesStarted = new ArrayList<>();
    public static final List<Intent> servicesStopped = new ArrayList<>();
    public static final List<Intent> activitiesStarted = new ArrayList<>();
    /** Every intent sent to a service, started in the foreground or not, in the order sent. */
    public static final List<Intent> serviceQueue = java.util.Collections.synchronizedList(new ArrayList<>());
    /** Whether an activity answers an intent with this action; unknown ones are not found. */
    public static final List<String> resolvableActions = new ArrayList<>();
    private static SharedPreferences preferences = new SharedPreferences();

    public static void resetPreferences() {
        preferences = new SharedPreferences();
    }

    public static void resetSystem() {
        subscriptionManager = new SubscriptionManager();
        powerManager = new PowerManager();
        notificationManager = new NotificationManager();
        activityManager = new android.app.ActivityManager();
        servicesStarted.clear();
        startServiceFails = null;
        foregroundServicesStarted.clear();
        servicesStopped.clear();
        activitiesStarted.clear();
        resolvableActions.clear();
        serviceQueue.clear();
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

    public ComponentName startForegroundService(Intent service) {
        foregroundServicesStarted.add(service);
        serviceQueue.add(service);
        return new ComponentName();
    }

    public ComponentName startService(Intent service) {
        if (startServiceFails != null) throw startServiceFails;
        servicesStarted.add(service);
        serviceQueue.add(service);
        return new ComponentName();
    }

    public boolean stopService(Intent service) {
        servicesStopped.add(service);
        return true;
    }

    public void startActivity(Intent intent) {
        if (!resolvableActions.contains(intent.getAction())) throw new ActivityNotFoundException("No Activity found to handle " + intent.getAction());
        activitiesStarted.add(intent);
    }

    @SuppressWarnings("unchecked")
    public <T> T getSystemService(Class<T> service) {
        if (service == SubscriptionManager.class) return (T) subscriptionManager;
        if (service == PowerManager.class) return (T) powerManager;
        if (service == NotificationManager.class) return (T) notificationManager;
        if (service == android.app.ActivityManager.class) return (T) activityManager;
        return null;
    }
}
