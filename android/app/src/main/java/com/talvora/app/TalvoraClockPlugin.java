package com.talvora.app;

import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * How long the device has slept since it booted. The WebView's monotonic clock stops in deep
 * sleep, as the uptime clock does, while the elapsed realtime clock goes on: their difference
 * is the sleep the page never saw, whatever the wall clock was set to meanwhile.
 */
@CapacitorPlugin(name = "TalvoraClock")
public class TalvoraClockPlugin extends Plugin {

    public static long sleptSinceBootMs() {
        return Math.max(0L, SystemClock.elapsedRealtime() - SystemClock.uptimeMillis());
    }

    @PluginMethod
    public void sleptMs(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("value", sleptSinceBootMs());
        call.resolve(answer);
    }
}
