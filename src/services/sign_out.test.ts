import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { advance, settle, useFakeClock } from '../../tests/support/fake_time';
import { DAY_TRAIL_KEY, DayTrail } from './tracking/day_trail';
import { GpsTrackingService } from './tracking/gps_tracking_service';
import { GEOFENCE_NOTIFICATION_ID } from './notification_service';
import { signOut } from './sign_out';
import { SESSION_CHANNEL, stopAtSignOut } from './session_end';
import { ShiftTimingStore, forgetShiftTiming } from './shift_timing_store';

const bed = setUpServiceBed({ token: 'tok-1' });
const { server } = bed;

beforeEach(async () => {
  await bed.device.keyValue.setString('auth_username', 'asha');
});
afterEach(() => vi.restoreAllMocks());

it('stops tracking, removes the geofence notification and clears the session', async () => {
  const stop = vi.spyOn(GpsTrackingService.instance, 'stopTracking');
  await bed.device.notifications.show({
    id: GEOFENCE_NOTIFICATION_ID,
    channelId: 'geofence_alerts',
    title: 'Location Mismatch',
    body: 'You are 80m away.',
  });

  await bed.device.keyValue.setString('timer_anchor', '2026-03-05T09:00:00.000');
  await bed.device.keyValue.setInt('timer_banked_seconds', 600);
  await DayTrail.instance.load('asha');
  DayTrail.instance.record('in');
  await GpsTrackingService.instance.replayJournal(); // the dashboard read asha's waiting count
  await settle();
  expect(GpsTrackingService.instance.waitingKnownNotifier.value).toBe(true);

  await signOut();

  expect(stop).toHaveBeenCalledOnce();
  expect(bed.device.keyValue.values.has('timer_anchor')).toBe(false);
  expect(bed.device.keyValue.values.has('timer_banked_seconds')).toBe(false);
  expect(bed.device.keyValue.values.has(DAY_TRAIL_KEY)).toBe(false);
  expect(DayTrail.instance.runsNotifier.value).toEqual([]);
  // Whoever signs in next has a journal of their own, not yet read.
  expect(GpsTrackingService.instance.waitingKnownNotifier.value).toBe(false);
  expect(bed.device.notifications.active.has(GEOFENCE_NOTIFICATION_ID)).toBe(false);
  expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/logout']);
  expect(await bed.device.secureStore.read('auth_token')).toBeNull();
  expect(await bed.device.keyValue.getString('auth_username')).toBeNull();
});

it.each([
  ['cannot be removed', () => Promise.reject(new Error('no notification facility'))],
  ['is never answered for', () => new Promise<void>(() => undefined)],
])('still clears the session when the notification %s', async (_n, cancel) => {
  useFakeClock();
  vi.spyOn(bed.device.notifications, 'cancel').mockImplementation(cancel);
  let ended = false;
  void signOut().then(() => (ended = true));
  await advance(20_000);
  expect(ended).toBe(true);
  expect(await bed.device.secureStore.read('auth_token')).toBeNull();
  vi.useRealTimers();
});

it.each([
  ['its own session', 'asha', ['signedOut']],
  ['a session another employee started meanwhile', 'ravi', []],
])('tells the other pages when it ended %s', async (_n, storedFor, told) => {
  const heard: unknown[] = [];
  bed.device.pages.open(SESSION_CHANNEL).listen((message) => heard.push(message));
  // Whoever is stored once the sign-out has set out (a sign-in on another page, or nobody new).
  vi.spyOn(GpsTrackingService.instance, 'stopTracking').mockImplementation(async () => {
    await bed.device.keyValue.setString('auth_username', storedFor);
  });
  await signOut();
  await settle();
  expect(heard.map((m) => (m as { kind: string }).kind)).toEqual(told);
});

it.each([
  ['the stored shift', (key: string) => key.startsWith('timer_')],
  ['the day trail', (key: string) => key === DAY_TRAIL_KEY],
])(
  'still ends the session and tells the other pages when the removal of %s is never answered',
  async (_n, hangs) => {
    useFakeClock();
    const store = bed.device.keyValue;
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation((key) =>
      hangs(key) ? new Promise<void>(() => undefined) : remove(key),
    );
    // A work timer on screen, which removes its shift through the same queue.
    stopAtSignOut(() => forgetShiftTiming(store));
    const heard: unknown[] = [];
    bed.device.pages.open(SESSION_CHANNEL).listen((message) => heard.push(message));
    let ended = false;
    void signOut().then(() => (ended = true));
    await advance(30_000);
    expect(ended).toBe(true);
    expect(await bed.device.secureStore.read('auth_token')).toBeNull();
    expect(await store.getString('auth_username')).toBeNull();
    expect(heard).toHaveLength(1);

    // Nor is the next employee's stored shift held up behind it.
    const next = ShiftTimingStore.over(store).read('ravi');
    await advance(10_000);
    expect(await next).toBeNull();
    vi.useRealTimers();
  },
);
