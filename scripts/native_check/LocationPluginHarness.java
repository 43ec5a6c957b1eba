package com.talvora.check;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.Location;
import android.os.PowerManager;
import androidx.core.app.ActivityCompat;
import com.getcapacitor.Bridge;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationRequest;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.talvora.app.MainActivity;
import com.talvora.app.R;
import com.talvora.app.TalvoraLocationPlugin;
import com.talvora.app.TalvoraLocationService;
import com.talvora.app.TalvoraSimPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;

import static com.talvora.check.Shell.*;

/**
 * Drives the position-stream plugin and its service as the WebView and the system would: the
 * WebView's calls go through Capacitor's message handler; the harness plays the system (it runs
 * the service the plugin asks for, delivers the fused provider's fixes, stops the service).
 * Prints one line per check; exits 1 when one fails.
 *
 * Usage: LocationPluginHarness
 */
public final class LocationPluginHarness {

    private static void mainActivity() {
        System.out.println("MainActivity");
        MainActivity activity = new MainActivity();
        try {
            java.lang.reflect.Method onCreate = MainActivity.class.getDeclaredMethod("onCreate", android.os.Bundle.class);
            onCreate.setAccessible(true);
            onCreate.invoke(activity, new android.os.Bundle());
        } catch (ReflectiveOperationException e) {
            check(false, "MainActivity.onCreate runs: " + e);
            return;
        }
        List<?> built = activity.bridgeBuiltWith;
        check(
            built != null && built.contains(TalvoraSimPlugin.class) && built.contains(TalvoraLocationPlugin.class),
            "MainActivity registers TalvoraSim and TalvoraLocation before the bridge is built"
        );
    }

    private static void permissionRefused() throws Exception {
        System.out.println("A permission refused");
        reset();
        Bridge bridge = visibleShell();
        JSONObject answer = only(bridge, post(bridge, "start", settings()));
        check(!success(answer) && "PERMISSION_DENIED".equals(code(answer)), "start without the location permission is refused with PERMISSION_DENIED");
        check(Context.foregroundServicesStarted.isEmpty() && Context.powerManager.wakeLocks.isEmpty(), "and starts no service and takes no wake lock");
    }

    private static void notVisible() throws Exception {
        System.out.println("Not visible");
        reset();
        granted();
        Bridge bridge = new Bridge();
        bridge.registerPlugin(TalvoraLocationPlugin.class);
        JSONObject answer = only(bridge, post(bridge, "start", settings()));
        check(!success(answer) && "NOT_VISIBLE".equals(code(answer)) && Context.foregroundServicesStarted.isEmpty(), "start while the app is not visible is refused with NOT_VISIBLE (Android 14)");
    }

