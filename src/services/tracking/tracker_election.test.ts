import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../core/settings';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { HEAD_OFFICE } from '../../../tests/support/head_office';
import { advance, settle, useFakeClock } from '../../../tests/support/fake_time';
import { RecordingServer, type SeenRequest } from '../../../tests/support/recording_server';
import { AttendanceService, PunchDirection } from '../attendance_service';
import { GeofenceService } from '../geofence_service';
import { NotificationService } from '../notification_service';
import { GPS_EVENT_PATH, GpsTrackingService } from './gps_tracking_service';

// Two pages of the app (two tabs of the browser build) on one device: one lock manager, one
// message bus, one record store and one position provider, each page with its own service.

const INSIDE = { latitude: 28.6139, longitude: 77.209 };
/**
 * The same longitude and 0.0061 degrees further north, roughly 680 metres from INSIDE.
 */
const OUTSIDE = { latitude: 28.62, longitude: 77.209 };

const server = new RecordingServer();
let device: FakePlatform;
/**
 * Read by `route` at every request, so a test can turn failure into success halfway through.
 */
let eventStatus: number;
let a: GpsTrackingService;
let b: GpsTrackingService;

function route(request: SeenRequest) {
  if (request.path === '/api/mobile/me') {
    return { status: 200, body: '{"displayName":"Asha","gpsTrackingActive":true}' };
  }
  if (request.path === '/api/mobile/geofences') {
    return { status: 200, body: JSON.stringify({ fences: [HEAD_OFFICE] }) };
  }
  if (request.path === GPS_EVENT_PATH) return { status: eventStatus, body: '{}' };
  if (request.path === '/api/mobile/attendance/punch') return { status: 200, body: '{}' };
  return { status: 404 };
}

const page = () =>
  new GpsTrackingService({
    geofences: new GeofenceService(),
    notifications: new NotificationService(),
  });
const eventRequests = () => server.requests.filter((r) => r.path === GPS_EVENT_PATH);
/**
 * The events in the order they reached the server, whichever page sent them.
 */
const states = () =>
  eventRequests().map((r) =>
    (JSON.parse(r.text) as { isInsideGeofence: boolean }).isInsideGeofence ? 'IN' : 'OUT',
  );
const meRequests = () => server.requests.filter((r) => r.path === '/api/mobile/me').length;
const logs = (fragment: string) => device.logLines.filter((line) => line.includes(fragment));

/** A leads, then B opens the same dashboard and follows. */
async function twoPages(): Promise<void> {
  await a.startTracking();
  await settle();
  await b.startTracking();
  await settle();
}

/** A closes: its lock goes with it, and it says nothing on the way. */
async function closeA(): Promise<void> {
  const channel = device.pages.opened[0];
  if (channel === undefined) throw new Error('A never listened');
  // Muted before the stop, because a stop message would end tracking on B as well; with only the
  // lock let go, B takes over.
  channel.muted = true;
  await a.stopTracking();
  await settle();
}

beforeAll(async () => {
  await server.start();
  // The server's address is read after it has started, and the settings must point there before
  // any page makes a request.
  overrideSettings({ apiBaseUrl: server.baseUrl });
});
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  server.respond = route;
  eventStatus = 200;
  device = createFakePlatform();
  installPlatform(device);
  await device.secureStore.write('auth_token', 'tok-1');
  await device.keyValue.setString('auth_username', 'asha');
  await device.keyValue.setString('device_id', 'dev-1');
  device.location.position = { ...INSIDE, accuracy: 5, timestamp: 0 };
  useFakeClock(new Date(2026, 2, 4, 9, 0, 0));
  a = page();
  b = page();
});
afterEach(async () => {
  // With the channels muted, each page ends through its own stop and not through the other's
  // message.
  for (const channel of device.pages.opened) channel.muted = true;
  await a.stopTracking();
  await b.stopTracking();
  await settle();
  vi.useRealTimers();
});

it('two pages run one stream and capture each event once; the other shows the same and takes over when the first closes', async () => {
  await twoPages();

  expect(device.location.streams.size).toBe(1);
  expect([a.isTracking, b.isTracking]).toEqual([true, false]);
  expect(meRequests()).toBe(1);
  // B sent no event of its own. On joining the line it asks the leader for its view, and this
  // status, time stamp included, comes with the answer.
  expect(b.statusNotifier.value).toBe('event IN • HTTP 200 • 09:00:00');

  // The walk out: decided by A alone, shown by both.
  device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
  await advance(60_000);
  expect([a.insideNotifier.value, b.insideNotifier.value]).toEqual([false, false]);
  expect(b.statusNotifier.value).toBe(a.statusNotifier.value);
  // The start's event, then the violation's own and its three follow-ups: once each.
  expect(states()).toEqual(['IN', 'OUT', 'OUT', 'OUT', 'OUT']);
  expect(logs('VIOLATION detected')).toHaveLength(1);

  // The dashboard's poll on the page that follows reads no fix and decides nothing.
  const reads = device.location.currentRequests.length;
  await b._pollGeofence();
  await settle();
  expect(device.location.currentRequests).toHaveLength(reads);
  expect(eventRequests()).toHaveLength(5);

  await closeA();
  expect(b.isTracking).toBe(true);
  expect(device.location.streams.size).toBe(1);
  expect(logs('tracking here')).toHaveLength(1);

  // Events keep coming, from B's stream, and still report the employee outside: the state A
  // had decided goes on, so nothing reads as a second walk out.
  const before = eventRequests().length;
  await advance(600_000, 5_000);
  const after = states().slice(before);
  expect(after.length).toBeGreaterThanOrEqual(3);
  // A fresh tracking state begins as inside. Had B started from that instead of from A's last
  // view, the next fix out here would have counted as a new violation.
  expect(new Set(after)).toEqual(new Set(['OUT']));
  expect(logs('VIOLATION detected')).toHaveLength(1);
  const keys = eventRequests().map((r) => r.header('idempotency-key'));
  // Covers the events of both pages: a key used twice would make the set smaller than the list.
  expect(new Set(keys).size).toBe(keys.length);
}, 30_000);

