package com.google.android.gms.tasks;

import java.util.ArrayList;
import java.util.List;

/** A task finished already, with a result or a failure, or one the harness finishes later. */
public class Task<T> {
    private boolean done;
    private T result;
    private Exception failure;
    private final List<OnSuccessListener<? super T>> onSuccess = new ArrayList<>();
    private final List<OnFailureListener> onFailure = new ArrayList<>();

    public Task(T result, Exception failure) {
        this.done = true;
        this.result = result;
        this.failure = failure;
    }

    /** One still running. */
    public Task() {}

    public Task<T> addOnSuccessListener(OnSuccessListener<? super T> listener) {
        if (!done) onSuccess.add(listener);
        else if (failure == null) listener.onSuccess(result);
        return this;
    }

    public Task<T> addOnFailureListener(OnFailureListener listener) {
        if (!done) onFailure.add(listener);
        else if (failure != null) listener.onFailure(failure);
        return this;
    }

    public boolean isComplete() {
        return done;
    }

    public void finish(T value, Exception error) {
        if (done) return;
        done = true;
        result = value;
        failure = error;
        if (error == null) for (OnSuccessListener<? super T> listener : onSuccess) listener.onSuccess(value);
        else for (OnFailureListener listener : onFailure) listener.onFailure(error);
    }
}
