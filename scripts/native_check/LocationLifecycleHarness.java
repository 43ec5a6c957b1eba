package com.talvora.check;

import static com.talvora.check.Shell.*;

import android.app.Notification;
import android.content.Context;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.WebViewListener;
import com.google.android.gms.common.api.ApiException;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationServices;
import com.talvora.app.MainActivity;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import org.json.JSONObject;

/**
 * A shift's lifecycle as a phone lives it: pages that go and come, stops and starts that cross,
 * a provider that fails, a renderer that dies, and fixes delivered on another thread while pages
 * attach and detach. Each scenario holds one promise of the plugin and its service.
 */
final class LocationLifecycleHarness {

    private LocationLifecycleHarness() {}

    static void run() throws Exception {
        closedNotice();
        leftoverEnds();
        awakeOnlyWhileListened();
        refusedStartLeavesNothing();
        startDuringStop();
        stopDuringStart();
        updatesUnavailable();
        oneOffLimit();
        rendererGone();
        keptHandedOnce();
        pagesCross();
        racingDeliveries();
    }

    private static boolean says(Notification n, String title, String text) {
        return n != null && title.contentEquals(n.title) && text.contentEquals(n.text);
    }

    private static int alertsPosted() {
        return (int) Context.notificationManager.posted.stream().filter(id -> id == 7302).count();
    }

    private static void closedNotice() throws Exception {
        System.out.println("No page listens: the notice and the alert");
        reset();
        granted();
        Bridge first = visibleShell();
        running(first);
        check(says(notice(), TITLE, TEXT), "while a page listens the notice says the location is recorded");
        first.onDestroy();
        Notification closed = notice();
        check(says(closed, CLOSED_TITLE, CLOSED_TEXT), "with no page it says the app is closed and must be opened");
        check(closed != null && closed.contentIntent != null && (closed.flags & Notification.FLAG_ONGOING_EVENT) != 0, "still ongoing, and a tap opens the app");
        minutes(4.9);
        check(!alertShown(), "no alert before 5 minutes");
        minutes(0.2);
        Notification alert = Context.notificationManager.active.get(7302);
        check(alert != null && CLOSED_TITLE.contentEquals(alert.title) && alert.contentIntent != null, "after 5 minutes one alert says the same, and opens the app");
        minutes(10);
        fix(1);
        check(alertsPosted() == 1, "one alert only, however long it stays closed");
        Bridge second = hiddenShell();
        joined(second);
        check(says(notice(), TITLE, TEXT) && !alertShown(), "a page back: the notice is true again, and the alert is gone");

        // Asleep, the handler's clock stands still; a fix still comes, and brings the alert.
        second.onDestroy();
        android.os.SystemClock.nanos += 6 * 60_000_000_000L;
        android.os.SystemClock.sleptNanos += 6 * 60_000_000_000L;
        android.os.Handler.runDue();
        fix(2);
        check(alertsPosted() == 2, "closed again with the phone asleep: the next fix after 5 minutes brings the alert");
    }

    private static void leftoverEnds() throws Exception {
        System.out.println("A service a page before left running, and whose fixes it kept");
        for (String who : new String[] { "asha", "ravi" }) {
            reset();
            granted();
            Bridge first = visibleShell();
            running(first, 30000, "asha");
            first.onDestroy();
            fix(1);
            fix(2);
            Bridge next = visibleShell();
            JSONObject taken = only(next, post(next, "takeKept", owner(who)));
            int count = taken == null ? -1 : taken.getJSONObject("data").getJSONArray("fixes").length();
            boolean asha = who.equals("asha");
            check(success(taken) && count == (asha ? 2 : 0), asha ? "its owner's sign-out takes the two kept fixes for her journal" : "another employee's page is given none of them (got " + count + ")");
            JSONObject again = only(next, post(next, "takeKept", owner("asha")));
            check(again != null && again.getJSONObject("data").getJSONArray("fixes").length() == 0, "and they are gone from the service, taken or dropped");
            post(next, "stop", new JSONObject());
            system();
            check(Shell.service == null && notice() == null && !wakeHeld() && LocationServices.client.active.isEmpty(), "its stop ends the service: no notice, no wake lock, no provider callback");
        }
        reset();
        granted();
        Bridge first = visibleShell();
        running(first, 30000, "asha");
        first.onDestroy();
        fix(1);
        Bridge ravi = hiddenShell();
        String seen = joined(ravi, settings(30000, "ravi"));
        fix(2);
        check(fixesSeen(ravi, seen).equals(List.of("3.0@" + (T0 + 60_000L))), "another employee's start takes the service over without the fixes kept before it");
        freshProcess();
        Bridge after = visibleShell();
        JSONObject stop = only(after, post(after, "takeUnaskedStop", owner("asha")));
        check(success(stop) && stop.getJSONObject("data").getLong("stoppedAt") == 0, "and the shift's stop is not told to the employee who no longer owns it");
    }

