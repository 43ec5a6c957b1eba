package android.os;

import java.util.ArrayList;
import java.util.List;

/**
 * Posted work, run only when the harness says the time has come: on the uptime clock, as the
 * real handler does, which stops while the phone sleeps.
 */
public class Handler {
    private static final class Task {
        final Runnable action;
        final long at;

        Task(Runnable action, long at) {
            this.action = action;
            this.at = at;
        }
    }

    private static final List<Task> queue = new ArrayList<>();

    public Handler(Looper looper) {}

    public boolean postDelayed(Runnable action, long delayMillis) {
        synchronized (queue) {
            queue.add(new Task(action, SystemClock.uptimeMillis() + delayMillis));
        }
        return true;
    }

    public void removeCallbacks(Runnable action) {
        synchronized (queue) {
            queue.removeIf(task -> task.action == action);
        }
    }

    /** Runs, in order, what has come due by the uptime clock now. */
    public static void runDue() {
        for (;;) {
            Task next = null;
            synchronized (queue) {
                for (Task task : queue) if (task.at <= SystemClock.uptimeMillis() && (next == null || task.at < next.at)) next = task;
                if (next == null) return;
                queue.remove(next);
            }
            next.action.run();
        }
    }

    public static int pending() {
        synchronized (queue) {
            return queue.size();
        }
    }

    public static void reset() {
        synchronized (queue) {
            queue.clear();
        }
    }
}
