package com.google.android.gms.tasks;

public class CancellationTokenSource {
    private volatile boolean cancelled;
    private final CancellationToken token = new CancellationToken() {
        @Override
        public boolean isCancellationRequested() {
            return cancelled;
        }
    };

    public CancellationToken getToken() {
        return token;
    }

    public void cancel() {
        cancelled = true;
    }
}