    private static void shift() throws Exception {
        System.out.println("Start, fixes, stop");
        reset();
        granted();
        Bridge bridge = visibleShell();
        String positions = listen(bridge, "position");
        JSONObject started = only(bridge, post(bridge, "start", settings()));
        check(success(started) && Context.foregroundServicesStarted.size() == 1, "start is answered and asks for one foreground service");
        TalvoraLocationService service = system();
        check(service.inForeground && Integer.valueOf(8).equals(service.foregroundType), "the service runs in the foreground with type location");
        android.app.Notification n = service.foregroundNotification;
        NotificationChannel channel = n == null ? null : Context.notificationManager.channels.get(n.channelId);
        check(n != null && TITLE.contentEquals(n.title) && TEXT.contentEquals(n.text), "its notification has the title and text asked for");
        check(channel != null && CHANNEL.contentEquals(channel.getName()) && channel.getImportance() <= NotificationManager.IMPORTANCE_DEFAULT, "on the channel \"Background Location\"");
        check(n != null && (n.flags & android.app.Notification.FLAG_ONGOING_EVENT) != 0, "ongoing");
        check(n != null && n.smallIcon == R.drawable.ic_launcher && n.smallIcon != 0, "with the launcher mark as its small icon");
        List<PowerManager.WakeLock> locks = Context.powerManager.wakeLocks;
        check(locks.stream().noneMatch(PowerManager.WakeLock::isHeld), "no wake lock is held before the first fix");
        check(lastStartResult == android.app.Service.START_NOT_STICKY, "the service is not restarted by the system without the app (START_NOT_STICKY)");
        check(n != null && n.contentIntent != null, "a tap on the notification opens the app");
        FusedLocationProviderClient client = LocationServices.client;
        LocationRequest request = client.requests.isEmpty() ? null : client.requests.get(0);
        check(client.requests.size() == 1 && request.priority == 100, "the fused provider is asked at high accuracy");
        check(request != null && request.intervalMillis == 30000 && request.minUpdateIntervalMillis == 30000, "every 30 s, no faster");
        check(request != null && request.minUpdateDistanceMeters == 0f, "without a distance filter (the app applies its own)");

        LocationCallback callback = client.active.isEmpty() ? null : client.active.get(0);
        long t0 = 1_770_000_000_000L;
        if (callback != null) {
            for (int i = 0; i < 3; i++) deliver(callback, 28.6139 + i * 0.0001, 77.209, 5f, t0 + i * 30_000L);
        }
        check(
            locks.size() == 1 && locks.get(0).level == PowerManager.PARTIAL_WAKE_LOCK && locks.get(0).untimedAcquires == 0 &&
            locks.get(0).timeouts.size() == 3 && locks.get(0).timeouts.stream().allMatch(t -> t > 0 && t <= 30_000L),
            "each fix holds a partial wake lock for at most 30 s (found " + (locks.isEmpty() ? "none" : locks.get(0).timeouts + ", untimed " + locks.get(0).untimedAcquires) + ")"
        );
        if (!locks.isEmpty()) locks.get(0).expire();
        List<JSONObject> fixes = answers(bridge, positions);
        boolean same = fixes.size() == 3;
        for (int i = 0; same && i < 3; i++) {
            JSONObject data = fixes.get(i).optJSONObject("data");
            same = data != null && Math.abs(data.getDouble("latitude") - (28.6139 + i * 0.0001)) < 1e-9 && data.getDouble("longitude") == 77.209 && data.getDouble("accuracy") == 5.0 && data.getLong("time") == t0 + i * 30_000L;
        }
        check(same, "three fixes 30 s apart reach the app as they were, in order");

        JSONObject stopped = only(bridge, post(bridge, "stop", new JSONObject()));
        boolean asIntent = Context.servicesStarted.size() == 1 && "com.talvora.app.action.STOP_TRACKING".equals(Context.servicesStarted.get(0).getAction());
        check(success(stopped) && asIntent, "stop is answered and reaches the service as its stop action");
        check(ends(service), "the service stops itself on it");
        check(locks.stream().noneMatch(PowerManager.WakeLock::isHeld), "no wake lock is left held");
        check(callback != null && client.removed.contains(callback) && client.active.isEmpty(), "the updates are removed");
        check(!service.inForeground && notice() == null, "the notification goes with the service");
        if (callback != null) deliver(callback, 28.7, 77.3, 5f, t0 + 120_000L);
        check(answers(bridge, positions).size() == 3, "no fix reaches the app after the stop");
        String systemStops = listen(bridge, "stopped");
        check(answers(bridge, systemStops).isEmpty(), "a stop asked for is not reported as the system's");
    }

    private static void stoppedBySystem() throws Exception {
        System.out.println("Stopped by the system");
        reset();
        granted();
        Bridge bridge = visibleShell();
        String stops = listen(bridge, "stopped");
        post(bridge, "start", settings());
        TalvoraLocationService service = system();
        deliver(LocationServices.client.active.get(0), 1.0, 77.0, 5f, 1_770_000_000_000L);
        destroy();
        List<JSONObject> events = answers(bridge, stops);
        check(events.size() == 1 && "system".equals(events.get(0).getJSONObject("data").optString("reason")), "the service ended by the system is reported as \"stopped\"");
        check(!Context.powerManager.wakeLocks.get(0).isHeld(), "and its wake lock is released");
        freshProcess();
        Bridge next = visibleShell();
        JSONObject taken = only(next, post(next, "takeUnaskedStop", owner("asha")));
        check(success(taken) && taken.getJSONObject("data").getLong("stoppedAt") > 0, "the next page is told when tracking stopped");
        JSONObject again = only(next, post(next, "takeUnaskedStop", owner("asha")));
        check(success(again) && again.getJSONObject("data").getLong("stoppedAt") == 0, "once");

        System.out.println("The process killed mid-shift");
        reset();
        granted();
        bridge = visibleShell();
        post(bridge, "start", settings());
        system();
        deliver(LocationServices.client.active.get(0), 1.0, 77.0, 5f, 1_770_000_000_000L);
        freshProcess(); // no onDestroy: the process is gone, its preferences stay
        next = visibleShell();
        taken = only(next, post(next, "takeUnaskedStop", owner("asha")));
        check(success(taken) && taken.getJSONObject("data").getLong("stoppedAt") >= 1_770_000_000_000L, "the next page is told when tracking stopped, by the last fix or the start");
    }

