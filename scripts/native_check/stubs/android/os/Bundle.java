package android.os;

public class Bundle {
    public void putString(String key, String value) {}

    public void putBundle(String key, Bundle value) {}
}
