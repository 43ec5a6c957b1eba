package com.google.android.gms.location;

import android.os.Looper;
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

    /** Thrown by the next request, as when the permission was taken away meanwhile. */
    public SecurityException requestFails;

    public Task<Void> requestLocationUpdates(LocationRequest request, LocationCallback callback, Looper looper) {
        SecurityException fails = requestFails;
        requestFails = null;
        if (fails != null) throw fails;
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