    private static void bridgeReplaced() throws Exception {
        System.out.println("The WebView destroyed mid-shift, and a new one");
        reset();
        granted();
        Bridge first = visibleShell();
        String firstPositions = running(first);
        LocationCallback callback = LocationServices.client.active.get(0);
        long t0 = 1_770_000_000_000L;
        deliver(callback, 1.0, 77.0, 5f, t0);
        first.onDestroy();
        int kept = 1205;
        for (int i = 1; i <= kept; i++) deliver(callback, 1.0 + i, 77.0, 5f, t0 + i * 30_000L);
        check(fixesSeen(first, firstPositions).size() == 1, "the destroyed page gets no fix after its bridge is gone");
        Bridge second = new Bridge();
        second.registerPlugin(TalvoraLocationPlugin.class);
        String positions = listen(second, "position");
        JSONObject started = only(second, post(second, "start", settings()));
        check(success(started) && Context.foregroundServicesStarted.size() == 1, "the new page's start takes the running service over, visible or not, and starts no second one");
        List<String> seen = fixesSeen(second, positions);
        boolean ordered = seen.size() == 1200;
        for (int i = 0; ordered && i < seen.size(); i++) ordered = seen.get(i).equals((1.0 + kept - 1199 + i) + "@" + (t0 + (kept - 1199 + i) * 30_000L));
        check(ordered, "it gets the fixes kept meanwhile, the newest 1200, in order with their own times (got " + seen.size() + ")");
        deliver(callback, 9.0, 77.0, 5f, t0 + 99_000_000L);
        List<String> after = fixesSeen(second, positions);
        check(after.size() == 1201 && after.get(1200).startsWith("9.0@"), "and the next fix after them");
    }

    private static void startsAndStop() throws Exception {
        System.out.println("A start, a second start and a stop");
        reset();
        granted();
        Bridge bridge = visibleShell();
        TalvoraLocationService service = started(bridge, 45000);
        FusedLocationProviderClient client = LocationServices.client;
        check(client.requests.size() == 1 && client.requests.get(0).intervalMillis == 45000, "the fused provider is asked at the interval the app gives (45 s)");
        post(bridge, "start", settings(45000));
        // The system also hands a running service a second start intent when one is sent.
        service.onStartCommand(Context.foregroundServicesStarted.get(0), 0, 3);
        check(client.everRegistered.size() == 1, "a second start registers no second provider callback");
        post(bridge, "stop", new JSONObject());
        ends(service);
        check(client.active.isEmpty() && client.removed.containsAll(client.everRegistered), "after the stop no provider callback is left");
    }

    private static void stopBeforeForeground() throws Exception {
        System.out.println("A stop before the service has begun");
        reset();
        granted();
        Bridge bridge = visibleShell();
        String stops = listen(bridge, "stopped");
        post(bridge, "start", settings());
        post(bridge, "stop", new JSONObject());
        check(Context.servicesStopped.isEmpty() && Context.servicesStarted.size() == 1, "the stop goes as the service's stop action, not stopService, which would crash it before its foreground start");
        TalvoraLocationService service = system();
        check(service.foregroundNotification != null && destroyed.contains(service), "the service enters the foreground, then stops");
        check(answers(bridge, stops).isEmpty(), "a stop asked for is not reported as the system's");
    }

