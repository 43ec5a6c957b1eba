package android.app;

import android.content.Context;

public class Activity extends Context {
    public static final int RESULT_OK = -1;
    public static final int RESULT_CANCELED = 0;
    public static final int MODE_PRIVATE = 0;
    public boolean recreated;

    public void recreate() {
        recreated = true;
    }
}
