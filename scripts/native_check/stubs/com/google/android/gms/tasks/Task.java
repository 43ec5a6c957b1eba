package com.google.android.gms.tasks;

/** A task that has already finished, with a result or a failure. */
public class Task<T> {
    private final T result;
    private final Exception failure;

    public Task(T result, Exception failure) {
        this.result = result;
        this.failure = failure;
    }

    public Task<T> addOnSuccessListener(OnSuccessListener<? super T> listener) {
        if (failure == null) listener.onSuccess(result);
        return this;
    }

    public Task<T> addOnFailureListener(OnFailureListener listener) {
        if (failure != null) listener.onFailure(failure);
        return this;
    }
}
