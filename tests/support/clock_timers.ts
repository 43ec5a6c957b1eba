/*
 * Replaces the methods of the shared clock with counting versions, so a test can see how many
 * timers are still pending. Each start adds one to a common count, and firing, settling or
 * cancelling takes it away again. Call restore() when done, because the clock is shared by
 * everything that imports it.
 */
import { clock } from '../../src/core/clock';

export interface ClockTimers {
  /** Timers and waits started through the clock and neither fired nor cancelled. */
  readonly alive: number;
  restore(): void;
}

/** Counts the app's live timers where they are made, whatever else the runtime keeps. */
export function trackClockTimers(): ClockTimers {
  const original = {
    after: clock.after.bind(clock),
    every: clock.every.bind(clock),
    delay: clock.delay.bind(clock),
  };
  let alive = 0;
  const counted = (cancel: () => void) => {
    // Each entry lowers the count at most once: a one-shot timer that fires and is then cancelled
    // goes from 1 to 0 and stays there, not to -1.
    let live = true;
    alive++;
    return {
      end: () => {
        if (live) alive--;
        live = false;
      },
      cancel: () => {
        if (live) alive--;
        live = false;
        cancel();
      },
    };
  };
  clock.every = (ms, action) => {
    let timer: { cancel(): void } | null = null;
    const entry = counted(() => timer?.cancel());
    timer = original.every(ms, action);
    return { cancel: entry.cancel };
  };
  clock.after = (ms, action) => {
    let timer: { cancel(): void } | null = null;
    const entry = counted(() => timer?.cancel());
    timer = original.after(ms, () => {
      // Ended before the action runs, so the count is right even if the action throws or reads it.
      entry.end();
      action();
    });
    return { cancel: entry.cancel };
  };
  clock.delay = (ms) => {
    // A delay hands out no cancel handle, so it counts until its promise settles, whether resolved
    // or rejected.
    const entry = counted(() => undefined);
    return original.delay(ms).finally(entry.end);
  };
  return {
    get alive() {
      return alive;
    },
    restore: () => Object.assign(clock, original),
  };
}
