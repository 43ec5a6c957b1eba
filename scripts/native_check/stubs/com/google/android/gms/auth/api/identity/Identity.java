package com.google.android.gms.auth.api.identity;

import android.app.Activity;

public class Identity {
    public static SignInClient getSignInClient(Activity activity) {
        return new SignInClient();
    }
}
