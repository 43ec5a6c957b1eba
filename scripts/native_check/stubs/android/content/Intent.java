package android.content;

import java.util.HashMap;
import java.util.Map;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public final Map<String, Object> extras = new HashMap<>();
    public String action;
    public android.net.Uri data;
    public final Class<?> component;
    public int flags;

    public Intent() {
        this.action = null;
        this.component = null;
    }

    public Intent(String action) {
        this.action = action;
        this.component = null;
    }

    public Intent(String action, android.net.Uri data) {
        this.action = action;
        this.data = data;
        this.component = null;
    }

    public Intent setAction(String action) {
        this.action = action;
        return this;
    }

    public Intent(Context context, Class<?> component) {
        this.action = null;
        this.component = component;
    }

    public String getAction() {
        return action;
    }

    public Intent addFlags(int flags) {
        this.flags |= flags;
        return this;
    }

    public Intent putExtra(String name, String value) {
        extras.put(name, value);
        return this;
    }

    public Intent putExtra(String name, long value) {
        extras.put(name, value);
        return this;
    }

    public Intent putExtra(String name, boolean value) {
        extras.put(name, value);
        return this;
    }

    public String getStringExtra(String name) {
        Object value = extras.get(name);
        return value instanceof String ? (String) value : null;
    }

    public long getLongExtra(String name, long fallback) {
        Object value = extras.get(name);
        return value instanceof Long ? (Long) value : fallback;
    }

    public boolean getBooleanExtra(String name, boolean fallback) {
        Object value = extras.get(name);
        return value instanceof Boolean ? (Boolean) value : fallback;
    }
}
