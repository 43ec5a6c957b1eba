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
import android.os.Handler;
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
import java.util.ArrayList;
import java.util.List;
import java.util.Objects;
import java.util.WeakHashMap;

/**
 * The location foreground service of a shift. It runs from the plugin's start to its stop, and
 * outlives the page: while no page listens (the WebView destroyed by a swipe or by the system),
 * it keeps the fixes, a bounded number in order, each with its own time, for the employee who
 * started it, and hands them to the next page of that employee. Meanwhile its notice says that
 * nothing is being decided, and after five minutes a one-time alert says it too. While a page
 * listens, each fix holds a partial wake lock for a short while, long enough for the page to
 * decide on it and send its event; the fused provider wakes the CPU for the fix itself. No Wi-Fi
 * lock: the fused provider needs none.
 */
public class TalvoraLocationService extends Service {

    interface Listener {
        void onPosition(Location location);

        void onStopped(String reason);
    }

    /** What the plugin's start found: the running service taken over, or a fresh one to start. */
    enum Claim {
        TAKEN_OVER,
        START,
        NOT_VISIBLE
    }

    static final String EXTRA_TITLE = "title";
    static final String EXTRA_TEXT = "text";
    static final String EXTRA_CLOSED_TITLE = "closedTitle";
    static final String EXTRA_CLOSED_TEXT = "closedText";
    static final String EXTRA_CHANNEL_NAME = "channelName";
    static final String EXTRA_ALERT_CHANNEL_NAME = "alertChannelName";
    static final String EXTRA_INTERVAL_MS = "intervalMs";
    static final String EXTRA_HIGH_ACCURACY = "highAccuracy";
    static final String EXTRA_OWNER = "owner";
    /** The plugin's stop, delivered after any start still on its way, never before it. */
    static final String ACTION_STOP = "com.talvora.app.action.STOP_TRACKING";
    static final String CHANNEL_ID = "talvora_tracking";
    static final String ALERT_CHANNEL_ID = "talvora_tracking_alert";
    static final int NOTIFICATION_ID = 7301;
    static final int CLOSED_ALERT_ID = 7302;
    static final String WAKE_LOCK_TAG = "talvora:tracking";
    /** How long one fix keeps the CPU awake: the page's decision and its event request. */
    static final long FIX_WAKE_MS = 10_000L;
    /** Ten hours of fixes at the 30 s interval; the oldest go first past it. */
    static final int KEPT_LIMIT = 1200;
    /** How long the shift may go without a page before the employee is alerted, once. */
    static final long CLOSED_ALERT_MS = 5 * 60_000L;
    static final String DEFAULT_CLOSED_TITLE = "TALVORA is closed";
    static final String DEFAULT_CLOSED_TEXT = "Open it to keep recording your attendance.";

    static final String PREFS = "talvora_tracking";
    /** Set while a shift's service should be running; left behind when the process is killed. */
    static final String PREF_ACTIVE_SINCE = "activeSince";
    static final String PREF_LAST_FIX_AT = "lastFixAt";
    /** When the service ended without the app asking, for the next page to tell. */
    static final String PREF_STOPPED_AT = "stoppedAt";
    /** Whose shift the records above belong to: told to that employee's pages only. */
    static final String PREF_OWNER = "owner";

    private static final Object LOCK = new Object();
    private static Listener listener;
    private static final ArrayDeque<Location> kept = new ArrayDeque<>();
    /** When each kept fix came in, on the monotonic clock; gone with the fix. */
    private static final WeakHashMap<Location, Long> keptAt = new WeakHashMap<>();
    /** The employee whose shift the running service follows, and whose the kept fixes are. */
    private static String owner;
    private static TalvoraLocationService running;
    /** Starts asked for with startForegroundService and not yet begun: a stop must wait for them. */
    private static int startsPending;
    /** Stops sent and not yet handled: a start meanwhile begins a fresh service. */
    private static int stopsPending;

