package com.getcapacitor;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;

/**
 * The shell's activity reduced to what the app's MainActivity uses: the real one builds the
 * bridge inside onCreate from the plugins registered by then, which this one records.
 */
public class BridgeActivity extends AppCompatActivity {

    protected List<Class<? extends Plugin>> initialPlugins = new ArrayList<>();
    /** The plugins the bridge was built with, once onCreate has run. */
    public List<Class<? extends Plugin>> bridgeBuiltWith;
    protected Bridge bridge;

    protected void onCreate(Bundle savedInstanceState) {
        bridgeBuiltWith = new ArrayList<>(initialPlugins);
        bridge = new Bridge();
        for (Class<? extends Plugin> plugin : initialPlugins) bridge.registerPlugin(plugin);
    }

    public Bridge getBridge() {
        return bridge;
    }

    public void registerPlugin(Class<? extends Plugin> plugin) {
        initialPlugins.add(plugin);
    }
}
