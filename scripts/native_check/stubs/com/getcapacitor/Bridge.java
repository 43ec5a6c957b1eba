package com.getcapacitor;

import android.app.Activity;
import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.webkit.WebView;
import androidx.activity.result.ActivityResultCallback;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContract;
import androidx.appcompat.app.AppCompatActivity;
import androidx.core.app.ActivityCompat;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.util.PermissionHelper;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedList;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONException;

/**
 * The shell's bridge reduced to the message path. The real one needs a WebView, an activity and
 * Cordova; the parts a plugin call goes through (the "message" interceptor, plugin lookup and
 * invocation, saved calls and the permission bookkeeping) follow Capacitor's own Bridge, with
 * plugin tasks run at once instead of on the plugin thread.
 */
public class Bridge {

    private static final String PERMISSION_PREFS_NAME = "PluginPermStates";

    final WebView webView = new WebView();
    final MessageHandler msgHandler;
    private final AppCompatActivity activity = new AppCompatActivity();
    private final CapConfig config = new CapConfig();
    private final App app = new App();
    private final Map<String, PluginHandle> plugins = new HashMap<>();
    private final Map<String, PluginCall> savedCalls = new HashMap<>();
    private final Map<String, LinkedList<String>> savedPermissionCallIds = new HashMap<>();
    private final Map<String, MessageHandler.Interceptor> interceptors = new HashMap<>();
    private PluginCall pluginCallForLastActivity;
    public final List<ActivityResultLauncher<?>> launchers = new ArrayList<>();
    private final List<WebViewListener> webViewListeners = new ArrayList<>();

    public Bridge() {
        msgHandler = new MessageHandler(this, webView);
        registerInterceptor("message", (postData) -> {
            try {
                String callbackId = postData.getString("callbackId");
                String pluginId = postData.getString("pluginId");
                String methodName = postData.getString("methodName");
                JSObject methodData = postData.getJSObject("options", new JSObject());
                PluginCall call = new PluginCall(msgHandler, pluginId, callbackId, methodName, methodData);
                callPluginMethod(pluginId, methodName, call);
            } catch (JSONException e) {
                Logger.error(e.getMessage());
            }
        });
    }

    public void addWebViewListener(WebViewListener listener) {
        webViewListeners.add(listener);
    }

    public List<WebViewListener> getWebViewListeners() {
        return webViewListeners;
    }

    public WebView getWebView() {
        return webView;
    }

    public MessageHandler getMessageHandler() {
        return msgHandler;
    }

    public App getApp() {
        return app;
    }

    public Context getContext() {
        return activity;
    }

    public AppCompatActivity getActivity() {
        return activity;
    }

    public CapConfig getConfig() {
        return config;
    }

    public Set<String> getAllowedOriginRules() {
        return new HashSet<>();
    }

    public MessageHandler.Interceptor getCallInterceptor(String type) {
        return interceptors.get(type);
    }

    public void registerInterceptor(String type, MessageHandler.Interceptor interceptor) {
        interceptors.put(type, interceptor);
    }

    public void registerPlugin(Class<? extends Plugin> pluginClass) {
        CapacitorPlugin annotation = pluginClass.getAnnotation(CapacitorPlugin.class);
        String pluginId = annotation == null || annotation.name().isEmpty() ? pluginClass.getSimpleName() : annotation.name();
        try {
            plugins.put(pluginId, new PluginHandle(this, pluginClass));
        } catch (InvalidPluginException | PluginLoadException ex) {
            throw new IllegalStateException("Plugin " + pluginClass.getName() + " failed to load", ex);
        }
    }

    /** The activity's onDestroy: every plugin hears it, as in Capacitor's own bridge. */
    public void onDestroy() {
        for (PluginHandle plugin : plugins.values()) plugin.getInstance().handleOnDestroy();
    }

    public PluginHandle getPlugin(String pluginId) {
        return plugins.get(pluginId);
    }

    public Map<String, PluginHandle> getPlugins() {
        return plugins;
    }

    public void callPluginMethod(String pluginId, final String methodName, final PluginCall call) {
        try {
            final PluginHandle plugin = this.getPlugin(pluginId);
            if (plugin == null) {
                call.errorCallback("unable to find plugin : " + pluginId);
                return;
            }
            try {
                plugin.invoke(methodName, call);
                if (call.isKeptAlive()) {
                    saveCall(call);
                }
            } catch (PluginLoadException | InvalidPluginMethodException ex) {
                Logger.error("Unable to execute plugin method", ex);
            } catch (Exception ex) {
                throw new RuntimeException(ex);
            }
        } catch (Exception ex) {
            call.errorCallback(ex.toString());
        }
    }

