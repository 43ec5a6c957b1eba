package android.telephony;

import java.util.List;

public class SubscriptionManager {
    public List<SubscriptionInfo> active;
    public RuntimeException failure;
    /** What getPhoneNumber throws for one subscription id (an unknown id, no telephony feature). */
    public final java.util.Map<Integer, RuntimeException> numberFailures = new java.util.HashMap<>();

    public List<SubscriptionInfo> getActiveSubscriptionInfoList() {
        if (failure != null) throw failure;
        return active;
    }

    public String getPhoneNumber(int subscriptionId) {
        if (android.os.Build.VERSION.SDK_INT < 33) throw new NoSuchMethodError("getPhoneNumber needs API 33");
        RuntimeException refused = numberFailures.get(subscriptionId);
        if (refused != null) throw refused;
        for (SubscriptionInfo info : active) {
            if (info.getSubscriptionId() == subscriptionId) return info.numberForApi33();
        }
        return "";
    }
}
