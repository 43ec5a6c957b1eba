package com.google.android.gms.location;

import android.os.Looper;
import android.location.Location;
import com.google.android.gms.tasks.CancellationToken;
import com.google.android.gms.tasks.Task;
import java.util.ArrayList;
import java.util.List;

/** The fused provider as the harness plays it: it records requests and delivers what it is told. */
public class FusedLocationProviderClient {
    public final List<LocationRequest> requests = new ArrayList<>();
    public final List<LocationCallback> active = new ArrayList<>();
    /** Every callback ever registered, so that a late fix can still be sent to a removed one. */
    public final List<LocationCallback> everRegistered = new ArrayList<>();
    public final List<LocationCallback> removed = new ArrayList<>();
    /** What getCurrentLocation answers: a fix, or null for none. */
    public Location current = null;
    /** While set, getCurrentLocation answers only when the harness finishes its task. */
    public boolean currentHangs;
    public final List<Integer> currentPriorities = new ArrayList<>();
    public final List<CurrentLocationRequest> currentRequests = new ArrayList<>();
    public final List<CancellationToken> currentTokens = new ArrayList<>();
    public final List<Task<Location>> currentTasks = new ArrayList<>();

    public Task<Location> getCurrentLocation(CurrentLocationRequest request, CancellationToken token) {
        currentPriorities.add(request.priority);
        currentRequests.add(request);
        currentTokens.add(token);
        Task<Location> task = currentHangs ? new Task<>() : new Task<>(current, null);
        currentTasks.add(task);
        return task;
    }

    /** Thrown by the next request, as when the permission was taken away meanwhile. */
    public SecurityException requestFails;
    /** The next request's task fails with it, as without Google Play services. */
    public Exception requestTaskFails;

    public Task<Void> requestLocationUpdates(LocationRequest request, LocationCallback callback, Looper looper) {
        SecurityException fails = requestFails;
        requestFails = null;
        if (fails != null) throw fails;
        Exception refused = requestTaskFails;
        requestTaskFails = null;
        if (refused != null) return new Task<>(null, refused);
        requests.add(request);
        active.add(callback);
        everRegistered.add(callback);
        return new Task<>(null, null);
    }

    public Task<Void> removeLocationUpdates(LocationCallback callback) {
        removed.add(callback);
        active.remove(callback);
        return new Task<>(null, null);
    }
}