    private static void awakeOnlyWhileListened() throws Exception {
        System.out.println("Awake only for a page that listens");
        reset();
        granted();
        Bridge first = visibleShell();
        running(first);
        fix(0);
        check(wakeAcquires() == 1 && wakeHeld(), "a fix a page decides holds the wake lock");
        first.onDestroy();
        check(!wakeHeld(), "the page gone, the lock goes at once");
        for (int i = 1; i <= 4; i++) fix(i);
        check(wakeAcquires() == 1, "fixes only kept take no wake lock");
        Bridge second = hiddenShell();
        joined(second);
        fix(5);
        check(wakeAcquires() == 2, "with a page again they do");
        post(second, "stop", new JSONObject());
        system();
        check(!wakeHeld(), "and after the stop none is held");
    }

    private static void refusedStartLeavesNothing() throws Exception {
        System.out.println("A start refused while hidden");
        reset();
        granted();
        Bridge hidden = hiddenShell();
        JSONObject refused = only(hidden, post(hidden, "start", settings()));
        post(hidden, "stop", new JSONObject());
        system();
        check("NOT_VISIBLE".equals(code(refused)) && Context.serviceQueue.isEmpty() && Shell.service == null, "leaves nothing behind: a stop after it sends nothing to the service, which never runs");
    }

    private static void startDuringStop() throws Exception {
        System.out.println("A start while a stop is on its way");
        reset();
        granted();
        Bridge page = visibleShell();
        String positions = running(page);
        String stops = listen(page, "stopped");
        post(page, "stop", new JSONObject());
        JSONObject started = only(page, post(page, "start", settings()));
        system();
        fix(7);
        check(success(started) && Context.foregroundServicesStarted.size() == 2, "the start waits behind the stop and starts the service anew");
        check(Shell.service != null && notice() != null && fixesSeen(page, positions).contains("8.0@" + (T0 + 210_000L)), "which runs, with its notice, and the page gets its fixes");
        check(answers(page, stops).isEmpty(), "and hears of no stop");
    }

    private static void stopDuringStart() throws Exception {
        System.out.println("A stop while the service is starting");
        reset();
        granted();
        Bridge page = visibleShell();
        String stops = listen(page, "stopped");
        android.app.Service.duringStartForeground = () -> {
            try {
                post(page, "stop", new JSONObject());
            } catch (Exception e) {
                throw new IllegalStateException(e);
            }
        };
        post(page, "start", settings());
        system();
        check(Shell.service == null && notice() == null && LocationServices.client.active.isEmpty(), "the service ends, with nothing left");
        JSONObject taken = only(page, post(page, "takeUnaskedStop", owner("asha")));
        check(answers(page, stops).isEmpty() && taken.getJSONObject("data").getLong("stoppedAt") == 0, "as the stop asked for, not as one nobody asked for");
    }

    private static void updatesUnavailable() throws Exception {
        System.out.println("No location updates to be had");
        reset();
        granted();
        Bridge page = visibleShell();
        String stops = listen(page, "stopped");
        LocationServices.client.requestTaskFails = new ApiException("API_UNAVAILABLE");
        running(page);
        List<JSONObject> told = data(page, stops);
        check(told.size() == 1 && told.get(0).optString("reason").startsWith("unavailable"), "the page hears it as \"unavailable\"");
        check(Shell.service == null && notice() == null, "and the service does not sit in the foreground with nothing to deliver");
    }

    private static void oneOffLimit() throws Exception {
        System.out.println("One fix, within its time limit");
        reset();
        granted();
        Bridge page = visibleShell();
        FusedLocationProviderClient client = LocationServices.client;
        client.currentHangs = true;
        String asked = post(page, "currentPosition", new JSONObject().put("highAccuracy", true).put("timeoutMs", 15000));
        check(answers(page, asked).isEmpty() && client.currentRequests.size() == 1 && client.currentRequests.get(0).durationMillis == 15000, "the provider is asked to search for 15 s at most");
        minutes(0.26);
        check("NO_FIX".equals(code(only(page, asked))) && client.currentTokens.get(0).isCancellationRequested(), "at the limit the page is answered NO_FIX and the search is cancelled");
        client.currentTasks.get(0).finish(new android.location.Location(1.0, 2.0, 5f, T0), null);
        check(answers(page, asked).size() == 1, "a fix coming after it is not answered a second time");
    }

