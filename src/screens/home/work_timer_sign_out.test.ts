import { beforeEach, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../../tests/support/service_bed';
import { advance, until, useFakeClock } from '../../../tests/support/fake_time';
import { deferred } from '../../../tests/support/real_wait';
import { ValueNotifier } from '../../core/value_notifier';
import { AttendanceService } from '../../services/attendance_service';
import { signOut } from '../../services/sign_out';
import { AuthService } from '../../services/auth_service';
import { TIMER_SHIFT_KEY, WorkTimer, type TimerTracking } from './work_timer';

const bed = setUpServiceBed({ token: 'tok-asha' });
const { server } = bed;

/** The timer's view of tracking: counts the starts it asks for. */
function trackingStandIn(): TimerTracking & { starts: number } {
  return {
    insideNotifier: new ValueNotifier(true),
    fencesUsableNotifier: new ValueNotifier(true),
    decidedNotifier: new ValueNotifier(0),
    waitingNotifier: new ValueNotifier(0),
    waitingKnownNotifier: new ValueNotifier(true),
    insideChangedAt: null,
    resumeState() {},
    starts: 0,
    startTracking() {
      this.starts++;
      return Promise.resolve();
    },
    stopTracking: () => Promise.resolve(),
    declineTracking: () => Promise.resolve(),
    _pollGeofence: () => Promise.resolve(),
  };
}

function timerFor(tracking: TimerTracking): WorkTimer {
  return new WorkTimer({
    summary: new AttendanceService(),
    tracking,
    store: bed.device.keyValue,
    owner: () => new AuthService().getUsername(),
    lifecycle: bed.device.lifecycle,
    sleepClock: bed.device.sleepClock,
  });
}

const logoutReply = deferred();

beforeEach(() => {
  useFakeClock(new Date(2026, 2, 5, 9, 20, 0));
  server.respond = (request) => {
    if (request.path === '/api/auth/logout')
      return logoutReply.promise.then(() => ({ status: 200, body: '{}' }));
    return {
      status: 200,
      body: JSON.stringify([
        { date: '2026-03-05', status: 'Present', firstInAt: '2026-03-05T09:00:00Z' },
      ]),
    };
  };
});

it('a sign-out held by the server while the timer would save leaves no shift for the next employee', async () => {
  const ashas = trackingStandIn();
  const timer = timerFor(ashas);
  await timer.start(null);
  await advance(30_000);
  expect(bed.device.keyValue.values.has(TIMER_SHIFT_KEY)).toBe(true);

  const out = signOut();
  await until(() => server.requests.some((r) => r.path === '/api/auth/logout'), 'the logout');
  // The timer on screen has stopped before the session goes, not at the next page.
  expect(timer.view.isCheckedIn).toBe(false);
  // While the server holds its answer the dashboard is still up: a tick, the 15-second save and
  // going to the background would each have stored Asha's shift again.
  await advance(20_000);
  bed.device.background();
  await timer.settled();
  logoutReply.resolve();
  await out;
  timer.dispose();
  expect(bed.device.keyValue.values.has(TIMER_SHIFT_KEY)).toBe(false);

  // Ravi signs in on the same phone and opens the app with no network.
  await bed.device.secureStore.write('auth_token', 'tok-ravi');
  await bed.device.keyValue.setString('auth_username', 'ravi');
  server.respond = () => 'drop';
  const ravis = trackingStandIn();
  const next = timerFor(ravis);
  await next.start(null);
  await next.settled();
  expect(next.view.isCheckedIn).toBe(false);
  expect(ravis.starts).toBe(0);
  next.dispose();
  vi.useRealTimers();
});
