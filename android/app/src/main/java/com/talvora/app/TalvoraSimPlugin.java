package com.talvora.app;

import android.Manifest;
import android.app.Activity;
import android.os.Build;
import android.telephony.SubscriptionInfo;
import android.telephony.SubscriptionManager;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.IntentSenderRequest;
import androidx.activity.result.contract.ActivityResultContracts;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.google.android.gms.auth.api.identity.GetPhoneNumberHintIntentRequest;
import com.google.android.gms.auth.api.identity.Identity;
import com.google.android.gms.common.api.ApiException;
import java.util.List;
import org.json.JSONObject;

/**
 * The SIM channel of the login screen: the device's SIM cards and the phone-number hint.
 *
 * Every answer is an object whose "value" member carries what the channel returns (a list of
 * SIM maps, a text, or null), so that null survives the bridge as null. Failures are rejections
 * with a code; the app treats all of them as "nothing from the SIM".
 */
@CapacitorPlugin(
    name = "TalvoraSim",
    permissions = {
        @Permission(alias = "phone", strings = { Manifest.permission.READ_PHONE_STATE, Manifest.permission.READ_PHONE_NUMBERS })
    }
)
public class TalvoraSimPlugin extends Plugin {

    static final String PERMISSION_DENIED = "PERMISSION_DENIED";
    static final String SIM_ERROR = "SIM_ERROR";
    static final String HINT_UNAVAILABLE = "HINT_UNAVAILABLE";
    static final String HINT_ERROR = "HINT_ERROR";
    static final String HINT_BUSY = "HINT_BUSY";

    private ActivityResultLauncher<IntentSenderRequest> hintLauncher;
    private PluginCall pendingHint;

    @Override
    public void load() {
        // Launchers must exist before the activity starts: load() runs while the bridge is built.
        hintLauncher = bridge.registerForActivityResult(new ActivityResultContracts.StartIntentSenderForResult(), this::onHintResult);
    }

    @PluginMethod
    public void getSimCards(PluginCall call) {
        if (getPermissionState("phone") != PermissionState.GRANTED) {
            call.reject("Phone permission not granted", PERMISSION_DENIED);
            return;
        }
        SubscriptionManager manager = getContext().getSystemService(SubscriptionManager.class);
        JSArray cards = new JSArray();
        if (manager == null) {
            // A device without telephony has no SIM cards.
            resolveValue(call, cards);
            return;
        }
        try {
            List<SubscriptionInfo> subscriptions = manager.getActiveSubscriptionInfoList();
            if (subscriptions != null) {
                for (SubscriptionInfo info : subscriptions) {
                    JSObject card = new JSObject();
                    card.put("slotIndex", info.getSimSlotIndex());
                    card.put("carrierName", text(info.getCarrierName()));
                    card.put("displayName", text(info.getDisplayName()));
                    card.put("number", numberOf(manager, info));
                    cards.put(card);
                }
            }
            resolveValue(call, cards);
        } catch (SecurityException e) {
            call.reject("Phone permission not granted", PERMISSION_DENIED, e);
        } catch (RuntimeException e) {
            call.reject("Could not read the SIM cards: " + e.getMessage(), SIM_ERROR, e);
        }
    }

    @PluginMethod
    public void requestPhoneNumberHint(PluginCall call) {
        Activity activity = getActivity();
        synchronized (this) {
            if (pendingHint != null) {
                call.reject("A phone number hint is already showing", HINT_BUSY);
                return;
            }
            pendingHint = call;
        }
        try {
            GetPhoneNumberHintIntentRequest request = GetPhoneNumberHintIntentRequest.builder().build();
            Identity.getSignInClient(activity)
                .getPhoneNumberHintIntent(request)
                .addOnSuccessListener((pendingIntent) -> {
                    try {
                        hintLauncher.launch(new IntentSenderRequest.Builder(pendingIntent).build());
                    } catch (RuntimeException e) {
                        rejectHint("Could not show the phone number hint: " + e.getMessage(), HINT_ERROR, e);
                    }
                })
                // No number known to the device, or no Google Play services.
                .addOnFailureListener((e) -> rejectHint("No phone number hint: " + e.getMessage(), HINT_UNAVAILABLE, e));
        } catch (RuntimeException e) {
            rejectHint("No phone number hint: " + e.getMessage(), HINT_UNAVAILABLE, e);
        }
    }

    private void onHintResult(ActivityResult result) {
        PluginCall call = takePendingHint();
        if (call == null) return;
        if (result.getResultCode() != Activity.RESULT_OK || result.getData() == null) {
            // The employee dismissed the picker: no number, not an error.
            resolveValue(call, null);
            return;
        }
        try {
            resolveValue(call, Identity.getSignInClient(getActivity()).getPhoneNumberFromIntent(result.getData()));
        } catch (ApiException e) {
            call.reject("Could not read the chosen number: " + e.getMessage(), HINT_ERROR, e);
        }
    }

    private synchronized PluginCall takePendingHint() {
        PluginCall call = pendingHint;
        pendingHint = null;
        return call;
    }

    private void rejectHint(String message, String code, Exception e) {
        PluginCall call = takePendingHint();
        if (call != null) call.reject(message, code, e);
    }

    private static String numberOf(SubscriptionManager manager, SubscriptionInfo info) {
        try {
            if (Build.VERSION.SDK_INT >= 33) return text(manager.getPhoneNumber(info.getSubscriptionId()));
            return text(info.getNumber());
        } catch (SecurityException | IllegalArgumentException | UnsupportedOperationException e) {
            // Without READ_PHONE_NUMBERS, for a subscription gone meanwhile, or on a device without
            // the telephony-subscription feature, the SIM is still listed, as one whose number is
            // unknown: one SIM's number must not cost the whole list.
            return "";
        }
    }

    private static String text(CharSequence value) {
        return value == null ? "" : value.toString();
    }

    private static void resolveValue(PluginCall call, Object value) {
        JSObject answer = new JSObject();
        answer.put("value", value == null ? JSONObject.NULL : value);
        call.resolve(answer);
    }
}