    private static void rendererGone() throws Exception {
        System.out.println("The renderer killed mid-shift");
        reset();
        granted();
        MainActivity activity = new MainActivity();
        java.lang.reflect.Method create = MainActivity.class.getDeclaredMethod("onCreate", android.os.Bundle.class);
        create.setAccessible(true);
        create.invoke(activity, new android.os.Bundle());
        Bridge bridge = activity.getBridge();
        bridge.getApp().fireStatusChange(true);
        running(bridge);
        fix(0);
        boolean handled = false;
        for (WebViewListener listener : bridge.getWebViewListeners()) handled |= listener.onRenderProcessGone(new WebView(), new RenderProcessGoneDetail());
        check(handled && activity.recreated, "is handled: the activity starts again instead of the process dying");
        bridge.onDestroy();
        fix(1);
        Bridge next = hiddenShell();
        String seen = joined(next);
        check(Context.foregroundServicesStarted.size() == 1 && fixesSeen(next, seen).size() == 1, "the service lives on, and the new page gets the fix kept meanwhile");
    }

    private static void keptHandedOnce() throws Exception {
        System.out.println("Kept fixes handed over once");
        reset();
        granted();
        Bridge first = visibleShell();
        running(first);
        first.onDestroy();
        fix(1);
        fix(2);
        Bridge second = hiddenShell();
        String two = joined(second);
        second.onDestroy();
        fix(3);
        Bridge third = hiddenShell();
        String three = joined(third);
        check(fixesSeen(second, two).size() == 2 && fixesSeen(third, three).equals(List.of("4.0@" + (T0 + 90_000L))), "each page gets the fixes kept since the last one, and none a second time");
    }

    private static void pagesCross() throws Exception {
        System.out.println("Two pages: a late destroy, a stop from the other");
        reset();
        granted();
        Bridge old = visibleShell();
        running(old);
        Bridge fresh = hiddenShell();
        String seen = joined(fresh);
        old.onDestroy();
        fix(1);
        check(fixesSeen(fresh, seen).size() == 1 && says(notice(), TITLE, TEXT), "the old page's late destroy leaves the new page listening");
        String stops = listen(fresh, "stopped");
        post(old, "stop", new JSONObject());
        system();
        check(Shell.service == null && notice() == null && answers(fresh, stops).isEmpty(), "a stop from the other page ends the service, as asked");
    }

    /**
     * The provider's thread delivers while pages come and go. A page's attach waits for a fix
     * being handed over; in the end every fix has reached exactly one page, in order.
     */
    private static void racingDeliveries() throws Exception {
        System.out.println("Deliveries on another thread while pages attach and detach");
        reset();
        granted();
        Bridge first = visibleShell();
        running(first);
        CountDownLatch inside = new CountDownLatch(1);
        CountDownLatch release = new CountDownLatch(1);
        WebView.onEvaluate = () -> {
            inside.countDown();
            try {
                release.await();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        };
        Thread provider = new Thread(() -> fix(0));
        provider.start();
        // Only a fault keeps the fix from the page; the bound keeps the harness from hanging on it.
        boolean reached = inside.await(20, java.util.concurrent.TimeUnit.SECONDS);
        WebView.onEvaluate = null;
        if (!reached) {
            release.countDown();
            provider.join();
            check(false, "a fix delivered on the provider's thread reaches the page");
            return;
        }
        Thread leaving = new Thread(first::onDestroy);
        leaving.start();
        Thread.State state;
        while ((state = leaving.getState()) != Thread.State.BLOCKED && state != Thread.State.TERMINATED && state != Thread.State.WAITING) Thread.onSpinWait();
        check(state != Thread.State.TERMINATED, "a detach waits for the fix being handed to the page");
        release.countDown();
        provider.join();
        leaving.join();

        reset();
        granted();
        List<Bridge> pages = new ArrayList<>();
        List<String> listeners = new ArrayList<>();
        Bridge page = visibleShell();
        pages.add(page);
        listeners.add(running(page));
        // Fewer fixes than the service keeps for a page to come (1 200): on a busy machine the
        // pages may lag far behind the stream, and only the interleaving is checked here, not
        // that bound.
        int total = 1000;
        Thread stream = new Thread(() -> {
            for (int i = 0; i < total; i++) fix(i);
        });
        stream.start();
        while (stream.isAlive()) {
            page.onDestroy();
            page = hiddenShell();
            pages.add(page);
            listeners.add(joined(page));
        }
        stream.join();
        List<String> all = new ArrayList<>();
        for (int i = 0; i < pages.size(); i++) all.addAll(fixesSeen(pages.get(i), listeners.get(i)));
        boolean once = all.size() == total;
        for (int i = 0; once && i < total; i++) once = all.get(i).equals((1.0 + i) + "@" + (T0 + i * 30_000L));
        check(once, "across " + pages.size() + " pages every one of " + total + " fixes arrived once, in order (got " + all.size() + ")");
    }
}
