package com.talvora.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.os.Build;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;

/**
 * The location foreground service of a shift. It runs from the plugin's start to its stop; while
 * it runs the phone keeps the CPU awake (partial wake lock) so that every fix reaches the app's
 * code with the screen off. No Wi-Fi lock: the fused provider needs none.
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
    static final String CHANNEL_ID = "talvora_tracking";
    static final int NOTIFICATION_ID = 7301;
    static final String WAKE_LOCK_TAG = "talvora:tracking";

    static volatile Listener listener;
    /** Set by the plugin before it stops the service: any other end is the system's doing. */
    static volatile boolean stopRequested;

    private FusedLocationProviderClient client;
    private LocationCallback callback;
    private PowerManager.WakeLock wakeLock;
    private volatile boolean stopping;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null) {
            // Restarted without the app's settings: nothing to run.
            stopSelf();
            return START_NOT_STICKY;
        }
        Notification notification = notification(intent);
        if (Build.VERSION.SDK_INT >= 29) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
        holdWakeLock();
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

    private void holdWakeLock() {
        if (wakeLock != null) return;
        PowerManager power = getSystemService(PowerManager.class);
        if (power == null) return;
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG);
        wakeLock.setReferenceCounted(false);
        wakeLock.acquire();
    }

    private void requestUpdates(long intervalMs, boolean highAccuracy) {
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
        callback = new LocationCallback() {
            @Override
            public void onLocationResult(LocationResult result) {
                if (stopping) return;
                Listener target = listener;
                if (target == null) return;
                for (Location location : result.getLocations()) target.onPosition(location);
            }
        };
        try {
            client.requestLocationUpdates(request, callback, Looper.getMainLooper());
        } catch (SecurityException e) {
            // The permission was taken away since the start.
            stopSelf();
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
        Listener target = listener;
        if (!stopRequested && target != null) target.onStopped("system");
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
