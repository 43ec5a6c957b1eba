package com.talvora.app;

import android.Manifest;
import android.app.ActivityManager;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.location.Location;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import android.provider.Settings;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.google.android.gms.location.CurrentLocationRequest;
import com.google.android.gms.location.LocationServices;
import com.google.android.gms.location.Priority;
import com.google.android.gms.tasks.CancellationTokenSource;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The shift's position stream: a location foreground service with its ongoing notification and
 * the fused provider at the asked interval. Positions reach the app as "position" events, kept
 * until a listener takes them, so that a fix delivered while the WebView was busy is not lost.
 * When the WebView is destroyed the plugin lets go of the service, which keeps the fixes for the
 * employee who started it until that employee's next page takes them over, or their sign-out
 * takes them into their journal. The service stopped by anyone but the app is reported as a
 * "stopped" event, and, when no page heard it, at the next page's asking, to the same employee.
 *
 * Also the two battery-optimisation facilities the check-in needs: whether the app is subject to
 * it, and the system's settings list where it can be exempted.
 */
@CapacitorPlugin(
    name = "TalvoraLocation",
    permissions = {
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class TalvoraLocationPlugin extends Plugin implements TalvoraLocationService.Listener {

    static final String PERMISSION_DENIED = "PERMISSION_DENIED";
    static final String NOT_VISIBLE = "NOT_VISIBLE";
    static final String START_FAILED = "START_FAILED";
    static final String SETTINGS_UNAVAILABLE = "SETTINGS_UNAVAILABLE";
    static final String NO_FIX = "NO_FIX";

    @PluginMethod
    public void start(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("Location permission not granted", PERMISSION_DENIED);
            return;
        }
        String owner = call.getString("owner", "");
        // A page opened again while the shift's service runs takes it over with what it kept:
        // nothing to start, and no need to be visible for it. Android 14 lets a location
        // foreground service start only from a visible app (the app holds no background-location
        // permission).
        TalvoraLocationService.Claim claim = TalvoraLocationService.claim(this, owner, getBridge().getApp().isActive());
        if (claim == TalvoraLocationService.Claim.TAKEN_OVER) {
            getContext().getSharedPreferences(TalvoraLocationService.PREFS, android.content.Context.MODE_PRIVATE).edit().putString(TalvoraLocationService.PREF_OWNER, owner).apply();
            call.resolve();
            return;
        }
        if (claim == TalvoraLocationService.Claim.NOT_VISIBLE) {
            call.reject("Tracking can start only while the app is visible", NOT_VISIBLE);
            return;
        }
        Intent intent = new Intent(getContext(), TalvoraLocationService.class);
        intent.putExtra(TalvoraLocationService.EXTRA_TITLE, call.getString("title", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_TEXT, call.getString("text", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_CLOSED_TITLE, call.getString("closedTitle", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_CLOSED_TEXT, call.getString("closedText", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_CHANNEL_NAME, call.getString("channelName", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_ALERT_CHANNEL_NAME, call.getString("alertChannelName", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_INTERVAL_MS, (long) call.getInt("intervalMs", 30000));
        intent.putExtra(TalvoraLocationService.EXTRA_HIGH_ACCURACY, call.getBoolean("highAccuracy", true));
        intent.putExtra(TalvoraLocationService.EXTRA_OWNER, owner);
        try {
            getContext().startForegroundService(intent);
            call.resolve();
        } catch (RuntimeException e) {
            TalvoraLocationService.startFailed();
            TalvoraLocationService.detach(this);
            call.reject("Could not start tracking: " + e.getMessage(), START_FAILED, e);
        }
    }

    /**
     * One fresh fix from the fused provider, with the mark the official plugin drops: whether
     * the system says it comes from a mock-location app. At the app's time limit the provider's
     * search is cancelled, so that GPS does not go on looking for a fix nobody waits for.
     */
    @PluginMethod
    public void currentPosition(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("Location permission not granted", PERMISSION_DENIED);
            return;
        }
        int priority = call.getBoolean("highAccuracy", true) ? Priority.PRIORITY_HIGH_ACCURACY : Priority.PRIORITY_BALANCED_POWER_ACCURACY;
        long limitMs = Math.max(1L, (long) call.getInt("timeoutMs", 15000));
        CurrentLocationRequest request = new CurrentLocationRequest.Builder().setPriority(priority).setDurationMillis(limitMs).build();
        CancellationTokenSource search = new CancellationTokenSource();
        AtomicBoolean answered = new AtomicBoolean(false);
        Handler handler = new Handler(Looper.getMainLooper());
        Runnable giveUp = () -> {
            if (!answered.compareAndSet(false, true)) return;
            search.cancel();
            call.reject("No position within the time limit", NO_FIX);
        };
        handler.postDelayed(giveUp, limitMs);
        try {
            LocationServices.getFusedLocationProviderClient(getContext())
                .getCurrentLocation(request, search.getToken())
                .addOnSuccessListener(location -> {
                    if (!answered.compareAndSet(false, true)) return;
                    handler.removeCallbacks(giveUp);
                    if (location == null) call.reject("No position available", NO_FIX);
                    else call.resolve(fixOf(location));
                })
                .addOnFailureListener(e -> {
                    if (!answered.compareAndSet(false, true)) return;
                    handler.removeCallbacks(giveUp);
                    call.reject("Location error: " + e.getMessage(), NO_FIX, e);
                });
        } catch (SecurityException e) {
            answered.set(true);
            handler.removeCallbacks(giveUp);
            call.reject("Location permission not granted", PERMISSION_DENIED, e);
        }
    }

    /**
     * A fix as the app reads it. `receivedAt` is when it reached the app, on the fix's own time
     * base, from the monotonic clock: a phone whose wall clock is off still tells a fresh fix from
     * an old one.
     */
    static JSObject fixOf(Location location) {
        JSObject position = new JSObject();
        position.put("latitude", location.getLatitude());
        position.put("longitude", location.getLongitude());
        position.put("accuracy", (double) location.getAccuracy());
        position.put("time", location.getTime());
        // A fix the service kept for a later page reached the app when the service took it in.
        long received = TalvoraLocationService.receivedAtNanos(location, SystemClock.elapsedRealtimeNanos());
        long ageMs = Math.max(0L, (received - location.getElapsedRealtimeNanos()) / 1_000_000L);
        position.put("receivedAt", location.getTime() + ageMs);
        position.put("mock", Build.VERSION.SDK_INT >= 31 ? location.isMock() : location.isFromMockProvider());
        return position;
    }

    @PluginMethod
    public void stop(PluginCall call) {
        TalvoraLocationService.requestStop(getContext());
        call.resolve();
    }

    /**
     * When the shift of `owner` last ended without the app asking (0 if it did not, or when it
     * was someone else's): the service ended by the system, or the process killed mid-shift.
     * Told once.
     */
    @PluginMethod
    public void takeUnaskedStop(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("stoppedAt", TalvoraLocationService.takeUnaskedStop(getContext(), call.getString("owner", "")));
        call.resolve(answer);
    }

    /**
     * The fixes the service kept for `owner` while no page listened, taken out of it for that
     * employee's journal (a sign-out); those of anyone else are dropped, never answered.
     */
    @PluginMethod
    public void takeKept(PluginCall call) {
        JSArray fixes = new JSArray();
        for (Location location : TalvoraLocationService.takeKept(call.getString("owner", ""))) fixes.put(fixOf(location));
        JSObject answer = new JSObject();
        answer.put("fixes", fixes);
        call.resolve(answer);
    }

    /** The page is gone: the service keeps the fixes for the next one. */
    @Override
    protected void handleOnDestroy() {
        TalvoraLocationService.detach(this);
    }

    /**
     * `value`: exempt from battery optimisation; `backgroundRestricted`: the app's battery use set
     * to "Restricted", which stops exactly this kind of service whatever the optimisation says.
     */
    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = getContext().getSystemService(PowerManager.class);
        JSObject answer = new JSObject();
        answer.put("value", power == null || power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        answer.put("backgroundRestricted", backgroundRestricted());
        call.resolve(answer);
    }

    private boolean backgroundRestricted() {
        if (Build.VERSION.SDK_INT < 28) return false;
        ActivityManager activities = getContext().getSystemService(ActivityManager.class);
        return activities != null && activities.isBackgroundRestricted();
    }

    /**
     * The list of apps and their battery optimisation (no special permission is needed for it), or,
     * when the app is "Restricted", its own settings page, where that is undone.
     */
    @PluginMethod
    public void openBatteryOptimizationSettings(PluginCall call) {
        Intent intent;
        if (backgroundRestricted()) {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        } else {
            intent = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
        }
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No battery optimisation settings on this phone", SETTINGS_UNAVAILABLE, e);
        }
    }

    @Override
    public void onPosition(Location location) {
        notifyListeners("position", fixOf(location), true);
    }

    @Override
    public void onStopped(String reason) {
        JSObject event = new JSObject();
        event.put("reason", reason);
        notifyListeners("stopped", event, true);
    }
}
