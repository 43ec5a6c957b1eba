package com.google.android.gms.common.api;

public class ApiException extends Exception {
    public ApiException(String message) {
        super(message);
    }
}
