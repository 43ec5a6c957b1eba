import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { trackClockTimers, type ClockTimers } from '../../../tests/support/clock_timers';
import { advance, useFakeClock } from '../../../tests/support/fake_time';
import { runShift } from '../../../tests/support/shift_scenario';

let timers: ClockTimers;

beforeEach(() => {
  useFakeClock(new Date(2026, 2, 4, 9, 0, 0));
  timers = trackClockTimers();
});
afterEach(() => {
  timers.restore();
  vi.useRealTimers();
});

it('an eight-hour shift keeps one stream and two timers, sends what the rates imply and leaves nothing behind', async () => {
  const shift = await runShift({
    advance: (ms) => advance(ms, 1_000),
    aliveTimers: () => timers.alive,
  });

  expect(shift.streamsWhileTracking).toEqual(Array<number>(8).fill(1));
  expect(shift.timersWhileTracking).toEqual(Array<number>(8).fill(2));
  expect(shift.streamsAfterStop).toBe(0);
  expect(shift.timersAfterStop).toBe(0);
  // 97 timed events (at the start and every 300 s) and 32 transitions of four events each.
  expect(shift.expectedEvents).toBe(97 + 32 * 4);
  expect(shift.requests.events).toBe(shift.expectedEvents);
  // Outside: each violation's four, and the timed event that falls in each hour's long absence.
  expect(shift.eventsOutside).toBe(16 * 4 + 8);
  expect(shift.notificationsShown).toBe(shift.transitions);
  // The forced refresh at the start, then one every 120 s.
  expect(shift.requests.fences).toBe(1 + (8 * 3600) / 120);
  expect(shift.requests.userRecord).toBe(1);
}, 60_000);

it('an hour without network in the middle of the shift loses no event, and the rates come back after the catch-up', async () => {
  const shift = await runShift(
    { advance: (ms) => advance(ms, 1_000), aliveTimers: () => timers.alive },
    { outageHour: 4 },
  );

  expect(shift.eventsCaptured).toBe(shift.expectedEvents);
  expect(shift.eventsDelivered).toBe(shift.eventsCaptured);
  expect(shift.eventsTakenTwice).toBe(0);
  expect(shift.waitingAtEnd).toBe(0);
  // The hour's timed events, its transitions with their follow-ups, and the first event after
  // it, which waits behind them until they have gone.
  expect(shift.mostWaiting).toBe(12 + 4 * 4 + 1);
  // Hour 5 carries the catch-up; hours 6 and 7 are back at the rate of an ordinary hour.
  const usual = shift.requestsPerHour[1];
  expect(shift.requestsPerHour.slice(6)).toEqual([usual, usual]);
  expect(shift.requestsPerHour[5]).toBeGreaterThan(usual ?? 0);
  expect(shift.timersAfterStop).toBe(0);
}, 60_000);
