/*
 * Feeds hand-made positions one by one into the tracking service's breach check and compares the
 * state it publishes, the accuracy it holds and the lines it logs. Distance is set only along the
 * north-south line, so a case reads as metres from the fence's northern edge against metres of
 * accuracy. A new service is built before each test on a fake clock, so the age of a position is
 * exact. Tracking itself is not started here: the checks are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../../platform/types';
import { settle, useFakeClock } from '../../../tests/support/fake_time';
import { setUpServiceBed } from '../../../tests/support/service_bed';
import { GeofenceService } from '../geofence_service';
import { NotificationService } from '../notification_service';
import { GpsTrackingService } from './gps_tracking_service';
import {
  HEAD_OFFICE as OFFICE,
  HEAD_OFFICE_NORTH_EDGE as NORTH_EDGE,
} from '../../../tests/support/head_office';

// The rule: a fix decides inside or outside only when its accuracy circle lies wholly on one
// side of every fence edge (accuracy ≤ distance to the nearest edge that matters). Otherwise the
// state holds, and the GPS line waits for a clearer fix. A fix more than 2 minutes old when it
// arrives, or one the phone marks as simulated, decides nothing.

const METRES_PER_DEGREE = 111_319.49;

interface Fix {
  /** Metres north of the fence's northern edge (negative: inside). */
  north: number;
  accuracy: number;
  /**
   * How long before the fake present the phone took the fix; left out, it counts as taken now.
   */
  ageMs?: number;
  /**
   * Left out, the position carries no such field at all, which is not the same as carrying false.
   */
  simulated?: boolean;
}

const bed = setUpServiceBed({ token: 'tok-1' });
let service: GpsTrackingService;

beforeEach(() => {
  useFakeClock();
  // The path of the fences gets the office fence and other paths an empty object, so a check has
  // one polygon to judge against.
  bed.server.respond = (request) =>
    request.path === '/api/mobile/geofences'
      ? { status: 200, body: JSON.stringify({ fences: [OFFICE] }) }
      : { status: 200, body: '{}' };
  service = new GpsTrackingService({
    geofences: new GeofenceService(),
    notifications: new NotificationService(),
  });
});
afterEach(() => service.stopTracking());

/**
 * Turns metres into degrees of latitude: 40 m north gives 40 / 111319.49, about 0.00036 degrees
 * above the edge. The timestamp is read from the clock at the call, so build the position after
 * the last change of the clock.
 */
function positionOf({ north, accuracy, ageMs = 0, simulated }: Fix): Position {
  return {
    latitude: NORTH_EDGE + north / METRES_PER_DEGREE,
    longitude: 77.209,
    accuracy,
    timestamp: Date.now() - ageMs,
    ...(simulated === undefined ? {} : { simulated }),
  };
}

const clearExit: Fix = { north: 200, accuracy: 10 };

describe('a fix decides only what its accuracy lets it tell', () => {
  // Each row names the case, the fixes in order of arrival, and what must hold after the last one.
  // A service with no deciding fix yet counts as inside, which is why an unclear or ignored first
  // fix leaves `inside` true. `held` is the accuracy of the latest unclear fix, 120 after 150, 150
  // and 120, and null once a fix decides.
  it.each<[string, Fix[], { inside: boolean; held: number | null; violations: number }]>([
    ['clear inside', [{ north: -40, accuracy: 10 }], { inside: true, held: null, violations: 0 }],
    ['clear outside', [{ north: 40, accuracy: 10 }], { inside: false, held: null, violations: 1 }],
    [
      'accuracy equal to the distance',
      [{ north: 50, accuracy: 50 }],
      { inside: false, held: null, violations: 1 },
    ],
    [
      'straddling the edge from inside',
      [{ north: -20, accuracy: 60 }],
      { inside: true, held: 60, violations: 0 },
    ],
    [
      'straddling the edge from outside (20 m out, ±60 m)',
      [{ north: 20, accuracy: 60 }],
      { inside: true, held: 60, violations: 0 },
    ],
    [
      'straddling from inside after a real exit',
      [clearExit, { north: -20, accuracy: 60 }],
      { inside: false, held: 60, violations: 1 },
    ],
    [
      '±150 m far outside',
      [{ north: 2_000, accuracy: 150 }],
      { inside: false, held: null, violations: 1 },
    ],
    [
      '±150 m near the edge',
      [{ north: 50, accuracy: 150 }],
      { inside: true, held: 150, violations: 0 },
    ],
    [
      'a run of poor fixes after a real exit',
      [
        clearExit,
        { north: -30, accuracy: 150 },
        { north: 10, accuracy: 150 },
        { north: -60, accuracy: 120 },
      ],
      { inside: false, held: 120, violations: 1 },
    ],
    [
      'a clear fix back inside after poor ones',
      [clearExit, { north: -30, accuracy: 150 }, { north: -40, accuracy: 10 }],
      { inside: true, held: null, violations: 1 },
    ],
    [
      'a clear outside fix 3 minutes old on arrival',
      [{ north: 200, accuracy: 5, ageMs: 180_000 }],
      { inside: true, held: null, violations: 0 },
    ],
    [
      'a fix just under 2 minutes old',
      [{ north: 200, accuracy: 5, ageMs: 119_000 }],
      { inside: false, held: null, violations: 1 },
    ],
    [
      'a clear outside fix the phone marks as simulated',
      [{ north: 200, accuracy: 5, simulated: true }],
      { inside: true, held: null, violations: 0 },
    ],
  ])('%s', async (_case, fixes, expected) => {
    // One at a time: each fix is judged against the state the one before it left behind.
    for (const fix of fixes) await service._checkBreach(positionOf(fix));
    await settle();
    expect(service.insideNotifier.value).toBe(expected.inside);
    expect(service.heldAccuracyNotifier.value).toBe(expected.held);
    // Counted over the whole run, so poor fixes after an exit must not report it again.
    expect(bed.device.logLines.filter((line) => line.includes('VIOLATION detected'))).toHaveLength(
      expected.violations,
    );
  });

  it('logs why a simulated or stale fix was passed over', async () => {
    // With 5 m of accuracy at 200 m both would decide outside, so only the mark or the age can be
    // what stops them.
    await service._checkBreach(positionOf({ north: 200, accuracy: 5, simulated: true }));
    await service._checkBreach(positionOf({ north: 200, accuracy: 5, ageMs: 180_000 }));
    expect(bed.device.logLines).toEqual(
      expect.arrayContaining([
        '[GPS-EVENT] checkBreach IGNORED — the phone marks this fix as simulated',
        '[GPS-EVENT] checkBreach IGNORED — fix 180 s old',
      ]),
    );
  });
});

it('fixes after the wall clock was set back still decide', async () => {
  await service._checkBreach(positionOf({ north: -40, accuracy: 10 }));
  await settle();
  // The second position is stamped about 30 minutes before the first, yet is 0 ms old by the clock
  // it is checked against. A rule that wanted rising timestamps would ignore it and miss the exit.
  vi.setSystemTime(Date.now() - 30 * 60_000); // corrected by the network, or by hand
  await service._checkBreach(positionOf(clearExit));
  await settle();
  expect(service.insideNotifier.value).toBe(false);
  expect(bed.device.logLines.filter((line) => line.includes('VIOLATION detected'))).toHaveLength(1);
});
