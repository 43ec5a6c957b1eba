package com.talvora.check;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.location.Location;
import android.os.Handler;
import androidx.core.app.ActivityCompat;
import com.getcapacitor.Bridge;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationCallback;
import com.google.android.gms.location.LocationResult;
import com.google.android.gms.location.LocationServices;
import com.talvora.app.TalvoraLocationPlugin;
import com.talvora.app.TalvoraLocationService;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;

/**
 * The device and the system as the location harnesses play them: pages that call the plugin
 * through Capacitor's message handler, and the system that runs the service the plugin asks
 * for, in the order the intents were sent, with start ids as Android gives them.
 */
final class Shell {

    static final String PREFIX = "window.Capacitor.fromNative(";
    static final String[] LOCATION = { "android.permission.ACCESS_COARSE_LOCATION", "android.permission.ACCESS_FINE_LOCATION" };
    static final String TITLE = "Attendance tracking active";
    static final String TEXT = "Your location is being recorded for attendance accuracy.";
    static final String CLOSED_TITLE = "TALVORA is closed";
    static final String CLOSED_TEXT = "Open it to keep recording your attendance.";
    static final String CHANNEL = "Background Location";
    static final long T0 = 1_770_000_000_000L;
    static int failures = 0;
    private static int nextCallback = 1;

    /** The service instance the system runs now, or null; how far its intents were delivered. */
    static TalvoraLocationService service;
    private static int delivered;
    static int lastStartResult;
    /** Instances the system has destroyed; while `holdDestroy`, the ends it has not run yet. */
    static final List<TalvoraLocationService> destroyed = new ArrayList<>();
    static boolean holdDestroy;
    static final List<TalvoraLocationService> held = new ArrayList<>();

    private Shell() {}

    static void check(boolean ok, String what) {
        System.out.println((ok ? "  ✓ " : "  ✗ ") + what);
        if (!ok) failures++;
    }

    private static void setStatic(String name, Object value) throws ReflectiveOperationException {
        java.lang.reflect.Field field = TalvoraLocationService.class.getDeclaredField(name);
        field.setAccessible(true);
        field.set(null, value);
    }

    /** The service's shared state (listener, kept fixes, running instance) as a fresh process has it. */
    static void freshProcess() {
        try {
            for (String name : new String[] { "listener", "running", "owner" }) setStatic(name, null);
            setStatic("startsPending", 0);
            setStatic("stopsPending", 0);
            java.lang.reflect.Field kept = TalvoraLocationService.class.getDeclaredField("kept");
            kept.setAccessible(true);
            ((java.util.Collection<?>) kept.get(null)).clear();
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException("the service's shared state is not where the harness looks", e);
        }
        service = null;
        delivered = Context.serviceQueue.size();
        destroyed.clear();
        held.clear();
        holdDestroy = false;
        Handler.reset();
    }

    static void reset() {
        freshProcess();
        android.app.Service.foregroundStartFails = null;
        android.app.Service.duringStartForeground = null;
        Context.resetSystem();
        Context.resetPreferences();
        delivered = 0;
        ActivityCompat.granted.clear();
        PackageManager.manifestPermissions = new String[] {
            LOCATION[0], LOCATION[1], "android.permission.FOREGROUND_SERVICE", "android.permission.FOREGROUND_SERVICE_LOCATION", "android.permission.WAKE_LOCK"
        };
        LocationServices.client = new FusedLocationProviderClient();
    }

    static void granted() {
        ActivityCompat.granted.addAll(List.of(LOCATION));
    }

    /**
     * The system hands the service every intent sent to it since the last call, in order, and
     * destroys it once it has stopped itself: at once for stopSelf() (a start still queued is
     * dropped with it), and for stopSelf(id) only when id is the newest start id given out.
     * Answers the instance that ran last.
     */
    static TalvoraLocationService system() {
        TalvoraLocationService last = service;
        while (delivered < Context.serviceQueue.size()) {
            Intent intent = Context.serviceQueue.get(delivered);
            int startId = ++delivered;
            if (service == null) {
                service = new TalvoraLocationService();
                service.onCreate();
            }
            last = service;
            int stops = service.stopSelfIds.size();
            lastStartResult = service.onStartCommand(intent, 0, startId);
            List<Integer> asked = service.stopSelfIds.subList(stops, service.stopSelfIds.size());
            boolean anyway = asked.contains(-1);
            if (anyway || asked.contains(Context.serviceQueue.size())) {
                if (anyway) delivered = Context.serviceQueue.size();
                destroy();
            }
        }
        if (service != null && !Context.servicesStopped.isEmpty()) {
            Context.servicesStopped.clear();
            destroy();
        }
        return last;
    }

    /** The system ends the service as it would on its own (memory, a user's force stop in part). */
    static void destroy() {
        TalvoraLocationService ending = service;
        service = null;
        if (ending == null) return;
        if (holdDestroy) {
            held.add(ending);
            return;
        }
        destroyed.add(ending);
        ending.onDestroy();
    }

    /** The system delivers what was sent; whether `instance` has been destroyed by then. */
    static boolean ends(TalvoraLocationService instance) {
        system();
        return destroyed.contains(instance);
    }

