package com.talvora.check;

import android.os.SystemClock;
import com.talvora.app.TalvoraClockPlugin;

/** The clock plugin's answer: the time asleep since boot, told apart from the time awake. */
public final class ClockPluginHarness {

    private static int failures = 0;

    private static void expect(boolean ok, String what) {
        System.out.println((ok ? "✓ " : "✗ ") + what);
        if (!ok) failures++;
    }

    public static void main(String[] args) {
        SystemClock.nanos = 10_000_000_000L;
        SystemClock.sleptNanos = 0L;
        expect(TalvoraClockPlugin.sleptSinceBootMs() == 0L, "no sleep since boot reads 0");
        long before = TalvoraClockPlugin.sleptSinceBootMs();
        SystemClock.nanos += 60_000_000_000L; // a minute awake
        expect(TalvoraClockPlugin.sleptSinceBootMs() == before, "a minute awake adds nothing");
        SystemClock.nanos += 3_600_000_000_000L; // an hour asleep
        SystemClock.sleptNanos += 3_600_000_000_000L;
        expect(TalvoraClockPlugin.sleptSinceBootMs() - before == 3_600_000L, "an hour asleep reads 3 600 000 ms");
        System.exit(failures == 0 ? 0 : 1);
    }
}
