import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClockWatch } from './clock_watch';

// The watch wakes the page only when it has something to tell: each second while a count
// ticks, at midnight, and on a return; a hidden page runs nothing of it.

const MINUTE = 60_000;

function watched() {
  const told = { jumps: [] as number[], midnights: 0, ticks: 0 };
  const watch = new ClockWatch({
    live: () => true,
    onJump: (drift) => told.jumps.push(drift),
    onMidnight: () => told.midnights++,
  });
  watch.watchDay();
  watch.watchClock();
  return { watch, told, tick: () => told.ticks++ };
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    now: new Date(2026, 2, 5, 23, 50),
  });
});
afterEach(() => vi.useRealTimers());

describe('the clock watch', () => {
  it.each([
    // state, timers alive, ticks in a minute
    ['with no count ticking: only the wait for the day change', 'idle', 1, 0],
    ['with a count ticking: the second as well', 'ticking', 2, 60],
    ['hidden, ticking or not: nothing', 'hidden', 0, 0],
  ] as const)('%s', async (_name, state, timers, ticks) => {
    const { watch, told, tick } = watched();
    if (state !== 'idle') watch.tickWith(tick);
    if (state === 'hidden') watch.hide();
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(told).toMatchObject({ ticks, midnights: 0, jumps: [] });
  });

  it('with no count ticking, sleeps until midnight and tells it then, and the next one after', async () => {
    const { told } = watched();
    await vi.advanceTimersByTimeAsync(10 * MINUTE - 1);
    expect(told.midnights).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(told.midnights).toBe(1);
    await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    expect(told.midnights).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops ticking with the count: back to the wait for the day change alone', async () => {
    const { watch, told, tick } = watched();
    watch.tickWith(tick);
    await vi.advanceTimersByTimeAsync(3_000);
    watch.tickWith(null);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(told.ticks).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('catches up on the return: a clock set meanwhile, a midnight passed, the count drawn at once', async () => {
    const { watch, told, tick } = watched();
    watch.tickWith(tick);
    watch.hide();
    // Twenty minutes hidden, past midnight, and the wall clock set an hour on meanwhile.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    vi.setSystemTime(new Date(2026, 2, 6, 1, 10));
    expect(told).toMatchObject({ ticks: 0, midnights: 0, jumps: [] });

    watch.show();
    expect(told.jumps).toEqual([60 * MINUTE]);
    expect(told.midnights).toBe(1);
    expect(told.ticks).toBe(1);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(told.ticks).toBe(3);
  });

  it('with no count ticking, a clock set by hand is told at the midnight it waits for, before it', async () => {
    const { told } = watched();
    vi.setSystemTime(new Date(2026, 2, 6, 2, 0));
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(told.jumps).toHaveLength(1);
    expect(told.midnights).toBe(1);
  });
});
