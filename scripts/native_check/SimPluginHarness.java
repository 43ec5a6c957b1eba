package com.talvora.check;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.telephony.SubscriptionInfo;
import android.telephony.SubscriptionManager;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.app.ActivityCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.PluginMethodHandle;
import com.google.android.gms.auth.api.identity.SignInClient;
import com.talvora.app.TalvoraSimPlugin;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import javax.xml.parsers.DocumentBuilderFactory;
import org.json.JSONArray;
import org.json.JSONObject;
import org.w3c.dom.Element;
import org.w3c.dom.NodeList;

/**
 * Runs the SIM plugin through Capacitor's message handler as the WebView would call it, on a set
 * of device situations, and writes the answers the WebView receives to a JSON file that the app's
 * unit test replays through the JavaScript bridge.
 *
 * Usage: SimPluginHarness <merged AndroidManifest.xml> <answers.json>
 */
public final class SimPluginHarness {

    private static final String PREFIX = "window.Capacitor.fromNative(";
    private static final String[] PHONE = { "android.permission.READ_PHONE_STATE", "android.permission.READ_PHONE_NUMBERS" };

    private interface Step {
        void run(Bridge bridge) throws Exception;
    }

    private static String[] manifestPermissions(Path manifest) throws Exception {
        var factory = DocumentBuilderFactory.newInstance();
        factory.setNamespaceAware(true);
        NodeList nodes = factory.newDocumentBuilder().parse(manifest.toFile()).getElementsByTagName("uses-permission");
        List<String> names = new ArrayList<>();
        for (int i = 0; i < nodes.getLength(); i++) {
            names.add(((Element) nodes.item(i)).getAttributeNS("http://schemas.android.com/apk/res/android", "name"));
        }
        return names.toArray(new String[0]);
    }

    private static void resetDevice(String[] manifestPermissions, int sdk) {
        PackageManager.manifestPermissions = manifestPermissions;
        ActivityCompat.granted.clear();
        Context.resetPreferences();
        Context.subscriptionManager = new SubscriptionManager();
        SignInClient.hintUnavailable = null;
        Build.VERSION.SDK_INT = sdk;
    }

    private static JSONObject post(Bridge bridge, String method) throws Exception {
        JSONObject message = new JSONObject();
        message.put("callbackId", "1");
        message.put("pluginId", "TalvoraSim");
        message.put("methodName", method);
        message.put("options", new JSONObject());
        int before = bridge.getWebView().evaluated.size();
        bridge.getMessageHandler().postMessage(message.toString());
        List<String> scripts = bridge.getWebView().evaluated;
        return scripts.size() > before ? answerOf(scripts.get(scripts.size() - 1)) : null;
    }

    private static JSONObject lastAnswer(Bridge bridge) throws Exception {
        List<String> scripts = bridge.getWebView().evaluated;
        return scripts.isEmpty() ? null : answerOf(scripts.get(scripts.size() - 1));
    }

    private static JSONObject answerOf(String script) throws Exception {
        if (!script.startsWith(PREFIX) || !script.endsWith(")")) throw new IllegalStateException("unexpected script: " + script);
        return new JSONObject(script.substring(PREFIX.length(), script.length() - 1));
    }

    @SuppressWarnings("unchecked")
    private static <I> ActivityResultLauncher<I> launched(Bridge bridge, Class<?> contract) {
        for (ActivityResultLauncher<?> launcher : bridge.launchers) {
            if (contract.isInstance(launcher.contract) && launcher.launched != null) return (ActivityResultLauncher<I>) launcher;
        }
        throw new IllegalStateException("nothing was launched with " + contract.getSimpleName());
    }

    /** The employee answers the system permission dialog. */
    private static void answerPermissions(Bridge bridge, boolean grant) {
        ActivityResultLauncher<String[]> launcher = launched(bridge, ActivityResultContracts.RequestMultiplePermissions.class);
        Map<String, Boolean> result = new HashMap<>();
        for (String permission : launcher.launched) {
            result.put(permission, grant);
            if (grant) ActivityCompat.granted.add(permission);
        }
        launcher.callback.onActivityResult(result);
    }

    /** The employee picks a number in the phone-number hint sheet, or dismisses it (null). */
    private static void answerHint(Bridge bridge, String number) {
        ActivityResultLauncher<Object> launcher = launched(bridge, ActivityResultContracts.StartIntentSenderForResult.class);
        if (number == null) {
            launcher.callback.onActivityResult(new ActivityResult(Activity.RESULT_CANCELED, null));
        } else {
            Intent data = new Intent();
            data.extras.put("phoneNumber", number);
            launcher.callback.onActivityResult(new ActivityResult(Activity.RESULT_OK, data));
        }
    }

    private static void grantPhone() {
        ActivityCompat.granted.addAll(Arrays.asList(PHONE));
    }

    private static List<SubscriptionInfo> dualSim() {
        return List.of(
            new SubscriptionInfo(3, 0, "Jio", "Jio 4G", "+91 98765 43210"),
            new SubscriptionInfo(7, 1, null, null, null)
        );
    }