    public void execute(Runnable runnable) {
        runnable.run();
    }

    public void saveCall(PluginCall call) {
        this.savedCalls.put(call.getCallbackId(), call);
    }

    public PluginCall getSavedCall(String callbackId) {
        if (callbackId == null) {
            return null;
        }
        return this.savedCalls.get(callbackId);
    }

    PluginCall getPluginCallForLastActivity() {
        PluginCall call = this.pluginCallForLastActivity;
        this.pluginCallForLastActivity = null;
        return call;
    }

    void setPluginCallForLastActivity(PluginCall call) {
        this.pluginCallForLastActivity = call;
    }

    public void releaseCall(PluginCall call) {
        releaseCall(call.getCallbackId());
    }

    public void releaseCall(String callbackId) {
        this.savedCalls.remove(callbackId);
    }

    protected PluginCall getPermissionCall(String pluginId) {
        LinkedList<String> ids = this.savedPermissionCallIds.get(pluginId);
        String savedCallId = null;
        if (ids != null) {
            savedCallId = ids.poll();
        }
        return getSavedCall(savedCallId);
    }

    protected void savePermissionCall(PluginCall call) {
        if (call != null) {
            savedPermissionCallIds.computeIfAbsent(call.getPluginId(), (k) -> new LinkedList<>()).add(call.getCallbackId());
            saveCall(call);
        }
    }

    public <I, O> ActivityResultLauncher<I> registerForActivityResult(
        final ActivityResultContract<I, O> contract,
        final ActivityResultCallback<O> callback
    ) {
        ActivityResultLauncher<I> launcher = new ActivityResultLauncher<>(contract, callback);
        launchers.add(launcher);
        return launcher;
    }

    protected boolean validatePermissions(Plugin plugin, PluginCall savedCall, Map<String, Boolean> permissions) {
        SharedPreferences prefs = getContext().getSharedPreferences(PERMISSION_PREFS_NAME, Activity.MODE_PRIVATE);
        for (Map.Entry<String, Boolean> permission : permissions.entrySet()) {
            String permString = permission.getKey();
            if (permission.getValue()) {
                if (prefs.getString(permString, null) != null) {
                    prefs.edit().remove(permString).apply();
                }
            } else if (ActivityCompat.shouldShowRequestPermissionRationale(getActivity(), permString)) {
                prefs.edit().putString(permString, PermissionState.PROMPT_WITH_RATIONALE.toString()).apply();
            } else {
                prefs.edit().putString(permString, PermissionState.DENIED.toString()).apply();
            }
        }
        String[] permStrings = permissions.keySet().toArray(new String[0]);
        if (!PermissionHelper.hasDefinedPermissions(getContext(), permStrings)) {
            StringBuilder builder = new StringBuilder();
            builder.append("Missing the following permissions in AndroidManifest.xml:\n");
            for (String perm : PermissionHelper.getUndefinedPermissions(getContext(), permStrings)) {
                builder.append(perm + "\n");
            }
            savedCall.reject(builder.toString());
            return false;
        }
        return true;
    }

    protected Map<String, PermissionState> getPermissionStates(Plugin plugin) {
        Map<String, PermissionState> results = new HashMap<>();
        CapacitorPlugin annotation = plugin.getPluginHandle().getPluginAnnotation();
        for (Permission perm : annotation.permissions()) {
            for (String permString : perm.strings()) {
                String key = perm.alias().isEmpty() ? permString : perm.alias();
                PermissionState status;
                if (ActivityCompat.checkSelfPermission(getContext(), permString) == PackageManager.PERMISSION_GRANTED) {
                    status = PermissionState.GRANTED;
                } else {
                    status = PermissionState.PROMPT;
                    String state = getContext().getSharedPreferences(PERMISSION_PREFS_NAME, Activity.MODE_PRIVATE).getString(permString, null);
                    if (state != null) {
                        status = PermissionState.byState(state);
                    }
                }
                PermissionState existing = results.get(key);
                // Every permission of an alias must be granted for the alias to be.
                if (existing == null || existing == PermissionState.GRANTED) {
                    results.put(key, status);
                }
            }
        }
        return results;
    }
}
