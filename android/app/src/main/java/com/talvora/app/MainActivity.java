package com.talvora.app;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built inside super.onCreate and knows only the plugins registered by then.
        registerPlugin(TalvoraSimPlugin.class);
        registerPlugin(TalvoraLocationPlugin.class);
        registerPlugin(TalvoraClockPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
