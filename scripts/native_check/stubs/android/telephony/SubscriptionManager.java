package android.telephony;

import java.util.List;

public class SubscriptionManager {
    public List<SubscriptionInfo> active;
    public RuntimeException failure;

    public List<SubscriptionInfo> getActiveSubscriptionInfoList() {
        if (failure != null) throw failure;
        return active;
    }

    public String getPhoneNumber(int subscriptionId) {
        if (android.os.Build.VERSION.SDK_INT < 33) throw new NoSuchMethodError("getPhoneNumber needs API 33");
        for (SubscriptionInfo info : active) {
            if (info.getSubscriptionId() == subscriptionId) return info.numberForApi33();
        }
        return "";
    }
}
