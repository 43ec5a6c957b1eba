package com.google.android.gms.location;

public final class LocationRequest {
    public int priority;
    public long intervalMillis;
    public long minUpdateIntervalMillis;
    public float minUpdateDistanceMeters;

    public static final class Builder {
        private final LocationRequest r = new LocationRequest();

        public Builder(int priority, long intervalMillis) {
            r.priority = priority;
            r.intervalMillis = intervalMillis;
            r.minUpdateIntervalMillis = intervalMillis;
        }

        public Builder setMinUpdateIntervalMillis(long value) {
            r.minUpdateIntervalMillis = value;
            return this;
        }

        public Builder setMinUpdateDistanceMeters(float value) {
            r.minUpdateDistanceMeters = value;
            return this;
        }

        public Builder setWaitForAccurateLocation(boolean value) {
            return this;
        }

        public LocationRequest build() {
            return r;
        }
    }
}
