package android.location;

public class Location {
    private final double latitude;
    private final double longitude;
    private final float accuracy;
    private final long time;
    /** On the stub's monotonic clock (android.os.SystemClock). */
    public long elapsedRealtimeNanos;
    public boolean mock;

    public Location(double latitude, double longitude, float accuracy, long time) {
        this.latitude = latitude;
        this.longitude = longitude;
        this.accuracy = accuracy;
        this.time = time;
        this.elapsedRealtimeNanos = android.os.SystemClock.elapsedRealtimeNanos();
    }

    public double getLatitude() {
        return latitude;
    }

    public double getLongitude() {
        return longitude;
    }

    public float getAccuracy() {
        return accuracy;
    }

    public long getTime() {
        return time;
    }

    public long getElapsedRealtimeNanos() {
        return elapsedRealtimeNanos;
    }

    /** API 31 and later. */
    public boolean isMock() {
        if (android.os.Build.VERSION.SDK_INT < 31) throw new NoSuchMethodError("isMock needs API 31");
        return mock;
    }

    /** Deprecated in API 31, still answering. */
    public boolean isFromMockProvider() {
        return mock;
    }
}
