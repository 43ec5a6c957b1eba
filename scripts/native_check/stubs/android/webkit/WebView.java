package android.webkit;

import java.util.ArrayList;
import java.util.List;

/** Runs posted work at once and keeps every script the bridge evaluates. */
public class WebView {
    public final List<String> evaluated = new ArrayList<>();
    public Object javascriptInterface;

    public void addJavascriptInterface(Object object, String name) {
        javascriptInterface = object;
    }

    public boolean post(Runnable action) {
        action.run();
        return true;
    }

    public void evaluateJavascript(String script, ValueCallback<String> callback) {
        evaluated.add(script);
    }
}
