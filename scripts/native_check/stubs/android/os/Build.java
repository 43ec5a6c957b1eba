package android.os;

public class Build {
    public static class VERSION {
        /** Not final, unlike the platform's: the harness plays more than one API level. */
        public static int SDK_INT = 34;
    }

    public static class VERSION_CODES {
        public static final int TIRAMISU = 33;
    }
}
