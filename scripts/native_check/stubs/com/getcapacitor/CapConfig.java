package com.getcapacitor;

import org.json.JSONObject;

/** The shell's configuration as the harness needs it: the legacy bridge is on, as in the app. */
public class CapConfig {
    public boolean isUsingLegacyBridge() {
        return true;
    }

    public boolean isLoggingEnabled() {
        return false;
    }

    public PluginConfig getPluginConfiguration(String pluginId) {
        return new PluginConfig(new JSONObject());
    }
}
