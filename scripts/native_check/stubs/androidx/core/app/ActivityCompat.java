package androidx.core.app;

import android.app.Activity;
import android.content.Context;
import android.content.pm.PackageManager;
import java.util.HashSet;
import java.util.Set;

public class ActivityCompat {
    /** The runtime permissions the employee has granted. */
    public static final Set<String> granted = new HashSet<>();

    public static int checkSelfPermission(Context context, String permission) {
        return granted.contains(permission) ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED;
    }

    public static boolean shouldShowRequestPermissionRationale(Activity activity, String permission) {
        return false;
    }
}