    private FusedLocationProviderClient client;
    private LocationCallback callback;
    private PowerManager.WakeLock wakeLock;
    private final Handler handler = new Handler(Looper.getMainLooper());
    private final Runnable closedCheck = this::alertIfClosed;
    /** The run's own settings, for the notice and the alert. */
    private Intent settings;
    /** The start id of the run: its own failure ends it, not a start queued behind it. */
    private int runStartId;
    private volatile boolean stopping;
    /** This instance's own: an old instance's end is never taken for a new start's. */
    private boolean stopRequested;
    private String endReason = "system";
    /** When the last page went away during this run (monotonic ms), or 0 while one listens. */
    private long closedSince;
    private boolean closedAlerted;

    /**
     * The plugin's start, in one locked step: a running service is taken over by `target` (the
     * kept fixes handed over when `who` owns them, dropped otherwise); with none running, or one
     * whose stop is on its way, a fresh start is counted before it is sent, visible apps only.
     */
    static Claim claim(Listener target, String who, boolean visible) {
        synchronized (LOCK) {
            if (running != null && stopsPending == 0) {
                if (!Objects.equals(owner, who)) {
                    kept.clear();
                    owner = who;
                }
                attachLocked(target);
                return Claim.TAKEN_OVER;
            }
            if (!visible) return Claim.NOT_VISIBLE;
            // Whatever is kept belongs to a run being stopped: it goes with it.
            kept.clear();
            owner = who;
            startsPending++;
            attachLocked(target);
            return Claim.START;
        }
    }

    /** The plugin's start did not reach the system. */
    static void startFailed() {
        synchronized (LOCK) {
            startsPending = Math.max(0, startsPending - 1);
        }
    }

    private static void attachLocked(Listener target) {
        listener = target;
        List<Location> handing = new ArrayList<>(kept);
        kept.clear();
        for (Location location : handing) target.onPosition(location);
        if (running != null) running.pageBack();
    }

    /** The page of `target` is gone: fixes are kept from now on, and the notice says so. */
    static void detach(Listener target) {
        synchronized (LOCK) {
            if (listener != target) return;
            listener = null;
            if (running != null) running.pageGone();
        }
    }

    static boolean isRunning() {
        synchronized (LOCK) {
            return running != null;
        }
    }

    /**
     * The fixes kept for `who`, taken out of the service for that employee's journal; fixes of
     * anyone else are dropped and none is answered.
     */
    static List<Location> takeKept(String who) {
        synchronized (LOCK) {
            List<Location> taken = new ArrayList<>();
            if (who != null && who.equals(owner)) taken.addAll(kept);
            kept.clear();
            return taken;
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
            alive = running != null || startsPending > 0;
            if (alive) stopsPending++;
        }
        if (!alive) {
            context.stopService(new Intent(context, TalvoraLocationService.class));
            return;
        }
        try {
            context.startService(stop);
        } catch (RuntimeException e) {
            synchronized (LOCK) {
                stopsPending = Math.max(0, stopsPending - 1);
            }
            context.stopService(new Intent(context, TalvoraLocationService.class));
        }
    }

