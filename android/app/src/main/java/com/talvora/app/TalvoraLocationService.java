package com.talvora.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.os.Build;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;
import java.util.ArrayDeque;
import java.util.WeakHashMap;

/**
 * The location foreground service of a shift. It runs from the plugin's start to its stop, and
 * outlives the page: while no page listens (the WebView destroyed by a swipe or by the system),
 * it keeps the fixes, a bounded number in order, each with its own time, and hands them to the
 * next page that listens. Each fix holds a partial wake lock for a short while, long enough for
 * the page to decide on it and send its event; the fused provider wakes the CPU for the fix
 * itself. No Wi-Fi lock: the fused provider needs none.
 */
public class TalvoraLocationService extends Service {

    interface Listener {
        void onPosition(Location location);

        void onStopped(String reason);
    }

    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_CHANNEL_NAME = "channelName";
    static final String EXTRA_INTERVAL_MS = "intervalMs";
    static final String EXTRA_HIGH_ACCURACY = "highAccuracy";
    /** The plugin's stop, delivered after any start still on its way, never before it. */
    static final String ACTION_STOP = "com.talvora.app.action.STOP_TRACKING";
    static final String CHANNEL_ID = "talvora_tracking";
    static final int NOTIFICATION_ID = 7301;
    static final String WAKE_LOCK_TAG = "talvora:tracking";
    /** How long one fix keeps the CPU awake: the page's decision and its event request. */
    static final long FIX_WAKE_MS = 10_000L;
    /** Ten hours of fixes at the 30 s interval; the oldest go first past it. */
    static final int KEPT_LIMIT = 1200;

    static final String PREFS = "talvora_tracking";
    /** Set while a shift's service should be running; left behind when the process is killed. */
    static final String PREF_ACTIVE_SINCE = "activeSince";
    static final String PREF_LAST_FIX_AT = "lastFixAt";
    /** When the service ended without the app asking, for the next page to tell. */
    static final String PREF_STOPPED_AT = "stoppedAt";

    private static final Object LOCK = new Object();
    private static Listener listener;
    private static final ArrayDeque<Location> kept = new ArrayDeque<>();
    private static TalvoraLocationService running;
    /** Asked for with startForegroundService and not yet begun: a stop must wait for it. */
    private static boolean starting;

    private FusedLocationProviderClient client;
    private LocationCallback callback;
    private PowerManager.WakeLock wakeLock;
    private volatile boolean stopping;
    /** This instance's own: an old instance's end is never taken for a new start's. */
    private boolean stopRequested;
    private String endReason = "system";

    /** Fixes from now on go to `target`, the kept ones first, in order. */
    static void attach(Listener target) {
        synchronized (LOCK) {
            listener = target;
            while (!kept.isEmpty()) target.onPosition(kept.poll());
        }
    }

    /** The page of `target` is gone: fixes are kept from now on. */
    static void detach(Listener target) {
        synchronized (LOCK) {
            if (listener == target) listener = null;
        }
    }

    static boolean isRunning() {
        synchronized (LOCK) {
            return running != null;
        }
    }

    /** The plugin is about to start the service. */
    static void markStarting() {
        synchronized (LOCK) {
            starting = true;
        }
    }

    /** The plugin's start did not reach the system. */
    static void startFailed() {
        synchronized (LOCK) {
            starting = false;
        }
    }

    /**
     * Asks the running service to stop. As an intent it is handled after a start still on its
     * way, so that the service has entered the foreground before it goes.
     */
    static void requestStop(Context context) {
        Intent stop = new Intent(context, TalvoraLocationService.class).setAction(ACTION_STOP);
        boolean alive;
        synchronized (LOCK) {
            alive = running != null || starting;
        }
        if (!alive) {
            context.stopService(new Intent(context, TalvoraLocationService.class));
            return;
        }
        try {
            context.startService(stop);
        } catch (RuntimeException e) {
            context.stopService(new Intent(context, TalvoraLocationService.class));
        }
    }

    /**
     * When a shift's tracking ended without the app asking (the service ended by the system, or
     * the process killed mid-shift), or 0; forgotten once read.
     */
    static long takeUnaskedStop(Context context) {
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        long stoppedAt = parse(prefs.getString(PREF_STOPPED_AT, null));
        if (stoppedAt == 0 && !isRunning()) {
            long since = parse(prefs.getString(PREF_ACTIVE_SINCE, null));
            long lastFix = parse(prefs.getString(PREF_LAST_FIX_AT, null));
            if (since != 0) stoppedAt = Math.max(since, lastFix);
        }
        SharedPreferences.Editor edit = prefs.edit().remove(PREF_STOPPED_AT);
        if (!isRunning()) edit.remove(PREF_ACTIVE_SINCE).remove(PREF_LAST_FIX_AT);
        edit.apply();
        return stoppedAt;
    }

    private static long parse(String value) {
        if (value == null) return 0;
        try {
            return Long.parseLong(value);
        } catch (NumberFormatException e) {
            return 0;
        }
    }

