package com.talvora.app;

import android.os.Bundle;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built inside super.onCreate and knows only the plugins registered by then.
        registerPlugin(TalvoraSimPlugin.class);
        registerPlugin(TalvoraLocationPlugin.class);
        registerPlugin(TalvoraClockPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        getBridge().addWebViewListener(new PageRestart());
    }

    /**
     * A renderer that died (killed for memory, or crashed) takes only the page: told it was
     * handled, the system leaves the process, and with it the location service and the fixes it
     * keeps. The activity starts again with a new WebView, whose page takes the service over.
     */
    private final class PageRestart extends WebViewListener {
        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            recreate();
            return true;
        }
    }
}