    private static void lateOldInstance() throws Exception {
        System.out.println("An old instance ending late");
        reset();
        granted();
        Bridge bridge = visibleShell();
        String stops = listen(bridge, "stopped");
        TalvoraLocationService old = started(bridge, 30000);
        holdDestroy = true;
        post(bridge, "stop", new JSONObject());
        system();
        holdDestroy = false;
        post(bridge, "start", settings());
        TalvoraLocationService fresh = system();
        old.onDestroy();
        check(Context.foregroundServicesStarted.size() == 2 && fresh.inForeground, "a start after a stop starts the service anew");
        check(answers(bridge, stops).isEmpty(), "the old instance's end is not reported as the new one's stop by the system");
        JSONObject taken = only(bridge, post(bridge, "takeUnaskedStop", owner("asha")));
        check(success(taken) && taken.getJSONObject("data").getLong("stoppedAt") == 0, "nor told as a stop nobody asked for");
    }

    private static void startFailures() throws Exception {
        System.out.println("Starts that fail");
        reset();
        granted();
        Bridge bridge = visibleShell();
        String stops = listen(bridge, "stopped");
        LocationServices.client.requestFails = new SecurityException("permission revoked");
        TalvoraLocationService service = started(bridge, 30000);
        check(destroyed.contains(service), "requestLocationUpdates throwing: the service stops itself");
        List<JSONObject> events = data(bridge, stops);
        check(!service.inForeground && Context.powerManager.wakeLocks.stream().noneMatch(PowerManager.WakeLock::isHeld), "and leaves the foreground with no wake lock held");
        check(events.size() == 1 && "permission".equals(events.get(0).optString("reason")), "and the page hears why (\"permission\")");

        reset();
        granted();
        bridge = visibleShell();
        android.app.Service.foregroundStartFails = new IllegalStateException("ForegroundServiceStartNotAllowedException");
        boolean survived = true;
        TalvoraLocationService refused = null;
        try {
            refused = started(bridge, 30000);
        } catch (RuntimeException e) {
            survived = false;
        }
        check(survived && refused.stopSelfCalled && LocationServices.client.requests.isEmpty(), "startForeground refused: no crash, no provider request, the service stops itself");
    }

    private static void retained() throws Exception {
        System.out.println("A fix before the page listens");
        reset();
        granted();
        Bridge bridge = visibleShell();
        post(bridge, "start", settings());
        system();
        deliver(LocationServices.client.active.get(0), 3.0, 77.0, 5f, 1_770_000_000_000L);
        String positions = listen(bridge, "position");
        check(fixesSeen(bridge, positions).equals(List.of("3.0@1770000000000")), "is kept until a listener takes it");
    }

    private static void battery() throws Exception {
        System.out.println("Battery optimisation");
        for (boolean ignoring : new boolean[] { false, true }) {
            reset();
            Context.powerManager.ignoringBatteryOptimizations = ignoring;
            Bridge bridge = visibleShell();
            JSONObject answer = only(bridge, post(bridge, "isIgnoringBatteryOptimizations", new JSONObject()));
            check(success(answer) && answer.getJSONObject("data").getBoolean("value") == ignoring, "isIgnoringBatteryOptimizations answers " + ignoring + " as the system says");
        }
        reset();
        Context.powerManager.ignoringBatteryOptimizations = true;
        Context.activityManager.backgroundRestricted = true;
        Context.resolvableActions.add("android.settings.APPLICATION_DETAILS_SETTINGS");
        Bridge restricted = visibleShell();
        JSONObject said = only(restricted, post(restricted, "isIgnoringBatteryOptimizations", new JSONObject()));
        check(success(said) && said.getJSONObject("data").getBoolean("backgroundRestricted"), "the app's battery use set to \"Restricted\" is told, exempt from optimisation or not");
        JSONObject page = only(restricted, post(restricted, "openBatteryOptimizationSettings", new JSONObject()));
        check(
            success(page) && Context.activitiesStarted.size() == 1 && "android.settings.APPLICATION_DETAILS_SETTINGS".equals(Context.activitiesStarted.get(0).getAction()),
            "and the settings open on the app's own page, where it is undone"
        );
        reset();
        Context.resolvableActions.add("android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS");
        Bridge bridge = visibleShell();
        JSONObject opened = only(bridge, post(bridge, "openBatteryOptimizationSettings", new JSONObject()));
        check(
            success(opened) && Context.activitiesStarted.size() == 1 && "android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS".equals(Context.activitiesStarted.get(0).getAction()),
            "openBatteryOptimizationSettings opens the settings list (no special permission)"
        );
        reset();
        bridge = visibleShell();
        JSONObject missing = only(bridge, post(bridge, "openBatteryOptimizationSettings", new JSONObject()));
        check(!success(missing) && "SETTINGS_UNAVAILABLE".equals(code(missing)), "a phone without that page answers SETTINGS_UNAVAILABLE");
    }