    static String post(Bridge bridge, String method, JSONObject options) throws Exception {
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
    static List<JSONObject> answers(Bridge bridge, String callbackId) throws Exception {
        List<String> scripts;
        synchronized (bridge.getWebView().evaluated) {
            scripts = new ArrayList<>(bridge.getWebView().evaluated);
        }
        List<JSONObject> found = new ArrayList<>();
        for (String script : scripts) {
            if (!script.startsWith(PREFIX)) continue;
            JSONObject answer = new JSONObject(script.substring(PREFIX.length(), script.length() - 1));
            if (callbackId.equals(answer.optString("callbackId"))) found.add(answer);
        }
        return found;
    }

    static JSONObject only(Bridge bridge, String callbackId) throws Exception {
        List<JSONObject> found = answers(bridge, callbackId);
        return found.size() == 1 ? found.get(0) : null;
    }

    static JSONObject settings() throws Exception {
        return settings(30000, "asha");
    }

    static JSONObject settings(int intervalMs) throws Exception {
        return settings(intervalMs, "asha");
    }

    static JSONObject settings(int intervalMs, String owner) throws Exception {
        JSONObject options = new JSONObject();
        options.put("title", TITLE);
        options.put("text", TEXT);
        options.put("closedTitle", CLOSED_TITLE);
        options.put("closedText", CLOSED_TEXT);
        options.put("channelName", CHANNEL);
        options.put("intervalMs", intervalMs);
        options.put("highAccuracy", true);
        options.put("owner", owner);
        return options;
    }

    static JSONObject owner(String who) throws Exception {
        return new JSONObject().put("owner", who);
    }

    static String listen(Bridge bridge, String event) throws Exception {
        JSONObject options = new JSONObject();
        options.put("eventName", event);
        return post(bridge, "addListener", options);
    }

    static Bridge hiddenShell() {
        Bridge bridge = new Bridge();
        bridge.registerPlugin(TalvoraLocationPlugin.class);
        return bridge;
    }

    static Bridge visibleShell() {
        Bridge bridge = hiddenShell();
        bridge.getApp().fireStatusChange(true);
        return bridge;
    }

    /** A page that listens for fixes and asks for the service, as the app's does: its "position" listener id. */
    static String joined(Bridge bridge, JSONObject settings) throws Exception {
        String positions = listen(bridge, "position");
        post(bridge, "start", settings);
        return positions;
    }

    static String joined(Bridge bridge) throws Exception {
        return joined(bridge, settings());
    }

    /** A started shell with the service running: the bridge's "position" listener id. */
    static String running(Bridge bridge, int intervalMs, String owner) throws Exception {
        String positions = joined(bridge, settings(intervalMs, owner));
        system();
        return positions;
    }

    static String running(Bridge bridge) throws Exception {
        return running(bridge, 30000, "asha");
    }

    /** A start the system has run: the instance it ran, whether it still runs or not. */
    static TalvoraLocationService started(Bridge bridge, int intervalMs) throws Exception {
        joined(bridge, settings(intervalMs));
        return system();
    }

    static List<JSONObject> data(Bridge bridge, String callbackId) throws Exception {
        List<JSONObject> found = new ArrayList<>();
        for (JSONObject answer : answers(bridge, callbackId)) found.add(answer.optJSONObject("data"));
        return found;
    }

    /** The fixes a page received, as "latitude@time", in order. */
    static List<String> fixesSeen(Bridge bridge, String callbackId) throws Exception {
        List<String> seen = new ArrayList<>();
        for (JSONObject fix : data(bridge, callbackId)) seen.add(fix == null ? "?" : fix.getDouble("latitude") + "@" + fix.getLong("time"));
        return seen;
    }

    static LocationCallback provider() {
        List<LocationCallback> active = LocationServices.client.active;
        return active.isEmpty() ? null : active.get(active.size() - 1);
    }

    static void deliver(LocationCallback callback, double lat, double lng, float accuracy, long time) {
        callback.onLocationResult(LocationResult.create(List.of(new Location(lat, lng, accuracy, time))));
    }

    /** One fix from the provider's current callback, `i` steps of 30 s after T0. */
    static void fix(int i) {
        LocationCallback callback = provider();
        if (callback != null) deliver(callback, 1.0 + i, 77.0, 5f, T0 + i * 30_000L);
    }

    static boolean success(JSONObject answer) {
        return answer != null && answer.optBoolean("success");
    }

    static String code(JSONObject answer) {
        return answer == null || answer.optJSONObject("error") == null ? "" : answer.optJSONObject("error").optString("code");
    }

    /** The ongoing notice the status bar shows now, or null. */
    static android.app.Notification notice() {
        return Context.notificationManager.active.get(7301);
    }

    static boolean alertShown() {
        return Context.notificationManager.active.containsKey(7302);
    }

    static boolean wakeHeld() {
        return Context.powerManager.wakeLocks.stream().anyMatch(android.os.PowerManager.WakeLock::isHeld);
    }

    static int wakeAcquires() {
        return Context.powerManager.wakeLocks.stream().mapToInt(lock -> lock.timeouts.size() + lock.untimedAcquires).sum();
    }

    /** Time passes on the device (awake), and the handler runs what came due. */
    static void minutes(double count) {
        android.os.SystemClock.nanos += (long) (count * 60_000_000_000L);
        Handler.runDue();
    }
}
