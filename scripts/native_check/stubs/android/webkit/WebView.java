package android.webkit;

import java.util.ArrayList;
import java.util.List;

/** Runs posted work at once and keeps every script the bridge evaluates. */
public class WebView {
    public final List<String> evaluated = java.util.Collections.synchronizedList(new ArrayList<>());
    public Object javascriptInterface;
    /** Run inside each script the bridge evaluates, on the thread that sends it. */
    public static volatile Runnable onEvaluate;

    public void addJavascriptInterface(Object object, String name) {
        javascriptInterface = object;
    }

    public boolean post(Runnable action) {
        action.run();
        return true;
    }

    public void evaluateJavascript(String script, ValueCallback<String> callback) {
        evaluated.add(script);
        Runnable hook = onEvaluate;
        if (hook != null) hook.run();
    }
}
