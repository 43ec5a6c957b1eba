package android.os;

import java.util.ArrayList;
import java.util.List;

public class PowerManager {
    public static final int PARTIAL_WAKE_LOCK = 0x1;
    public static final int FULL_WAKE_LOCK = 0x1a;
    public boolean ignoringBatteryOptimizations;
    public final List<WakeLock> wakeLocks = new ArrayList<>();

    public boolean isIgnoringBatteryOptimizations(String packageName) {
        return ignoringBatteryOptimizations;
    }

    public WakeLock newWakeLock(int levelAndFlags, String tag) {
        WakeLock lock = new WakeLock(levelAndFlags, tag);
        wakeLocks.add(lock);
        return lock;
    }

    public static final class WakeLock {
        public final int level;
        public final String tag;
        private boolean counted = true;
        private int count;
        /** Acquires without a time limit, and the limit of each timed one, in order. */
        public int untimedAcquires;
        public final List<Long> timeouts = new ArrayList<>();

        WakeLock(int level, String tag) {
            this.level = level;
            this.tag = tag;
        }

        public void setReferenceCounted(boolean value) {
            counted = value;
        }

        public void acquire() {
            untimedAcquires++;
            count = counted ? count + 1 : 1;
        }

        public void acquire(long timeout) {
            timeouts.add(timeout);
            count = counted ? count + 1 : 1;
        }

        /** The system lets a timed lock go once its time is up. */
        public void expire() {
            count = 0;
        }

        public void release() {
            if (count == 0) throw new RuntimeException("WakeLock under-locked " + tag);
            count = counted ? count - 1 : 0;
        }

        public boolean isHeld() {
            return count > 0;
        }
    }
}
