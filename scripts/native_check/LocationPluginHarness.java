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

/**
 * Drives the position-stream plugin and its service as the WebView and the system would: the
 * WebView's calls go through Capacitor's message handler; the harness plays the system (it runs
 * the service the plugin asks for, delivers the fused provider's fixes, stops the service).
 * Prints one line per check; exits 1 when one fails.
 *
 * Usage: LocationPluginHarness
 */
public final class LocationPluginHarness {

    private static final String PREFIX = "window.Capacitor.fromNative(";
    private static final String[] LOCATION = { "android.permission.ACCESS_COARSE_LOCATION", "android.permission.ACCESS_FINE_LOCATION" };
    private static final String TITLE = "Attendance tracking active";
    private static final String TEXT = "Your location is being recorded for attendance accuracy.";
    private static final String CHANNEL = "Background Location";
    private static int failures = 0;
    private static int nextCallback = 1;

    private static void check(boolean ok, String what) {
        System.out.println((ok ? "  ✓ " : "  ✗ ") + what);
        if (!ok) failures++;
    }

    private static void reset() {
        Context.resetSystem();
        Context.resetPreferences();
        ActivityCompat.granted.clear();
        PackageManager.manifestPermissions = new String[] {
            LOCATION[0], LOCATION[1], "android.permission.FOREGROUND_SERVICE", "android.permission.FOREGROUND_SERVICE_LOCATION", "android.permission.WAKE_LOCK"
        };
        LocationServices.client = new FusedLocationProviderClient();
    }

    private static String post(Bridge bridge, String method, JSONObject options) throws Exception {
        String id = String.valueOf(nextCallback++);
        JSONObject message = new JSONObject();
        message.put("callbackId", id);
        message.put("pluginId", "TalvoraLocation");
        message.put("methodName", method);
        message.put("options", options);
        bridge.getMessageHandler().postMessage(message.toString());
        return id;
    }

    /** The answers the WebView received for one call, in order. */
    private static List<JSONObject> answers(Bridge bridge, String callbackId) throws Exception {
        List<JSONObject> found = new ArrayList<>();
        for (String script : bridge.getWebView().evaluated) {
            if (!script.startsWith(PREFIX)) continue;
            JSONObject answer = new JSONObject(script.substring(PREFIX.length(), script.length() - 1));
            if (callbackId.equals(answer.optString("callbackId"))) found.add(answer);
        }
        return found;
    }

    private static JSONObject only(Bridge bridge, String callbackId) throws Exception {
        List<JSONObject> found = answers(bridge, callbackId);
        return found.size() == 1 ? found.get(0) : null;
    }

    private static JSONObject settings() throws Exception {
        JSONObject options = new JSONObject();
        options.put("title", TITLE);
        options.put("text", TEXT);
        options.put("channelName", CHANNEL);
        options.put("intervalMs", 30000);
        options.put("highAccuracy", true);
        return options;
    }

    private static String listen(Bridge bridge, String event) throws Exception {
        JSONObject options = new JSONObject();
        options.put("eventName", event);
        return post(bridge, "addListener", options);
    }

    private static Bridge visibleShell() {
        Bridge bridge = new Bridge();
        bridge.registerPlugin(TalvoraLocationPlugin.class);
        bridge.getApp().fireStatusChange(true);
        return bridge;
    }

    /** The system runs the service the plugin asked for. */
    private static TalvoraLocationService runService() {
        Intent intent = Context.foregroundServicesStarted.get(Context.foregroundServicesStarted.size() - 1);
        TalvoraLocationService service = new TalvoraLocationService();
        service.onCreate();
        service.onStartCommand(intent, 0, 1);
        return service;
    }

    private static void deliver(LocationCallback callback, double lat, double lng, float accuracy, long time) {
        callback.onLocationResult(LocationResult.create(List.of(new Location(lat, lng, accuracy, time))));
    }

    private static boolean success(JSONObject answer) {
        return answer != null && answer.optBoolean("success");
    }

