package android.os;

public final class SystemClock {
    /** Set by the harness; moves only when it says. */
    public static long nanos = 5_000_000_000L;
    /** Of `nanos`, how much the device spent asleep, which the uptime clock does not count. */
    public static long sleptNanos = 0L;

    public static long elapsedRealtimeNanos() {
        return nanos;
    }

    public static long elapsedRealtime() {
        return nanos / 1_000_000L;
    }

    public static long uptimeMillis() {
        return (nanos - sleptNanos) / 1_000_000L;
    }
}
