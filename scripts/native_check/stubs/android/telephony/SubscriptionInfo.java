package android.telephony;

public class SubscriptionInfo {
    private final int subscriptionId;
    private final int slotIndex;
    private final CharSequence carrierName;
    private final CharSequence displayName;
    private final String number;

    public SubscriptionInfo(int subscriptionId, int slotIndex, CharSequence carrierName, CharSequence displayName, String number) {
        this.subscriptionId = subscriptionId;
        this.slotIndex = slotIndex;
        this.carrierName = carrierName;
        this.displayName = displayName;
        this.number = number;
    }

    public int getSubscriptionId() {
        return subscriptionId;
    }

    public int getSimSlotIndex() {
        return slotIndex;
    }

    public CharSequence getCarrierName() {
        return carrierName;
    }

    public CharSequence getDisplayName() {
        return displayName;
    }

    /** Deprecated from API 33 on, and empty there on most devices. */
    public String getNumber() {
        return android.os.Build.VERSION.SDK_INT >= 33 ? "" : number;
    }

    String numberForApi33() {
        return number;
    }
}