    private static String code(JSONObject answer) {
        return answer == null || answer.optJSONObject("error") == null ? "" : answer.optJSONObject("error").optString("code");
    }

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
        ActivityCompat.granted.addAll(List.of(LOCATION));
        Bridge bridge = new Bridge();
        bridge.registerPlugin(TalvoraLocationPlugin.class);
        JSONObject answer = only(bridge, post(bridge, "start", settings()));
        check(!success(answer) && "NOT_VISIBLE".equals(code(answer)) && Context.foregroundServicesStarted.isEmpty(), "start while the app is not visible is refused with NOT_VISIBLE (Android 14)");
    }

    private static void shift() throws Exception {
        System.out.println("Start, fixes, stop");
        reset();
        ActivityCompat.granted.addAll(List.of(LOCATION));
        Bridge bridge = visibleShell();
        String positions = listen(bridge, "position");
        JSONObject started = only(bridge, post(bridge, "start", settings()));
        check(success(started) && Context.foregroundServicesStarted.size() == 1, "start is answered and asks for one foreground service");
        TalvoraLocationService service = runService();
        check(service.inForeground && Integer.valueOf(8).equals(service.foregroundType), "the service runs in the foreground with type location");
        android.app.Notification n = service.foregroundNotification;
        NotificationChannel channel = n == null ? null : Context.notificationManager.channels.get(n.channelId);
        check(n != null && TITLE.contentEquals(n.title) && TEXT.contentEquals(n.text), "its notification has the title and text asked for");
        check(channel != null && CHANNEL.contentEquals(channel.getName()) && channel.getImportance() <= NotificationManager.IMPORTANCE_DEFAULT, "on the channel \"Background Location\"");
        check(n != null && (n.flags & android.app.Notification.FLAG_ONGOING_EVENT) != 0, "ongoing");
        check(n != null && n.smallIcon == R.drawable.ic_launcher && n.smallIcon != 0, "with the launcher mark as its small icon");
        List<PowerManager.WakeLock> locks = Context.powerManager.wakeLocks;
        check(locks.size() == 1 && locks.get(0).isHeld() && locks.get(0).level == PowerManager.PARTIAL_WAKE_LOCK, "a partial wake lock is held");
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
        List<JSONObject> fixes = answers(bridge, positions);
        boolean same = fixes.size() == 3;
        for (int i = 0; same && i < 3; i++) {
            JSONObject data = fixes.get(i).optJSONObject("data");
            same = data != null && Math.abs(data.getDouble("latitude") - (28.6139 + i * 0.0001)) < 1e-9 && data.getDouble("longitude") == 77.209 && data.getDouble("accuracy") == 5.0 && data.getLong("time") == t0 + i * 30_000L;
        }
        check(same, "three fixes 30 s apart reach the app as they were, in order");

        JSONObject stopped = only(bridge, post(bridge, "stop", new JSONObject()));
        check(success(stopped) && Context.servicesStopped.size() == 1, "stop is answered and stops the service");
        service.onDestroy();
        check(locks.size() == 1 && !locks.get(0).isHeld(), "the wake lock is released");
        check(callback != null && client.removed.contains(callback) && client.active.isEmpty(), "the updates are removed");
        check(!service.inForeground, "the notification goes with the service");
        if (callback != null) deliver(callback, 28.7, 77.3, 5f, t0 + 120_000L);
        check(answers(bridge, positions).size() == 3, "no fix reaches the app after the stop");
        String systemStops = listen(bridge, "stopped");
        check(answers(bridge, systemStops).isEmpty(), "a stop asked for is not reported as the system's");
    }

    private static void stoppedBySystem() throws Exception {
        System.out.println("Stopped by the system");
        reset();
        ActivityCompat.granted.addAll(List.of(LOCATION));
        Bridge bridge = visibleShell();
        String stops = listen(bridge, "stopped");
        post(bridge, "start", settings());
        TalvoraLocationService service = runService();
        service.onDestroy();
        List<JSONObject> events = answers(bridge, stops);
        check(events.size() == 1 && "system".equals(events.get(0).getJSONObject("data").optString("reason")), "the service ended by the system is reported as \"stopped\"");
        check(!Context.powerManager.wakeLocks.get(0).isHeld(), "and its wake lock is released");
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

    public static void main(String[] args) throws Exception {
        mainActivity();
        permissionRefused();
        notVisible();
        shift();
        stoppedBySystem();
        battery();
        if (failures > 0) {
            System.out.println(failures + " location plugin check(s) failed");
            System.exit(1);
        }
    }
}
