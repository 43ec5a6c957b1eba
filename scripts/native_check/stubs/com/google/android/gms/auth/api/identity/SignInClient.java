package com.google.android.gms.auth.api.identity;

import android.app.PendingIntent;
import android.content.Intent;
import com.google.android.gms.common.api.ApiException;
import com.google.android.gms.tasks.Task;

public class SignInClient {
    /** Set by the harness: why no hint can be shown, or null when one can. */
    public static Exception hintUnavailable;

    public Task<PendingIntent> getPhoneNumberHintIntent(GetPhoneNumberHintIntentRequest request) {
        return hintUnavailable == null ? new Task<>(new PendingIntent(), null) : new Task<>(null, hintUnavailable);
    }

    public String getPhoneNumberFromIntent(Intent data) throws ApiException {
        Object number = data.extras.get("phoneNumber");
        if (number == null) throw new ApiException("16: no number in the result");
        return (String) number;
    }
}