    /** The mark of a mock fix, and when a fix reached the app, on either API level. */
    private static void mockMarks() throws Exception {
        System.out.println("Simulated and late fixes");
        for (int api : new int[] { 30, 34 }) {
            reset();
            android.os.Build.VERSION.SDK_INT = api;
            granted();
            Bridge bridge = visibleShell();
            String positions = running(bridge);
            LocationCallback callback = LocationServices.client.active.get(0);
            long t0 = 1_770_000_000_000L;
            Location mock = new Location(28.6, 77.2, 5f, t0);
            mock.mock = true;
            android.os.SystemClock.nanos += 3_000_000_000L; // handed over 3 s after the fix
            callback.onLocationResult(LocationResult.create(List.of(mock)));
            List<JSONObject> fixes = answers(bridge, positions);
            JSONObject data = fixes.isEmpty() ? null : fixes.get(0).optJSONObject("data");
            check(data != null && data.optBoolean("mock") && data.getLong("receivedAt") == t0 + 3_000L, "API " + api + ": a streamed mock fix says mock, and reached the app 3 s after its time");

            LocationServices.client.current = new Location(28.6, 77.2, 7f, t0);
            JSONObject one = only(bridge, post(bridge, "currentPosition", new JSONObject().put("highAccuracy", true).put("timeoutMs", 15000)));
            JSONObject fix = one == null ? null : one.optJSONObject("data");
            check(success(one) && fix != null && !fix.optBoolean("mock", true) && fix.getDouble("accuracy") == 7.0 && LocationServices.client.currentPriorities.contains(100), "API " + api + ": currentPosition answers one high-accuracy fix, not mock");
        }
        android.os.Build.VERSION.SDK_INT = 34;

        // A fix kept while no page listened reached the app when the service took it in.
        reset();
        granted();
        Bridge first = visibleShell();
        running(first);
        LocationCallback keeping = LocationServices.client.active.get(0);
        first.onDestroy();
        long t1 = 1_770_000_600_000L;
        deliver(keeping, 2.0, 77.0, 5f, t1);
        android.os.SystemClock.nanos += 600_000_000_000L; // the next page comes 10 minutes later
        Bridge second = new Bridge();
        second.registerPlugin(TalvoraLocationPlugin.class);
        String later = joined(second);
        List<JSONObject> handed = answers(second, later);
        JSONObject keptFix = handed.isEmpty() ? null : handed.get(0).optJSONObject("data");
        check(keptFix != null && keptFix.getLong("receivedAt") == t1, "a fix kept for the next page counts as reaching the app when the service took it in, not 10 minutes later");

        reset();
        Bridge bridge = visibleShell();
        JSONObject refused = only(bridge, post(bridge, "currentPosition", new JSONObject()));
        check(!success(refused) && "PERMISSION_DENIED".equals(code(refused)), "currentPosition without the permission is refused with PERMISSION_DENIED");
        granted();
        JSONObject none = only(bridge, post(bridge, "currentPosition", new JSONObject()));
        check(!success(none) && "NO_FIX".equals(code(none)), "no fix to be had is answered NO_FIX");
    }

    public static void main(String[] args) throws Exception {
        mainActivity();
        permissionRefused();
        notVisible();
        shift();
        retained();
        bridgeReplaced();
        startsAndStop();
        stopBeforeForeground();
        lateOldInstance();
        startFailures();
        stoppedBySystem();
        battery();
        mockMarks();
        LocationLifecycleHarness.run();
        if (failures > 0) {
            System.out.println(failures + " location plugin check(s) failed");
            System.exit(1);
        }
    }
}