    private SharedPreferences prefs() {
        return getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        synchronized (LOCK) {
            starting = false;
        }
        if (intent == null) {
            // Restarted without the app's settings: nothing to run.
            stopSelf();
            return START_NOT_STICKY;
        }
        if (ACTION_STOP.equals(intent.getAction())) {
            stopRequested = true;
            synchronized (LOCK) {
                // A start from here on is a new one, not a page taking this one over.
                if (running == this) running = null;
                kept.clear();
            }
            stopForeground(STOP_FOREGROUND_REMOVE);
            stopSelf();
            return START_NOT_STICKY;
        }
        stopRequested = false;
        try {
            Notification notification = notification(intent);
            if (Build.VERSION.SDK_INT >= 29) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException e) {
            // Android 12+ refuses a foreground start from the background, and 14 one without the
            // location permission at this moment: the service ends, and the page is told.
            endReason = "start refused: " + e.getMessage();
            stopSelf();
            return START_NOT_STICKY;
        }
        synchronized (LOCK) {
            running = this;
        }
        prefs().edit().putString(PREF_ACTIVE_SINCE, String.valueOf(System.currentTimeMillis())).remove(PREF_STOPPED_AT).apply();
        requestUpdates(intent.getLongExtra(EXTRA_INTERVAL_MS, 30000L), intent.getBooleanExtra(EXTRA_HIGH_ACCURACY, true));
        return START_NOT_STICKY;
    }

    private Notification notification(Intent intent) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            intent.getStringExtra(EXTRA_CHANNEL_NAME),
            NotificationManager.IMPORTANCE_LOW
        );
        if (manager != null) manager.createNotificationChannel(channel);
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        Notification.Builder builder = new Notification.Builder(this, CHANNEL_ID)
            .setContentTitle(intent.getStringExtra(EXTRA_TITLE))
            .setContentText(intent.getStringExtra(EXTRA_TEXT))
            // The launcher mark as a one-colour drawable: a status-bar icon cannot be the adaptive
            // launcher icon.
            .setSmallIcon(R.drawable.ic_launcher)
            .setOngoing(true)
            .setCategory(Notification.CATEGORY_SERVICE);
        if (open != null) {
            builder.setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE));
        }
        if (Build.VERSION.SDK_INT >= 31) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        return builder.build();
    }

    /** The CPU stays awake for this fix's work only; a lock already held is extended. */
    private void wakeForFix() {
        if (wakeLock == null) {
            PowerManager power = getSystemService(PowerManager.class);
            if (power == null) return;
            wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
            wakeLock.setReferenceCounted(false);
        }
        wakeLock.acquire(FIX_WAKE_MS);
    }

    private void requestUpdates(long intervalMs, boolean highAccuracy) {
        // A second start of a running service changes nothing: one callback per service.
        if (callback != null) return;
        client = LocationServices.getFusedLocationProviderClient(this);
        int priority = highAccuracy ? Priority.PRIORITY_HIGH_ACCURACY : Priority.PRIORITY_BALANCED_POWER_ACCURACY;
        // No distance filter here: a phone lying still still yields its fix every interval, which
        // the app's heartbeat needs; the app drops fixes closer than its own filter.
        LocationRequest request = new LocationRequest.Builder(priority, intervalMs)
            .setMinUpdateIntervalMillis(intervalMs)
            .setMinUpdateDistanceMeters(0f)
            .setWaitForAccurateLocation(false)
            .build();
        LocationCallback updates = new LocationCallback() {
            @Override
            public void onLocationResult(LocationResult result) {
                if (stopping) return;
                wakeForFix();
                long newest = 0;
                for (Location location : result.getLocations()) {
                    deliver(location);
                    newest = Math.max(newest, location.getTime());
                }
                if (newest != 0) prefs().edit().putString(PREF_LAST_FIX_AT, String.valueOf(newest)).apply();
            }
        };
        try {
            client.requestLocationUpdates(request, updates, Looper.getMainLooper());
            callback = updates;
        } catch (SecurityException e) {
            // The permission was taken away since the start.
            endReason = "permission";
            stopSelf();
        }
    }

    /** When each kept fix came in, on the monotonic clock; gone with the fix. */
    private static final WeakHashMap<Location, Long> keptAt = new WeakHashMap<>();

    /** When the service took `location` in, or `otherwise` for a fix it handed on at once. */
    static long receivedAtNanos(Location location, long otherwise) {
        synchronized (LOCK) {
            Long at = keptAt.get(location);
            return at == null ? otherwise : at;
        }
    }

    private static void deliver(Location location) {
        synchronized (LOCK) {
            if (listener == null) keptAt.put(location, SystemClock.elapsedRealtimeNanos());
            if (listener != null) {
                listener.onPosition(location);
                return;
            }
            if (kept.size() >= KEPT_LIMIT) kept.poll();
            kept.add(location);
        }
    }

    @Override
    public void onDestroy() {
        stopping = true;
        if (client != null && callback != null) client.removeLocationUpdates(callback);
        callback = null;
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
        wakeLock = null;
        stopForeground(STOP_FOREGROUND_REMOVE);
        Listener target;
        boolean current;
        synchronized (LOCK) {
            // An instance ending late, after a newer one has started, leaves the newer one alone.
            current = running == this || running == null;
            if (running == this) {
                running = null;
                kept.clear();
            }
            target = listener;
        }
        if (stopRequested) {
            if (current) prefs().edit().remove(PREF_ACTIVE_SINCE).remove(PREF_LAST_FIX_AT).remove(PREF_STOPPED_AT).apply();
        } else if (current) {
            prefs().edit().putString(PREF_STOPPED_AT, String.valueOf(System.currentTimeMillis())).remove(PREF_ACTIVE_SINCE).apply();
            if (target != null) target.onStopped(endReason);
        }
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
