package com.talvora.app;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.location.Location;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The shift's position stream: a location foreground service with its ongoing notification, the
 * fused provider at the asked interval, and a partial wake lock while it runs. Positions reach
 * the app as "position" events, kept until a listener takes them, so that a fix delivered while
 * the WebView was busy is not lost. The service stopped by anyone but the app is reported as a
 * "stopped" event.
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

    @PluginMethod
    public void start(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("Location permission not granted", PERMISSION_DENIED);
            return;
        }
        // Android 14 lets a location foreground service start only from a visible app (the
        // app holds no background-location permission).
        if (!getBridge().getApp().isActive()) {
            call.reject("Tracking can start only while the app is visible", NOT_VISIBLE);
            return;
        }
        Intent intent = new Intent(getContext(), TalvoraLocationService.class);
        intent.putExtra(TalvoraLocationService.EXTRA_TITLE, call.getString("title", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_TEXT, call.getString("text", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_CHANNEL_NAME, call.getString("channelName", ""));
        intent.putExtra(TalvoraLocationService.EXTRA_INTERVAL_MS, (long) call.getInt("intervalMs", 30000));
        intent.putExtra(TalvoraLocationService.EXTRA_HIGH_ACCURACY, call.getBoolean("highAccuracy", true));
        TalvoraLocationService.listener = this;
        TalvoraLocationService.stopRequested = false;
        try {
            getContext().startForegroundService(intent);
            call.resolve();
        } catch (RuntimeException e) {
            call.reject("Could not start tracking: " + e.getMessage(), START_FAILED, e);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        TalvoraLocationService.stopRequested = true;
        getContext().stopService(new Intent(getContext(), TalvoraLocationService.class));
        call.resolve();
    }

    @PluginMethod
    public void isIgnoringBatteryOptimizations(PluginCall call) {
        PowerManager power = getContext().getSystemService(PowerManager.class);
        JSObject answer = new JSObject();
        answer.put("value", power == null || power.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(answer);
    }

    /** The list of apps and their battery optimisation: no special permission is needed for it. */
    @PluginMethod
    public void openBatteryOptimizationSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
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
        JSObject position = new JSObject();
        position.put("latitude", location.getLatitude());
        position.put("longitude", location.getLongitude());
        position.put("accuracy", (double) location.getAccuracy());
        position.put("time", location.getTime());
        notifyListeners("position", position, true);
    }

    @Override
    public void onStopped(String reason) {
        JSObject event = new JSObject();
        event.put("reason", reason);
        notifyListeners("stopped", event, true);
    }
}
