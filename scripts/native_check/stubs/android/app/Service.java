package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

/** A service as the system runs it; the harness plays the system and records what it is asked. */
public abstract class Service extends Context {
    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;
    public static final int START_REDELIVER_INTENT = 3;
    /** Thrown by the next startForeground, as Android 12+ and 14 may (not allowed, no permission). */
    public static RuntimeException foregroundStartFails;
    public static final int STOP_FOREGROUND_REMOVE = 1;
    public static final int STOP_FOREGROUND_DETACH = 2;
    /** Run inside the next startForeground, as work on another thread may come at that moment. */
    public static Runnable duringStartForeground;

    public Notification foregroundNotification;
    public int foregroundNotificationId;
    /** -1 when started in the foreground without a type (the pre-Q call). */
    public Integer foregroundType;
    public boolean inForeground;
    public boolean stopSelfCalled;
    /** The start ids passed to stopSelf, in order; -1 for stopSelf() without one. */
    public final java.util.List<Integer> stopSelfIds = new java.util.ArrayList<>();

    public void onCreate() {}

    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_NOT_STICKY;
    }

    public void onDestroy() {}

    public abstract IBinder onBind(Intent intent);

    public final void startForeground(int id, Notification notification) {
        startForeground(id, notification, -1);
    }

    public final void startForeground(int id, Notification notification, int type) {
        RuntimeException fails = foregroundStartFails;
        foregroundStartFails = null;
        if (fails != null) throw fails;
        Runnable during = duringStartForeground;
        duringStartForeground = null;
        if (during != null) during.run();
        foregroundNotificationId = id;
        foregroundNotification = notification;
        foregroundType = type;
        inForeground = true;
        Context.notificationManager.notify(id, notification);
    }

    /** REMOVE takes the notification away with the foreground; DETACH leaves it showing. */
    public final void stopForeground(int flags) {
        if (inForeground && (flags & STOP_FOREGROUND_REMOVE) != 0) Context.notificationManager.cancel(foregroundNotificationId);
        inForeground = false;
    }

    public final void stopSelf() {
        stopSelfCalled = true;
        stopSelfIds.add(-1);
    }

    public final void stopSelf(int startId) {
        stopSelfCalled = true;
        stopSelfIds.add(startId);
    }
}
