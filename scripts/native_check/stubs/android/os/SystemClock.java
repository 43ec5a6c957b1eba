package android.os;

public final class SystemClock {
    /** Set by the harness; moves only when it says. */
    public static long nanos = 5_000_000_000L;

    public static long elapsedRealtimeNanos() {
        return nanos;
    }
}
