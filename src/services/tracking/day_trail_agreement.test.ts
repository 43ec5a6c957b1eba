import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { trackClockTimers, type ClockTimers } from '../../../tests/support/clock_timers';
import { advance, useFakeClock } from '../../../tests/support/fake_time';
import { setUpServiceBed } from '../../../tests/support/service_bed';
import { GeofenceService } from '../geofence_service';
import { NotificationService } from '../notification_service';
import { DayTrail, dayStretches, dayTotals } from './day_trail';
import { GpsTrackingService } from './gps_tracking_service';
import { HEAD_OFFICE as OFFICE } from '../../../tests/support/head_office';

// The day bar and the work timer read the same decisions: the bar's inside total is the time
// the tracking service held the employee inside, which is what the timer counts.

const MIN = 60_000;
const INSIDE = [28.6139, 77.209] as const;
const OUTSIDE = [28.6195, 77.2102] as const;
/** 20 m north of the edge at ±60 m: a fix that cannot tell. */
const UNCLEAR = [28.6149 + 20 / 111_319.49, 77.209, 60] as const;

const bed = setUpServiceBed({ token: 'tok-1' });
let timers: ClockTimers;
let service: GpsTrackingService;

beforeEach(() => {
  bed.server.respond = (request) => {
    if (request.path === '/api/mobile/me') {
      return { status: 200, body: JSON.stringify({ gpsTrackingActive: true }) };
    }
    if (request.path === '/api/mobile/geofences') {
      return { status: 200, body: JSON.stringify({ fences: [OFFICE] }) };
    }
    return { status: 200, body: '{}' };
  };
  useFakeClock(new Date(2026, 2, 4, 9, 0, 0));
  timers = trackClockTimers();
  service = new GpsTrackingService({
    geofences: new GeofenceService(),
    notifications: new NotificationService(),
  });
});
afterEach(async () => {
  await service.stopTracking();
  timers.restore();
  vi.useRealTimers();
});

it('the inside total of the day agrees with the time the tracking held the employee inside', async () => {
  const trail = DayTrail.instance;
  await trail.load('asha');
  const start = Date.now();
  // What the work timer counts: the time insideNotifier says inside.
  let insideMs = 0;
  let since = start;
  service.insideNotifier.addListener(() => {
    const now = Date.now();
    if (!service.insideNotifier.value) insideMs += now - since;
    since = now;
  });
  bed.device.location.moveTo(...INSIDE);
  const run = service.startTracking();
  await advance(1_000);
  await run;

  const legs: Array<[readonly [number, number, number?], number]> = [
    [INSIDE, 40],
    [UNCLEAR, 15],
    [OUTSIDE, 25],
    [UNCLEAR, 10],
    [INSIDE, 30],
  ];
  for (const [[lat, lng, accuracy], minutes] of legs) {
    bed.device.location.moveTo(lat, lng, accuracy);
    await advance(minutes * MIN, 5_000);
  }
  const end = Date.now();
  if (service.insideNotifier.value) insideMs += end - since;

  const totals = dayTotals(dayStretches(trail.runsNotifier.value, start, end));
  // Only the moment between the check-in and the first check has no position.
  expect(totals.none).toBeLessThan(5_000);
  // Within the 20 s poll that brings each change, and the timer's whole minutes.
  expect(Math.abs(totals.inside - insideMs)).toBeLessThan(MIN);
  expect(Math.floor(totals.inside / MIN)).toBeGreaterThanOrEqual(40 + 15 + 30 - 1);
  expect(totals.held).toBeGreaterThan(20 * MIN);
  await trail.clear();
}, 60_000);