    /**
     * When the shift of `who` ended without the app asking (the service ended by the system, or
     * the process killed mid-shift), or 0; forgotten once read, and never told to another.
     */
    static long takeUnaskedStop(Context context, String who) {
        SharedPreferences prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
        boolean theirs = who != null && who.equals(prefs.getString(PREF_OWNER, null));
        long stoppedAt = parse(prefs.getString(PREF_STOPPED_AT, null));
        boolean alive = isRunning();
        if (stoppedAt == 0 && !alive) {
            long since = parse(prefs.getString(PREF_ACTIVE_SINCE, null));
            long lastFix = parse(prefs.getString(PREF_LAST_FIX_AT, null));
            if (since != 0) stoppedAt = Math.max(since, lastFix);
        }
        SharedPreferences.Editor edit = prefs.edit().remove(PREF_STOPPED_AT);
        if (!alive) edit.remove(PREF_ACTIVE_SINCE).remove(PREF_LAST_FIX_AT).remove(PREF_OWNER);
        edit.apply();
        return theirs ? stoppedAt : 0;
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
        if (intent == null) {
            // Restarted without the app's settings: nothing to run.
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        if (ACTION_STOP.equals(intent.getAction())) {
            stopRequested = true;
            synchronized (LOCK) {
                stopsPending = Math.max(0, stopsPending - 1);
                // A start from here on is a new one, not a page taking this one over.
                if (running == this) running = null;
                kept.clear();
            }
            endRun();
            prefs().edit().remove(PREF_ACTIVE_SINCE).remove(PREF_LAST_FIX_AT).remove(PREF_STOPPED_AT).remove(PREF_OWNER).apply();
            // Its own start id: a start queued behind the stop begins a fresh run instead.
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        stopRequested = false;
        stopping = false;
        settings = intent;
        runStartId = startId;
        try {
            Notification notification = notice(hasListener());
            if (Build.VERSION.SDK_INT >= 29) {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
            } else {
                startForeground(NOTIFICATION_ID, notification);
            }
        } catch (RuntimeException e) {
            // Android 12+ refuses a foreground start from the background, and 14 one without the
            // location permission at this moment: the service ends, and the page is told.
            startFailed();
            endReason = "start refused: " + e.getMessage();
            stopSelf(startId);
            return START_NOT_STICKY;
        }
        boolean closed;
        synchronized (LOCK) {
            startsPending = Math.max(0, startsPending - 1);
            running = this;
            closed = listener == null;
        }
        if (closed) pageGone();
        prefs()
            .edit()
            .putString(PREF_ACTIVE_SINCE, String.valueOf(System.currentTimeMillis()))
            .putString(PREF_OWNER, intent.getStringExtra(EXTRA_OWNER))
            .remove(PREF_STOPPED_AT)
            .apply();
        requestUpdates(intent.getLongExtra(EXTRA_INTERVAL_MS, 30000L), intent.getBooleanExtra(EXTRA_HIGH_ACCURACY, true));
        return START_NOT_STICKY;
    }

    private static boolean hasListener() {
        synchronized (LOCK) {
            return listener != null;
        }
    }

    private String extra(String name, String fallback) {
        String value = settings == null ? null : settings.getStringExtra(name);
        return value == null || value.isEmpty() ? fallback : value;
    }

    private PendingIntent openApp() {
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        return open == null ? null : PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE);
    }

    /** The ongoing notice: what is recorded while a page listens, and that nothing is otherwise. */
    private Notification notice(boolean pageListens) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, extra(EXTRA_CHANNEL_NAME, "Background Location"), NotificationManager.IMPORTANCE_LOW);
        if (manager != null) manager.createNotificationChannel(channel);
        Notification.Builder builder = new Notification.Builder(this, CHANNEL_ID)
            .setContentTitle(pageListens ? extra(EXTRA_TITLE, "") : extra(EXTRA_CLOSED_TITLE, DEFAULT_CLOSED_TITLE))
            .setContentText(pageListens ? extra(EXTRA_TEXT, "") : extra(EXTRA_CLOSED_TEXT, DEFAULT_CLOSED_TEXT))
            // The launcher mark as a one-colour drawable: a status-bar icon cannot be the adaptive
            // launcher icon.
            .setSmallIcon(R.drawable.ic_launcher)
            .setOngoing(true)
            .setCategory(Notification.CATEGORY_SERVICE);
        PendingIntent open = openApp();
        if (open != null) builder.setContentIntent(open);
        if (Build.VERSION.SDK_INT >= 31) builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        return builder.build();
    }

    private void showNotice(boolean pageListens) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.notify(NOTIFICATION_ID, notice(pageListens));
    }

    /** No page decides from now on: the notice says so, and the CPU is not kept awake for it. */
    private void pageGone() {
        if (stopping) return;
        releaseWakeLock();
        closedSince = SystemClock.elapsedRealtime();
        closedAlerted = false;
        showNotice(false);
        handler.removeCallbacks(closedCheck);
        handler.postDelayed(closedCheck, CLOSED_ALERT_MS);
    }

    /** A page listens again: the notice is true again, and the alert no longer is. */
    private void pageBack() {
        if (stopping || closedSince == 0) return;
        closedSince = 0;
        handler.removeCallbacks(closedCheck);
        cancelClosedAlert();
        showNotice(true);
    }

    /**
     * Five minutes without a page during the shift: one alert, from the handler or from a fix,
     * whichever comes first (the handler's clock stops while the phone sleeps; fixes still come).
     */
    private void alertIfClosed() {
        if (stopping || closedSince == 0 || closedAlerted || hasListener()) return;
        if (SystemClock.elapsedRealtime() - closedSince < CLOSED_ALERT_MS) return;
        closedAlerted = true;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null) return;
        manager.createNotificationChannel(new NotificationChannel(ALERT_CHANNEL_ID, extra(EXTRA_ALERT_CHANNEL_NAME, "Tracking alerts"), NotificationManager.IMPORTANCE_HIGH));
        Notification.Builder alert = new Notification.Builder(this, ALERT_CHANNEL_ID)
            .setContentTitle(extra(EXTRA_CLOSED_TITLE, DEFAULT_CLOSED_TITLE))
            .setContentText(extra(EXTRA_CLOSED_TEXT, DEFAULT_CLOSED_TEXT))
            .setSmallIcon(R.drawable.ic_launcher)
            .setAutoCancel(true);
        PendingIntent open = openApp();
        if (open != null) alert.setContentIntent(open);
        manager.notify(CLOSED_ALERT_ID, alert.build());
    }

    private void cancelClosedAlert() {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.cancel(CLOSED_ALERT_ID);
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

    private void releaseWakeLock() {
        if (wakeLock != null && wakeLock.isHeld()) wakeLock.release();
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
                if (stopping || callback != this) return;
                // Awake only for a page that decides on the fix; a kept one waits for it anyway.
                if (hasListener()) wakeForFix();
                long newest = 0;
                for (Location location : result.getLocations()) {
                    deliver(location);
                    newest = Math.max(newest, location.getTime());
                }
                if (newest != 0) prefs().edit().putString(PREF_LAST_FIX_AT, String.valueOf(newest)).apply();
                alertIfClosed();
            }
        };
        int startId = runStartId;
        try {
            callback = updates;
            client
                .requestLocationUpdates(request, updates, Looper.getMainLooper())
                .addOnFailureListener(e -> failed("unavailable: " + e.getMessage(), startId));
        } catch (SecurityException e) {
            // The permission was taken away since the start.
            failed("permission", startId);
        }
    }

    /** The run cannot go on: it ends as the system's stop would, and the page hears why. */
    private void failed(String reason, int startId) {
        callback = null;
        endReason = reason;
        stopSelf(startId);
    }

    /** When the service took `location` in, or `otherwise` for a fix it handed on at once. */
    static long receivedAtNanos(Location location, long otherwise) {
        synchronized (LOCK) {
            Long at = keptAt.get(location);
            return at == null ? otherwise : at;
        }
    }

    private static void deliver(Location location) {
        synchronized (LOCK) {
            if (listener != null) {
                listener.onPosition(location);
                return;
            }
            keptAt.put(location, SystemClock.elapsedRealtimeNanos());
            if (kept.size() >= KEPT_LIMIT) kept.poll();
            kept.add(location);
        }
    }

    /** Everything of this run that holds the phone ends: the updates, the lock, the notices. */
    private void endRun() {
        stopping = true;
        if (client != null && callback != null) client.removeLocationUpdates(callback);
        callback = null;
        releaseWakeLock();
        handler.removeCallbacks(closedCheck);
        closedSince = 0;
        cancelClosedAlert();
        stopForeground(STOP_FOREGROUND_REMOVE);
    }

    @Override
    public void onDestroy() {
        endRun();
        wakeLock = null;
        Listener target;
        boolean current;
        synchronized (LOCK) {
            // An instance ending late, after a newer one has started, leaves the newer one alone.
            current = running == this || (running == null && startsPending == 0);
            if (running == this) {
                running = null;
                kept.clear();
            }
            target = listener;
        }
        if (stopRequested) {
            if (current) prefs().edit().remove(PREF_ACTIVE_SINCE).remove(PREF_LAST_FIX_AT).remove(PREF_STOPPED_AT).remove(PREF_OWNER).apply();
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
