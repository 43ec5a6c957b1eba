package androidx.activity.result;

import androidx.activity.result.contract.ActivityResultContract;

/** Records what was launched; the harness answers as the system would through `callback`. */
public class ActivityResultLauncher<I> {
    public final ActivityResultContract<I, ?> contract;
    public final ActivityResultCallback<Object> callback;
    public I launched;

    @SuppressWarnings("unchecked")
    public ActivityResultLauncher(ActivityResultContract<I, ?> contract, ActivityResultCallback<?> callback) {
        this.contract = contract;
        this.callback = (ActivityResultCallback<Object>) callback;
    }

    public void launch(I input) {
        launched = input;
    }
}
