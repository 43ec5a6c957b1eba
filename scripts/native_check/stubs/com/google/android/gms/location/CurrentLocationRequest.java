package com.google.android.gms.location;

public final class CurrentLocationRequest {
    public int priority = Priority.PRIORITY_BALANCED_POWER_ACCURACY;
    /** How long the provider searches before it answers with none; unset, it decides. */
    public long durationMillis = Long.MAX_VALUE;

    public static final class Builder {
        private final CurrentLocationRequest r = new CurrentLocationRequest();

        public Builder setPriority(int priority) {
            r.priority = priority;
            return this;
        }

        public Builder setDurationMillis(long value) {
            r.durationMillis = value;
            return this;
        }

        public CurrentLocationRequest build() {
            return r;
        }
    }
}