    private static JSONArray pluginHeaders(Bridge bridge) throws Exception {
        // As the shell announces its plugins to the WebView at start.
        JSONArray headers = new JSONArray();
        for (PluginHandle handle : bridge.getPlugins().values()) {
            JSONObject header = new JSONObject();
            header.put("name", handle.getId());
            TreeMap<String, PluginMethodHandle> methods = new TreeMap<>();
            for (PluginMethodHandle method : handle.getMethods()) methods.put(method.getName(), method);
            JSONArray list = new JSONArray();
            for (PluginMethodHandle method : methods.values()) {
                JSONObject entry = new JSONObject();
                entry.put("name", method.getName());
                if (!method.getReturnType().equals(PluginMethod.RETURN_NONE)) entry.put("rtype", method.getReturnType());
                list.put(entry);
            }
            header.put("methods", list);
            headers.put(header);
        }
        return headers;
    }

    public static void main(String[] args) throws Exception {
        String[] permissions = manifestPermissions(Path.of(args[0]));
        Map<String, Step> scenarios = new java.util.LinkedHashMap<>();
        Map<String, String> methods = new HashMap<>();

        methods.put("permissionGranted", "requestPermissions");
        scenarios.put("permissionGranted", (bridge) -> {
            post(bridge, "requestPermissions");
            answerPermissions(bridge, true);
        });
        methods.put("permissionDenied", "requestPermissions");
        scenarios.put("permissionDenied", (bridge) -> {
            post(bridge, "requestPermissions");
            answerPermissions(bridge, false);
        });
        methods.put("simCardsWithoutPermission", "getSimCards");
        scenarios.put("simCardsWithoutPermission", (bridge) -> post(bridge, "getSimCards"));
        methods.put("simCardsDualSim", "getSimCards");
        scenarios.put("simCardsDualSim", (bridge) -> {
            grantPhone();
            Context.subscriptionManager.active = dualSim();
            post(bridge, "getSimCards");
        });
        methods.put("simCardsDualSimApi30", "getSimCards");
        scenarios.put("simCardsDualSimApi30", (bridge) -> {
            grantPhone();
            Build.VERSION.SDK_INT = 30;
            Context.subscriptionManager.active = dualSim();
            post(bridge, "getSimCards");
        });
        methods.put("simCardsNumberRefused", "getSimCards");
        scenarios.put("simCardsNumberRefused", (bridge) -> {
            grantPhone();
            Context.subscriptionManager.active = dualSim();
            Context.subscriptionManager.numberFailures.put(3, new IllegalArgumentException("invalid subscription id 3"));
            Context.subscriptionManager.numberFailures.put(7, new UnsupportedOperationException("no FEATURE_TELEPHONY_SUBSCRIPTION"));
            post(bridge, "getSimCards");
        });
        methods.put("simCardsNone", "getSimCards");
        scenarios.put("simCardsNone", (bridge) -> {
            grantPhone();
            Context.subscriptionManager.active = null;
            post(bridge, "getSimCards");
        });
        methods.put("simCardsRadioFailure", "getSimCards");
        scenarios.put("simCardsRadioFailure", (bridge) -> {
            grantPhone();
            Context.subscriptionManager.failure = new IllegalStateException("radio off");
            post(bridge, "getSimCards");
        });
        methods.put("hintChosen", "requestPhoneNumberHint");
        scenarios.put("hintChosen", (bridge) -> {
            post(bridge, "requestPhoneNumberHint");
            answerHint(bridge, "+91 98765 43210");
        });
        methods.put("hintDismissed", "requestPhoneNumberHint");
        scenarios.put("hintDismissed", (bridge) -> {
            post(bridge, "requestPhoneNumberHint");
            answerHint(bridge, null);
        });
        methods.put("hintUnavailable", "requestPhoneNumberHint");
        scenarios.put("hintUnavailable", (bridge) -> {
            SignInClient.hintUnavailable = new IllegalStateException("16: no phone number available");
            post(bridge, "requestPhoneNumberHint");
        });

        JSONObject out = new JSONObject();
        JSONObject answers = new JSONObject();
        JSONArray headers = null;
        for (Map.Entry<String, Step> scenario : scenarios.entrySet()) {
            resetDevice(permissions, 34);
            Bridge bridge = new Bridge();
            bridge.registerPlugin(TalvoraSimPlugin.class);
            if (headers == null) headers = pluginHeaders(bridge);
            scenario.getValue().run(bridge);
            JSONObject answer = lastAnswer(bridge);
            if (answer == null) throw new IllegalStateException(scenario.getKey() + ": the plugin never answered");
            JSONObject entry = new JSONObject();
            entry.put("methodName", methods.get(scenario.getKey()));
            entry.put("answer", answer);
            answers.put(scenario.getKey(), entry);
        }
        out.put("pluginHeaders", headers);
        out.put("scenarios", answers);
        Files.writeString(Path.of(args[1]), out.toString(2) + "\n", StandardCharsets.UTF_8);
    }
}
