package android.content.pm;

public class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final int PERMISSION_DENIED = -1;
    public static final int GET_PERMISSIONS = 4096;
    /** The <uses-permission> names of the merged manifest. */
    public static String[] manifestPermissions = new String[0];

    public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
        PackageInfo info = new PackageInfo();
        info.requestedPermissions = manifestPermissions;
        return info;
    }

    public PackageInfo getPackageInfo(String packageName, PackageInfoFlags flags) throws NameNotFoundException {
        return getPackageInfo(packageName, 0);
    }

    public android.content.Intent getLaunchIntentForPackage(String packageName) {
        return new android.content.Intent("android.intent.action.MAIN");
    }

    public static class NameNotFoundException extends Exception {}

    public static final class PackageInfoFlags {
        public static PackageInfoFlags of(long value) {
            return new PackageInfoFlags();
        }
    }
}