describe('a stop on either page ends tracking on the device, and nobody takes over', () => {
  it.each([
    ['the page that tracks', () => a],
    ['the page that follows', () => b],
  ])(
    'stopped on %s',
    async (_name, stopper) => {
      await twoPages();

      await stopper().stopTracking();
      await settle();
      const sent = eventRequests().length;
      await advance(600_000, 10_000);

      expect([a.isTracking, b.isTracking]).toEqual([false, false]);
      expect(device.location.streams.size).toBe(0);
      expect(eventRequests()).toHaveLength(sent);
      expect(meRequests()).toBe(1);
      expect(b.insideNotifier.value).toBe(true);
    },
    30_000,
  );
});

it('the page that follows counts what waits as the one that tracks captures and sends it', async () => {
  eventStatus = 503;
  await twoPages();
  await advance(1_000);
  expect(b.waitingNotifier.value).toBe(a.waitingNotifier.value);
  // The start's event, refused with 503, stays waiting. The view message carries no such count; B
  // hears of the change through the separate journal message.
  expect(b.waitingNotifier.value).toBe(1);

  device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
  await advance(1_000);
  // Within this first second the walk out has added one event, the violation's own, so the count
  // goes from 1 to 2.
  expect(b.waitingNotifier.value).toBe(2);

  eventStatus = 200;
  device.networkRestored();
  await advance(1_000);
  expect([a.waitingNotifier.value, b.waitingNotifier.value]).toEqual([0, 0]);
}, 30_000);

it('a check-out on the page that follows waits for what the tracking page holds in memory only', async () => {
  // The tracking page's store takes no write, and the server asks it to try later.
  device.records.failWrites = true;
  eventStatus = 503;
  await twoPages();
  await advance(1_000);
  expect(a.waitingNotifier.value).toBe(1);
  const checkOut = () =>
    new AttendanceService({ geofences: new GeofenceService(), tracking: b }).punch(
      PunchDirection.checkOut,
    );
  const punches = () => server.requests.filter((r) => r.path === '/api/mobile/attendance/punch');

  expect(await checkOut()).toMatchObject({
    success: false,
    message: 'Could not send 1 waiting position. Please try again.',
  });
  expect(punches()).toEqual([]);

  // The server answers again: the tracking page sends it, and the check-out goes after it.
  eventStatus = 200;
  device.networkRestored();
  await advance(1_000);
  expect(await checkOut()).toMatchObject({ success: true });
  const paths = server.requests.map((r) => r.path);
  expect(paths.lastIndexOf(GPS_EVENT_PATH)).toBeLessThan(
    paths.indexOf('/api/mobile/attendance/punch'),
  );
}, 30_000);

it('a check-out on the page that follows goes once what the tracking page held in memory is in the store, whoever sends it', async () => {
  device.records.failWrites = true;
  eventStatus = 503;
  await twoPages();
  await advance(1_000);
  expect(a.waitingNotifier.value).toBe(1);

  // The store takes writes again while the server still asks to try later: the event is
  // written, and so readable by every page, but still waits.
  device.records.failWrites = false;
  device.networkRestored();
  await advance(1_000);
  expect(a.waitingNotifier.value).toBe(1);

  eventStatus = 200;
  expect(
    await new AttendanceService({ geofences: new GeofenceService(), tracking: b }).punch(
      PunchDirection.checkOut,
    ),
  ).toMatchObject({ success: true });
}, 30_000);

it.each([
  ['closes', closeA],
  ['stops tracking', () => a.stopTracking()],
])(
  'the count the tracking page told holds no check-out on the other once that page %s',
  async (_n, leave) => {
    device.records.failWrites = true;
    eventStatus = 503;
    await twoPages();
    await advance(1_000);
    expect(a.waitingNotifier.value).toBe(1);
    await leave();
    await settle();
    eventStatus = 200;
    expect(
      await new AttendanceService({ geofences: new GeofenceService(), tracking: b }).punch(
        PunchDirection.checkOut,
      ),
    ).toMatchObject({ success: true });
  },
  30_000,
);

it('a page alone leads at once, also when it starts again right after a stop', async () => {
  await a.startTracking();
  // Deliberately not awaited: the new start overlaps the stop, and answers to the claim already
  // let go must not touch the new one.
  void a.stopTracking();
  await a.startTracking();
  await settle();

  expect(a.isTracking).toBe(true);
  expect(device.location.streams.size).toBe(1);
  expect(logs('another page')).toEqual([]);
  // A takeover is reported only by a page that was following; this one goes from claiming straight
  // to leading.
  expect(logs('tracking here')).toEqual([]);
});
