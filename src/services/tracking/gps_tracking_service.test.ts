import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMeters } from '../../core/geo';
import { overrideSettings } from '../../core/settings';
import { Geofence } from '../../models/geofence';
import { installPlatform } from '../../platform';
import { StreamNotVisibleError, type Position } from '../../platform/types';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { trackClockTimers, type ClockTimers } from '../../../tests/support/clock_timers';
import {
  advance,
  settle,
  until,
  useFakeClock,
  watchFetches,
} from '../../../tests/support/fake_time';
import {
  RecordingServer,
  appHeaderNames,
  type SeenRequest,
} from '../../../tests/support/recording_server';
import { GeofenceService } from '../geofence_service';
import {
  GPS_EVENT_PATH,
  GpsTrackingService,
  type GpsTrackingDependencies,
} from './gps_tracking_service';
import { NotificationService } from '../notification_service';
import type { PositionSources } from './position_sources';
import { signOut } from '../sign_out';
import { HEAD_OFFICE as OFFICE } from '../../../tests/support/head_office';

const TOKEN = 'tok-7f3a9c';
const INSIDE = { latitude: 28.6139, longitude: 77.209 };
const OUTSIDE = { latitude: 28.62, longitude: 77.209 };

type Reply = { status: number; body?: string; contentType?: string } | 'hang' | 'drop';
interface SentEvent {
  isInsideGeofence: boolean;
  latitude: number;
  capturedAt: string;
}

const server = new RecordingServer();
let device: FakePlatform;
let service: GpsTrackingService;
let timers: ClockTimers;
let unwatch: () => void;
/** gpsTrackingActive of each user-record reply in turn; the last one repeats. */
let trackingAnswers: boolean[];
let fenceReply: unknown;
let eventReply: (event: SentEvent) => Reply;
/** Every status line shown, in order. */
let statusLines: string[];

function route(request: SeenRequest): Reply {
  if (request.path === '/api/mobile/me') {
    const active = trackingAnswers.length > 1 ? trackingAnswers.shift() : trackingAnswers[0];
    return {
      status: 200,
      body: JSON.stringify({ displayName: 'Asha', gpsTrackingActive: active }),
    };
  }
  if (request.path === '/api/mobile/geofences') {
    return { status: 200, body: JSON.stringify(fenceReply) };
  }
  if (request.path === GPS_EVENT_PATH) {
    return eventReply(JSON.parse(request.text) as SentEvent);
  }
  return { status: 404 };
}

const eventRequests = () => server.requests.filter((r) => r.path === GPS_EVENT_PATH);
const events = () => eventRequests().map((r) => JSON.parse(r.text) as SentEvent);
const states = () => events().map((e) => (e.isInsideGeofence ? 'IN' : 'OUT'));
const meRequests = () => server.requests.filter((r) => r.path === '/api/mobile/me');
/** Seconds after 09:00:00 at which each event was built. */
const eventSeconds = () =>
  events().map((e) => 60 * Number(e.capturedAt.slice(14, 16)) + Number(e.capturedAt.slice(17, 23)));
const outSeconds = () => eventSeconds().filter((_s, i) => states()[i] === 'OUT');
/** Seconds after 09:00:00 at which each outside event reached the server: a retry is a resend. */
const outSentSeconds = () =>
  eventRequests()
    .filter((r) => !(JSON.parse(r.text) as SentEvent).isInsideGeofence)
    .map((r) => (r.receivedAt - new Date(2026, 2, 4, 9, 0, 0).getTime()) / 1000);
const logs = (fragment: string) => device.logLines.filter((line) => line.includes(fragment));

function build(overrides: Partial<GpsTrackingDependencies> = {}): GpsTrackingService {
  const built = new GpsTrackingService({
    geofences: new GeofenceService(),
    notifications: new NotificationService(),
    ...overrides,
  });
  statusLines = [];
  built.statusNotifier.addListener(() => statusLines.push(built.statusNotifier.value));
  return built;
}

/** A wait the test holds open and then lets go. */
function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function place(at: { latitude: number; longitude: number }): void {
  device.location.position = { ...at, accuracy: 5, timestamp: 0 };
}

async function start(): Promise<void> {
  const run = service.startTracking();
  await settle();
  await run;
  await settle();
}

beforeAll(async () => {
  await server.start();
  overrideSettings({ apiBaseUrl: server.baseUrl });
});
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  server.respond = route;
  trackingAnswers = [true];
  fenceReply = { fences: [OFFICE] };
  eventReply = () => ({ status: 200, body: '{"ok":true}' });
  device = createFakePlatform();
  installPlatform(device);
  await device.secureStore.write('auth_token', TOKEN);
  await device.keyValue.setString('auth_username', 'asha');
  await device.keyValue.setString('device_id', 'dev-1');
  place(INSIDE);
  useFakeClock(new Date(2026, 2, 4, 9, 0, 0));
  timers = trackClockTimers();
  unwatch = watchFetches({ hanging: () => server.hangingCount });
  service = build();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await service.stopTracking();
  await settle();
  unwatch();
  timers.restore();
  vi.useRealTimers();
});

describe('the headers of a GPS event', () => {
  // A browser asks the server before any header outside the safe ones, and a server built to
  // the request tables allows only theirs: the event's key goes only where nothing can refuse it.
  it.each([
    ['a browser, the server not said to take the key', false, false, false],
    ['a browser whose server takes the key', false, true, true],
    ['native HTTP, which asks nothing first', true, false, true],
  ])('%s', async (_case, withoutPreflight, takesKey, keyed) => {
    const link = device.http;
    device = Object.assign(device, {
      http: { open: link.open.bind(link), withoutPreflight },
    });
    installPlatform(device);
    overrideSettings({ apiTakesIdempotencyKey: takesKey });
    try {
      await start();
    } finally {
      overrideSettings({ apiTakesIdempotencyKey: true });
    }
    const [first] = eventRequests();
    if (first === undefined) throw new Error('no event');
    expect(appHeaderNames(first)).toEqual([
      'Authorization',
      'Content-Type',
      'Accept',
      ...(keyed ? ['Idempotency-Key'] : []),
    ]);
  });
});

describe('starting', () => {
  it('confirms with the server, opens one stream and two timers, and posts the first event at once', async () => {
    await start();

    expect(meRequests()).toHaveLength(1);
    const [first] = eventRequests();
    if (first === undefined) throw new Error('no event');
    expect(first.method).toBe('POST');
    // The wire's own headers, then the event's id, which a server may use to take it once.
    expect(appHeaderNames(first)).toEqual([
      'Authorization',
      'Content-Type',
      'Accept',
      'Idempotency-Key',
    ]);
    expect(first.header('idempotency-key')).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.header('authorization')).toBe('Bearer ' + TOKEN);
    expect(first.header('content-type')).toBe('application/json');
    expect(first.text).toBe(
      '{"deviceId":"dev-1","latitude":28.6139,"longitude":77.209,"accuracyMeters":5.0,' +
        '"capturedAt":"2026-03-04T09:00:00.000Z","isInsideGeofence":true}',
    );
    expect(service.isTracking).toBe(true);
    expect([...device.location.streams].map((s) => s.settings)).toEqual([
      {
        highAccuracy: true,
        distanceFilterMeters: 10,
        intervalMs: 30_000,
        foregroundNotification: {
          title: 'Attendance tracking active',
          text: 'Your location is being recorded for attendance accuracy.',
          channelName: 'Background Location',
          // What the shell's notice says while no page listens, and its one-time alert's channel.
          closedTitle: 'TALVORA is closed',
          closedText: 'Open it to keep recording your attendance.',
          alertChannelName: 'Tracking alerts',
        },
        // The signed-in employee: what the shell keeps is hers alone.
        owner: 'asha',
      },
    ]);
    expect(timers.alive).toBe(2);
    expect(device.notifications.channels.map((c) => c.id)).toEqual(['geofence_alerts']);
    expect(device.location.currentRequests[0]).toEqual({
      timeLimitMs: 15_000,
      distanceFilterMeters: 0,
    });
    expect(logs('tracking STARTED')).toEqual(['[GPS-EVENT] tracking STARTED']);
    expect(service.statusNotifier.value).toBe('event IN • HTTP 200 • 09:00:00');
  });

  it('does nothing when already tracking: no server query, no second stream', async () => {
    await start();
    const before = server.requests.length;
    await service.startTracking();
    expect(server.requests).toHaveLength(before);
    expect(device.location.streams.size).toBe(1);
  });

  it.each([
    ['denied forever', 'deniedForever', 'granted', 0],
    ['denied, and refused when asked', 'denied', 'denied', 1],
    ['denied, and then denied forever when asked', 'denied', 'deniedForever', 1],
  ] as const)(
    'stays idle, silently, with the permission %s',
    async (_n, permission, answer, asked) => {
      device.location.permission = permission;
      device.location.requestAnswer = answer;
      await start();
      expect(device.location.permissionRequests).toBe(asked);
      expect(server.requests).toHaveLength(0);
      expect(device.logLines).toEqual([]);
      expect(service.statusNotifier.value).toBe('');
      expect(service.isTracking).toBe(false);
      // A service a page before this one left running does not outlive the refusal.
      expect(device.location.serviceEndsFor).toEqual(['asha']);
    },
  );

  it('a start the server refuses ends a service left running; a page that tracks declines nothing', async () => {
    trackingAnswers = [false];
    const run = service.startTracking();
    await advance(5_000);
    await run;
    await settle();
    expect(device.location.serviceEndsFor).toEqual(['asha']);
    trackingAnswers = [true];
    await start();
    await service.declineTracking();
    expect(service.isTracking).toBe(true);
    expect(device.location.serviceEnds).toBe(1);
  });

  it("a start right after a stop waits for the shell's service to end, then opens its stream", async () => {
    await start();
    const end = gate();
    device.location.holdEnd = end.promise;
    const stopped = service.stopTracking();
    const started = service.startTracking();
    await settle();
    expect(device.location.streams.size).toBe(0); // the stop's end, still unanswered, goes first
    end.open();
    await stopped;
    await started;
    await settle();
    expect(device.location.serviceEnds).toBe(1);
    expect(device.location.streams.size).toBe(1);
    expect(service.isTracking).toBe(true);
  });

  it('asks a denied permission once and starts when it is granted', async () => {
    device.location.permission = 'denied';
    await start();
    expect(device.location.permissionRequests).toBe(1);
    expect(service.isTracking).toBe(true);
  });

  it('tries the server three times, 2 s apart, and starts on the third yes', async () => {
    trackingAnswers = [false, false, true];
    const run = service.startTracking();
    await advance(3_999, 1);
    expect(meRequests()).toHaveLength(2);
    expect(service.isTracking).toBe(false);
    await advance(1);
    await run;
    expect(meRequests()).toHaveLength(3);
    expect(service.isTracking).toBe(true);
    expect(logs('gpsTrackingActive=')).toEqual([
      '[GPS-EVENT] gpsTrackingActive=false (attempt 1/3)',
      '[GPS-EVENT] gpsTrackingActive=false (attempt 2/3)',
      '[GPS-EVENT] gpsTrackingActive=true (attempt 3)',
    ]);
  });

  it.each<[string, Reply, boolean]>([
    ['a 500 each time: idle', { status: 500 }, false],
    ['no answer at all (offline): tracks on its own decisions, events kept', 'drop', true],
  ])('with the server never saying yes, %s', async (_n, reply, tracks) => {
    server.respond = (request) =>
      request.path === '/api/mobile/me' || request.path === GPS_EVENT_PATH ? reply : route(request);
    place(OUTSIDE);
    const run = service.startTracking();
    await advance(4_000);
    await run;
    await settle();
    expect(meRequests()).toHaveLength(3);
    expect(service.isTracking).toBe(tracks);
    expect(service.insideNotifier.value).toBe(!tracks);
    if (tracks) {
      expect(logs("server out of reach: tracking on the phone's own decisions")).toHaveLength(1);
      expect(service.waitingNotifier.value).toBeGreaterThan(0);
    }
  });

  it('stays idle after three noes and says so', async () => {
    trackingAnswers = [false];
    const run = service.startTracking();
    await advance(4_000);
    await run;
    expect(meRequests()).toHaveLength(3);
    expect(service.statusNotifier.value).toBe('server: GPS tracking not active • 09:00:04');
    expect(logs('tracking NOT started')).toEqual([
      '[GPS-EVENT] tracking NOT started — backend gpsTrackingActive=false',
    ]);
    expect(device.location.streams.size).toBe(0);
    expect(timers.alive).toBe(0);
  });

  it('a failed device-identifier read leaves tracking off, so the next start can try again', async () => {
    let fail = true;
    service = build({
      deviceId: () => (fail ? Promise.reject(new Error('store locked')) : Promise.resolve('dev-2')),
    });
    await start();
    expect(service.isTracking).toBe(false);
    expect(device.location.streams.size).toBe(0);
    expect(timers.alive).toBe(0);
    expect(logs('device id unavailable: store locked')).toHaveLength(1);
    fail = false;
    await start();
    expect(service.isTracking).toBe(true);
    expect(events()[0]).toMatchObject({ deviceId: 'dev-2' });
  });

  it('a failed notification set-up is logged and tracking goes on', async () => {
    device.notifications.failInit = new Error('notifications unavailable');
    await start();
    expect(logs('notification set-up failed: notifications unavailable')).toHaveLength(1);
    expect(service.isTracking).toBe(true);
    expect(device.location.streams.size).toBe(1);
    expect(events()).toHaveLength(1);
  });

  it.each([
    [
      'found open again, stopped this morning',
      new Date(2026, 2, 4, 8, 40),
      {},
      'Tracking stopped at 08:40 • no position from 08:40 to 09:00',
    ],
    ['found open again, stopped yesterday', new Date(2026, 2, 3, 17, 5), {}, ''],
    [
      'after a check-in, which begins a shift of its own',
      new Date(2026, 2, 4, 8, 40),
      { afterPunch: true },
      '',
    ],
  ])(
    'a shift %s is told of tracking stopped unasked only when it is its own',
    async (_name, stopped, options, line) => {
      device.location.unaskedStop = stopped.getTime();
      const run = service.startTracking(options);
      await settle();
      await run;
      expect(service.gapNotifier.value).toBe(line);
      expect(device.location.unaskedStop).toBeNull(); // told once, whether shown or not
    },
  );

  it('two starts at once share one confirmation, one stream and one pair of timers', async () => {
    trackingAnswers = [false, true];
    const both = Promise.all([service.startTracking(), service.startTracking()]);
    await advance(2_000);
    await both;
    expect(meRequests()).toHaveLength(2);
    expect(device.location.streams.size).toBe(1);
    expect(timers.alive).toBe(2);
  });

  it('a stop while the start waits for the server cancels that start', async () => {
    trackingAnswers = [false, true];
    const run = service.startTracking();
    await settle();
    await service.stopTracking();
    await advance(10_000);
    await run;
    expect(service.isTracking).toBe(false);
    expect(meRequests()).toHaveLength(1);
    expect(device.location.streams.size).toBe(0);
    expect(timers.alive).toBe(0);
    expect(events()).toHaveLength(0);
    await start();
    expect(service.isTracking).toBe(true);
  });

  it.each([
    ['with nobody signed in', 0],
    ['signed out while the server was asked', 1],
  ])('starts nothing %s: no stream, no event', async (_case, askedFirst) => {
    if (askedFirst === 0) await device.secureStore.delete('auth_token');
    const held = gate();
    server.respond = async (request) => {
      if (request.path === '/api/mobile/me') await held.promise;
      return route(request);
    };
    const run = service.startTracking();
    if (askedFirst > 0) {
      await until(() => meRequests().length > 0);
      await signOut();
    }
    held.open();
    await advance(10_000);
    await run;
    expect(meRequests()).toHaveLength(askedFirst);
    expect(service.isTracking).toBe(false);
    expect(device.location.streams.size).toBe(0);
    expect(events()).toHaveLength(0);
  });

  it('a start after a poll while idle found the employee outside keeps them outside', async () => {
    place(OUTSIDE);
    await service._pollGeofence();
    expect(service.insideNotifier.value).toBe(false);
    const told: boolean[] = [];
    service.insideNotifier.addListener(() => told.push(service.insideNotifier.value));
    await start();
    await advance(30_000);
    expect(service.isTracking).toBe(true);
    expect(told).toEqual([]);
    expect(states().filter((s) => s === 'OUT').length).toBeGreaterThan(0);
    expect(states()).not.toContain('IN');
  });
});

describe('the position sources', () => {
  it('starts a breach check from the stream at most every 5 s, but keeps every position', async () => {
    await start();
    const checksBefore = logs('checkBreach lat=').length;
    const latitudes = [28.6131, 28.6132, 28.6133, 28.6134, 28.6135, 28.6136, 28.6137, 28.6138];
    for (const latitude of latitudes) {
      device.location.moveTo(latitude, INSIDE.longitude);
      await advance(1_000);
    }
    // Positions 1 s apart from 0 to 7 s: checks at 0 and 5 s only.
    expect(logs('checkBreach lat=').slice(checksBefore)).toEqual([
      '[GPS-EVENT] checkBreach lat=28.6131 lng=77.209 inside=true fences=1 wasOutside=false',
      '[GPS-EVENT] checkBreach lat=28.6136 lng=77.209 inside=true fences=1 wasOutside=false',
    ]);
    device.location.currentFails = new Error('no fix');
    await service._pollGeofence();
    expect(logs('checkBreach lat=').at(-1)).toContain('lat=28.6138 ');
  });

  it('sends a timed event every 300 s and nothing else while inside', async () => {
    await start();
    await advance(15 * 60_000, 5_000);
    expect(eventSeconds()).toEqual([0, 300, 600, 900]);
    expect(states()).toEqual(['IN', 'IN', 'IN', 'IN']);
  });

  it('a fix streamed while the first timed run is still under way sends no second event', async () => {
    const run = service.startTracking();
    await until(() => device.location.streams.size === 1, 'the stream');
    // The timed run is waiting for the fence refresh when the stream's first fix arrives.
    device.location.moveTo(INSIDE.latitude, INSIDE.longitude);
    await run;
    await settle();
    expect(eventSeconds()).toEqual([0]);
  });

  it('lets the stream post a heartbeat only once the last event is 300 s old', async () => {
    await start();
    // Timed runs without a fix are skipped, so only the stream can post.
    device.location.currentFails = new Error('no fix within 15 s');
    await advance(299_000, 5_000);
    device.location.moveTo(INSIDE.latitude + 0.0001, INSIDE.longitude);
    await settle();
    expect(events()).toHaveLength(1);
    await advance(1_000);
    device.location.moveTo(INSIDE.latitude, INSIDE.longitude);
    await settle();
    expect(eventSeconds()).toEqual([0, 300]);
  });

  it('while outside, repeats the outside event from the poll no more often than every 300 s', async () => {
    await start();
    device.location.currentFails = new Error('no fix');
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await advance(20 * 60_000, 5_000);
    // The start, the violation and its three follow-ups; then the poll's repeats, each on the
    // first poll tick once the last event is 300 s old.
    expect(eventSeconds()).toEqual([0, 0, 15, 30, 45, 360, 660, 960]);
    expect(states()).toEqual(['IN', 'OUT', 'OUT', 'OUT', 'OUT', 'OUT', 'OUT', 'OUT']);
  });

  it('keeps the stream open after a stream error', async () => {
    await start();
    device.location.streamError(new Error('provider hiccup'));
    expect(logs('stream error: provider hiccup')).toHaveLength(1);
    expect(device.location.streams.size).toBe(1);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await settle();
    expect(service.insideNotifier.value).toBe(false);
  });
});

describe('breach detection', () => {
  it('the first check outside is a violation at once', async () => {
    place(OUTSIDE);
    await start();
    expect(service.insideNotifier.value).toBe(false);
    expect(statusLines).toContain('OUTSIDE detected (fences=1) → sending event • 09:00:00');
    expect(logs('VIOLATION detected → sending event (isInside=false)')).toHaveLength(1);
    expect(states()).toEqual(['OUT', 'OUT']);
    const [shown] = device.notifications.shown;
    const metres = distanceMeters(OUTSIDE.latitude, OUTSIDE.longitude, 28.6149, 77.208);
    expect(shown?.title).toBe('Location Mismatch');
    expect(shown?.body).toBe(
      `Your location is not matching the check-in area. You are ${Math.round(metres)}m away.`,
    );
    expect(device.logLines).toContain(
      '[GPS-EVENT] checkBreach lat=28.62 lng=77.209 inside=false fences=1 wasOutside=false',
    );
  });

  it('decides nothing from an approximate fix, and says so', async () => {
    await start();
    const [stream] = device.location.streams;
    stream?.onPosition({
      ...OUTSIDE,
      accuracy: 3000,
      timestamp: Date.now(),
      reducedAccuracy: true,
    });
    await settle();
    expect(service.insideNotifier.value).toBe(true);
    expect(statusLines.at(-1)).toBe('precise location off — cannot detect breach • 09:00:00');
    expect(device.notifications.shown).toEqual([]);
  });

  it('shows the violation status line with the number of usable fences', async () => {
    service = build({
      geofences: {
        getFences: () =>
          Promise.resolve([
            new Geofence('A', [
              [0, 0],
              [0, 1],
              [1, 0],
            ]),
            new Geofence('Line', [
              [5, 5],
              [6, 6],
            ]),
            new Geofence('B', [
              [2, 2],
              [2, 3],
              [3, 2],
            ]),
          ]),
        nearestFenceInfo: () => Promise.resolve(null),
      },
    });
    place({ latitude: 10, longitude: 10 });
    await start();
    expect(statusLines).toContain('OUTSIDE detected (fences=2) → sending event • 09:00:00');
    // No nearest fence: the alert says 0 m.
    expect(device.notifications.shown[0]?.body).toContain('You are 0m away.');
  });

  it('leaving and returning within 10 s: the violation posts nothing more, the return runs its own flows', async () => {
    await start();
    await advance(10_000);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await advance(6_000);
    device.location.moveTo(INSIDE.latitude, INSIDE.longitude);
    await advance(60_000);
    expect(eventSeconds()).toEqual([0, 10, 16, 31, 46, 61]);
    expect(states()).toEqual(['IN', 'OUT', 'IN', 'IN', 'IN', 'IN']);
    expect(device.notifications.shown.map((n) => n.title)).toEqual([
      'Location Mismatch',
      'Location Matched',
    ]);
    expect(service.statusNotifier.value).toBe('event IN • HTTP 200 • 09:01:01');
  });

  it('retries a transition that found no connection 3 s later, beside three follow-ups 15 s apart', async () => {
    eventReply = (event) =>
      !event.isInsideGeofence && events().filter((e) => !e.isInsideGeofence).length === 1
        ? 'drop'
        : { status: 200, body: '{}' };
    await start();
    await advance(10_000);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await settle();
    expect(service.statusNotifier.value).toBe('event POST FAILED • 09:00:10');
    expect(logs('POST FAILED: ')).toHaveLength(1);
    await advance(60_000);
    // The retry sends the same event again, with the capturedAt it was built with.
    expect(outSentSeconds()).toEqual([10, 13, 25, 40, 55]);
    expect(eventSeconds()).toEqual([0, 10, 10, 25, 40, 55]);
    expect(states()).toEqual(['IN', 'OUT', 'OUT', 'OUT', 'OUT', 'OUT']);
  });

  it('gives up on a transition after four attempts, 3, 6 and 9 s apart', async () => {
    eventReply = (event) =>
      event.isInsideGeofence
        ? { status: 200 }
        : {
            status: 500,
            body: '<html><body>Internal error</body></html>',
            contentType: 'text/html',
          };
    await start();
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await settle();
    expect(service.statusNotifier.value).toBe('event OUT • HTTP 500 • 09:00:00');
    await advance(60_000);
    // Transition attempts at 0, 3, 9, 18; each follow-up, at 15, 30 and 45, waits behind it
    // and only sends it once more.
    expect(outSentSeconds()).toEqual([0, 3, 9, 15, 18, 30, 45]);
    expect(new Set(outSeconds())).toEqual(new Set([0]));
    expect(service.waitingNotifier.value).toBe(4);
  });

  it('does not retry a transition whose state has flipped back while it waited; the event still goes, in order', async () => {
    const nine = new Date(2026, 2, 4, 9, 0, 0).getTime();
    eventReply = (event) =>
      event.isInsideGeofence || Date.now() >= nine + 15_000 ? { status: 200 } : { status: 503 };
    await start();
    await advance(10_000);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude); // attempts at 10 and 13, next due at 19
    await advance(5_000);
    device.location.moveTo(INSIDE.latitude, INSIDE.longitude); // back at 15
    await advance(60_000);
    // The return's own event sends the outside one first; nothing of it at 19.
    expect(outSentSeconds()).toEqual([10, 13, 15]);
    expect(states().slice(-4)).toEqual(['IN', 'IN', 'IN', 'IN']);
    expect(service.waitingNotifier.value).toBe(0);
  });

  it('with fences of fewer than three vertices never detects a transition', async () => {
    fenceReply = {
      fences: [
        {
          name: 'Gate',
          points: [
            [28.6, 77.2],
            [28.7, 77.3],
          ],
        },
      ],
    };
    place(OUTSIDE);
    await start();
    device.location.moveTo(0, 0);
    await advance(30_000);
    expect(service.fencesUsableNotifier.value).toBe(false);
    expect(service.insideNotifier.value).toBe(true);
    expect(service.statusNotifier.value).toBe(
      'fences have no usable polygon — cannot detect breach • 09:00:20',
    );
    expect(states().every((s) => s === 'IN')).toBe(true);
    expect(logs('checkBreach SKIPPED — no usable fence (loaded=1)').length).toBeGreaterThan(0);
    expect(device.notifications.shown).toHaveLength(0);
  });

  it.each([
    ['no fence at all', [], 'NO fences loaded — cannot detect breach • 09:00:00'],
    [
      'only unusable fences',
      [{ name: 'Dot', points: [[1, 1]] }],
      'fences have no usable polygon — cannot detect breach • 09:00:00',
    ],
  ])('says so when it holds %s', async (_n, list, status) => {
    fenceReply = list;
    await service._pollGeofence();
    expect(service.statusNotifier.value).toBe(status);
    expect(service.fencesUsableNotifier.value).toBe(false);
    expect(server.requests.filter((r) => r.path === GPS_EVENT_PATH)).toHaveLength(0);
  });

  // The state a relaunch hands back from the shift's store, with the employee still outside.
  it.each([
    ['cannot be fetched: every event says outside, as stored', 'drop', ['OUT'], false],
    ['loads empty: no work area anywhere, so inside', [], ['IN'], true],
  ])('a relaunch outside while the fence list %s', async (_n, fences, reported, inside) => {
    server.respond = (request) =>
      request.path !== '/api/mobile/geofences'
        ? route(request)
        : fences === 'drop'
          ? 'drop'
          : { status: 200, body: JSON.stringify(fences) };
    place(OUTSIDE);
    service.resumeState(false);
    await start();
    await advance(300_000);
    expect(logs('checkBreach SKIPPED — no usable fence (loaded=0)').length).toBeGreaterThan(0);
    expect(service.insideNotifier.value).toBe(inside);
    expect([...new Set(states())]).toEqual(reported);
  });

  it('a poll while idle detects a transition, posts it once and shows the alert', async () => {
    eventReply = () => ({ status: 500 });
    place(OUTSIDE);
    await service._pollGeofence();
    await advance(60_000);
    expect(states()).toEqual(['OUT']);
    expect(service.insideNotifier.value).toBe(false);
    expect(device.notifications.shown.map((n) => n.title)).toEqual(['Location Mismatch']);
  });

  it('logs a failed alert and goes on', async () => {
    device.notifications.failInit = new Error('posting blocked');
    place(OUTSIDE);
    await start();
    expect(logs('breach notification failed: posting blocked')).toHaveLength(1);
    expect(states()).toEqual(['OUT', 'OUT']);
  });
});

describe('event replies', () => {
  const at: Position = { ...OUTSIDE, accuracy: 12.5, timestamp: 0 };

  it('shows the server reason of a refusal between the status and the time', async () => {
    eventReply = () => ({
      status: 409,
      body: '{"reason":"","message":"Duplicate event","error":"x"}',
    });
    expect(await service._postEvent(at, false)).toBe(false);
    expect(service.statusNotifier.value).toBe('event OUT • HTTP 409 • Duplicate event • 09:00:00');
    expect(device.logLines).toEqual([
      '[GPS-EVENT] POST /api/mobile/gps/event  body={"deviceId":"dev-1","latitude":28.62,"longitude":77.209,"accuracyMeters":12.5,"capturedAt":"2026-03-04T09:00:00.000Z","isInsideGeofence":false}',
      '[GPS-EVENT] RESPONSE status=409 ok=false body={"reason":"","message":"Duplicate event","error":"x"}',
      '[GPS-EVENT] event refused (HTTP 409), dropped',
    ]);
  });

  it('reads a 500 with an HTML body as a plain refusal', async () => {
    eventReply = () => ({ status: 500, body: '<html>boom</html>', contentType: 'text/html' });
    expect(await service._postEvent(at, false)).toBe(false);
    expect(service.statusNotifier.value).toBe('event OUT • HTTP 500 • 09:00:00');
  });

  it('takes any 2xx as accepted', async () => {
    eventReply = () => ({ status: 202, body: '' });
    expect(await service._postEvent(at, true)).toBe(true);
    expect(service.statusNotifier.value).toBe('event IN • HTTP 202 • 09:00:00');
  });

  it('gives up on a reply that has not come within 20 s', async () => {
    eventReply = () => 'hang';
    const posted = service._postEvent(at, true);
    await advance(19_000);
    expect(service.statusNotifier.value).toBe('');
    await advance(1_000);
    expect(await posted).toBe(false);
    expect(service.statusNotifier.value).toBe('event POST FAILED • 09:00:20');
    expect(logs('POST FAILED: No reply within 20 s (request timed out)')).toHaveLength(1);
  });

  it('sends nothing without a token', async () => {
    await device.secureStore.delete('auth_token');
    expect(await service._postEvent(at, true)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(device.logLines).toEqual([]);
    expect(service.statusNotifier.value).toBe('');
  });

  it.each([
    ['{"detail":"bad"}', 'bad'],
    ['{"reason":5,"error":"late"}', 'late'],
    ['["reason"]', null],
    ['reason: x', null],
    ['{"message":""}', null],
  ])('_extractReason(%s) → %s', (body, reason) => {
    expect(service._extractReason(body)).toBe(reason);
  });

  it('never lets the token into a log line or the status line, even when the server echoes it', async () => {
    eventReply = () => ({ status: 400, body: JSON.stringify({ message: `bad token ${TOKEN}` }) });
    await service._postEvent(at, false);
    const everything = [...device.logLines, service.statusNotifier.value].join('\n');
    expect(everything).toContain('bad token');
    expect(everything).not.toContain(TOKEN);
  });
});

describe('the stop rule after a 422', () => {
  it('stops when the server says tracking is off, showing its reason first', async () => {
    await start();
    trackingAnswers = [false];
    eventReply = () => ({ status: 422, body: '{"message":"Tracking disabled by admin"}' });
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await settle();
    expect(statusLines).toContain('event OUT • HTTP 422 • Tracking disabled by admin • 09:00:00');
    expect(service.statusNotifier.value).toBe('tracking stopped: server says inactive • 09:00:00');
    expect(logs('422 + gpsTrackingActive=false → stopping tracking')).not.toHaveLength(0);
    expect(service.isTracking).toBe(false);
    expect(device.location.streams.size).toBe(0);
    expect(device.notifications.active.size).toBe(0);
    await advance(60_000);
    expect(timers.alive).toBe(0);
    expect(states()).toEqual(['IN', 'OUT']);
  });

  it('goes on when the server still says tracking is on', async () => {
    await start();
    eventReply = () => ({ status: 422, body: '{}' });
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await settle();
    expect(meRequests().length).toBeGreaterThan(1);
    expect(service.isTracking).toBe(true);
  });

  it('does not ask the server when tracking has already stopped', async () => {
    eventReply = () => ({ status: 422, body: '{"reason":"inactive"}' });
    await service._postEvent({ ...INSIDE, accuracy: 5, timestamp: 0 }, true);
    await settle();
    expect(meRequests()).toHaveLength(0);
  });
});

describe('stopping', () => {
  it('while idle does nothing, not even the notification service', async () => {
    await service.stopTracking();
    expect(device.notifications.cancelled).toEqual([]);
  });

  it('closes the stream and both timers, resets the state and removes the alert', async () => {
    await start();
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await advance(20_000);
    device.location.moveTo(INSIDE.latitude, INSIDE.longitude);
    await settle();
    const lastLine = service.statusNotifier.value;
    expect(device.notifications.active.get(1001)?.title).toBe('Location Matched');
    await service.stopTracking();
    expect(service.isTracking).toBe(false);
    expect(device.location.streams.size).toBe(0);
    expect(device.notifications.active.size).toBe(0);
    expect(service.insideNotifier.value).toBe(true);
    expect(service.statusNotifier.value).toBe(lastLine);
    const posted = events().length;
    await advance(10 * 60_000, 5_000);
    // The follow-ups of the return give up at their next wake-up; nothing more is posted.
    expect(events()).toHaveLength(posted);
    expect(timers.alive).toBe(0);
  });
});

describe('overlaps', () => {
  it('a check held by the fence refresh decides nothing once a newer reading has been tested', async () => {
    const real = new GeofenceService();
    let hold: Promise<void> | null = null;
    service = build({
      geofences: {
        getFences: async (options) => {
          const held = hold;
          hold = null;
          if (held !== null) await held;
          return real.getFences(options);
        },
        nearestFenceInfo: (lat, lng) => real.nearestFenceInfo(lat, lng),
      },
    });
    await start();
    await advance(10_000);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await advance(120_000); // the violation, its follow-ups, and the fence list is now stale
    const refresh = gate();
    hold = refresh.promise;
    device.location.moveTo(OUTSIDE.latitude + 0.001, OUTSIDE.longitude); // waits on the refresh
    await advance(6_000);
    device.location.moveTo(INSIDE.latitude, INSIDE.longitude); // newer, and back inside
    await settle();
    refresh.open();
    await advance(60_000);

    const transitions = events()
      .map((e, i) => ({ state: states()[i], at: eventSeconds()[i] }))
      .filter((e) => e.at === 10 || e.at === 136);
    expect(transitions.map((e) => e.state)).toEqual(['OUT', 'IN']);
    expect(states().slice(-1)).toEqual(['IN']);
    expect(service.insideNotifier.value).toBe(true);
    expect(device.notifications.shown.map((n) => n.title)).toEqual([
      'Location Mismatch',
      'Location Matched',
    ]);
    expect(logs('checkBreach IGNORED')).toHaveLength(1);
  });

  it('a one-off fix older than the newest streamed one is not used: no false return', async () => {
    await start();
    await advance(10_000);
    const before: Position = { ...INSIDE, accuracy: 5, timestamp: Date.now() };
    await advance(10_000);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude); // walked out at 20 s
    await settle();
    // The browser answers the poll's one-off reads from its cache: the inside fix of 10 s.
    device.location.cachedFix = before;
    await advance(100_000, 5_000);
    expect(service.insideNotifier.value).toBe(false);
    expect(
      states()
        .slice(1)
        .every((s) => s === 'OUT'),
    ).toBe(true);
    expect(device.notifications.shown.map((n) => n.title)).toEqual(['Location Mismatch']);
  });

  type Stop = 'check-out' | 'sign-out' | 'a 422';
  const stops: Record<Stop, () => Promise<void>> = {
    'check-out': () => service.stopTracking(),
    'sign-out': async () => {
      vi.spyOn(GpsTrackingService, 'instance', 'get').mockReturnValue(service);
      await signOut();
    },
    'a 422': async () => {
      trackingAnswers = [false];
      eventReply = () => ({ status: 422, body: '{"reason":"inactive"}' });
      await service._postEvent({ ...INSIDE, accuracy: 5, timestamp: Date.now() }, true);
      await until(() => !service.isTracking, 'the stop after the 422');
    },
  };

  it.each([
    ['the poll', 20, 'check-out'],
    ['the poll', 20, 'sign-out'],
    ['the poll', 20, 'a 422'],
    ['the timed heartbeat', 300, 'check-out'],
    ['the timed heartbeat', 300, 'sign-out'],
    ['the timed heartbeat', 300, 'a 422'],
  ] as const)(
    '%s waiting for its fix at %i s × %s: nothing posted, no state change, no alert after the stop',
    async (_step, second, stop) => {
      await start();
      await advance((second - 1) * 1000);
      const fix = gate();
      device.location.holdCurrent = fix.promise;
      // The employee has walked out, unseen by the stream: the held fix will say outside.
      device.location.position = { ...OUTSIDE, accuracy: 5, timestamp: 0 };
      await advance(1_000);
      expect(device.location.currentRequests.length).toBeGreaterThan(1);
      await stops[stop]();
      const posted = events().length;
      const lines = statusLines.length;
      fix.open();
      await advance(60_000);

      expect(events()).toHaveLength(posted);
      expect(statusLines).toHaveLength(lines);
      expect(service.isTracking).toBe(false);
      expect(service.insideNotifier.value).toBe(true);
      expect(device.notifications.active.size).toBe(0);
      expect(device.notifications.shown).toHaveLength(0);
      expect(timers.alive).toBe(0);
    },
  );

  it('an unanswered notification prompt does not hold tracking; the alert follows once answered', async () => {
    const prompt = gate();
    device.notifications.holdInit = prompt.promise;
    await start();
    expect(service.isTracking).toBe(true);
    expect(device.location.streams.size).toBe(1);
    expect(timers.alive).toBe(2);
    expect(states()).toEqual(['IN']);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await advance(20_000);
    expect(states()).toEqual(['IN', 'OUT', 'OUT']);
    expect(device.notifications.shown).toHaveLength(0);
    prompt.open();
    await settle();
    expect(device.notifications.shown.map((n) => n.title)).toEqual(['Location Mismatch']);
  });

  it.each([
    [
      'the breach check of a poll, with a prompt nobody answers',
      () => {
        device.notifications.holdInit = gate().promise;
      },
      () => {
        place(OUTSIDE);
        return service._pollGeofence();
      },
    ],
    [
      'the stop, with a removal the facility never answers',
      () => undefined,
      () => {
        device.notifications.holdCancel = gate().promise;
        return service.stopTracking();
      },
    ],
  ])('%s ends within 5 s', async (_n, arrange, act) => {
    arrange();
    await start();
    let ended = false;
    const run = act().then(() => (ended = true));
    await advance(4_000);
    expect(ended).toBe(false);
    await advance(1_000);
    await run;
    expect(ended).toBe(true);
  });

  it('an alert still waiting for the set-up is not shown once tracking has stopped', async () => {
    const prompt = gate();
    device.notifications.holdInit = prompt.promise;
    place(OUTSIDE);
    await start();
    expect(service.insideNotifier.value).toBe(false);
    await service.stopTracking();
    prompt.open();
    await settle();
    expect(device.notifications.shown).toHaveLength(0);
  });

  it('a start removes an alert left by an earlier run before this run can raise one', async () => {
    await device.notifications.show({
      id: 1001,
      channelId: 'geofence_alerts',
      title: 'Location Mismatch',
      body: 'You are 80m away.',
    });
    await start();
    expect(device.notifications.active.size).toBe(0);
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await settle();
    expect(device.notifications.active.get(1001)?.title).toBe('Location Mismatch');
  });
});

describe('with the screen off, where fixes drive the rules', () => {
  /** Moves the wall clock only: no timer of the app can fire. */
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);
  /** One fix of a phone lying still (or drifting a few metres), as the shell delivers it. */
  async function fix(latitude: number, longitude = INSIDE.longitude): Promise<void> {
    // Fixes a metre or two from the edge, clear of it by their accuracy.
    device.location.moveTo(latitude, longitude, 1);
    await settle();
  }

  beforeEach(() => {
    device.location.streamsWhileHidden = true;
  });

  it('asks the shell for every fix, and sends the heartbeat from fixes alone', async () => {
    await start();
    expect([...device.location.streams][0]?.settings.distanceFilterMeters).toBe(0);
    for (let second = 30; second <= 630; second += 30) {
      later(30);
      await fix(INSIDE.latitude + (second % 60 === 0 ? 0.00001 : 0)); // about 1 m of drift
    }
    expect(eventSeconds()).toEqual([0, 300, 600]);
    expect(states()).toEqual(['IN', 'IN', 'IN']);
  });

  it('a wall clock set back mid-shift: the fixes after it still check, poll and send the heartbeat', async () => {
    await start();
    later(60);
    await fix(INSIDE.latitude);
    vi.setSystemTime(Date.now() - 30 * 60_000); // corrected by the network, or by hand
    for (let n = 1; n <= 12; n++) {
      later(30);
      await fix(INSIDE.latitude + (n % 2 === 0 ? 0.00001 : 0));
    }
    expect(states()).toEqual(['IN', 'IN', 'IN']); // the start's, then one every 300 s of fixes
    later(30);
    await fix(OUTSIDE.latitude, OUTSIDE.longitude);
    expect(service.insideNotifier.value).toBe(false);
    expect(states().at(-1)).toBe('OUT');
  });

  it('runs the poll check with a fix the 10 m filter holds back, then repeats the outside event', async () => {
    const edgeInside = 28.61488; // the fence ends at 28.6149, about 2 m north
    const edgeOutside = 28.61494; // under 7 m further on
    place({ latitude: edgeInside, longitude: INSIDE.longitude });
    await start();
    later(10);
    await fix(edgeInside);
    later(20);
    await fix(edgeOutside);
    expect(service.insideNotifier.value).toBe(false);
    for (let n = 0; n < 22; n++) {
      later(30);
      await fix(edgeOutside);
    }
    // The start, the violation the poll found at 30 s, then the outside event every 300 s.
    expect(eventSeconds()).toEqual([0, 30, 330, 630]);
    expect(states()).toEqual(['IN', 'OUT', 'OUT', 'OUT']);
    expect(device.notifications.shown.map((n) => n.title)).toEqual(['Location Mismatch']);
  });

  it('catches up on the return to the foreground with whatever the held timers missed', async () => {
    await start();
    device.location.position = { ...OUTSIDE, accuracy: 5, timestamp: 0 };
    later(400);
    device.foreground();
    await settle();
    expect(service.insideNotifier.value).toBe(false);
    expect(eventSeconds().filter((s) => s === 400).length).toBeGreaterThan(0);
    expect(states()).toContain('OUT');
  });

  const at = (minute: number) => new Date(2026, 2, 4, 9, 0, 0).getTime() + minute * 60_000;
  /** Fixes 30 s apart from 09:01 to 09:04:30: outside from 09:02, inside again from 09:04. */
  const burst = (): Position[] =>
    [1, 1.5, 2, 2.5, 3, 3.5, 4, 4.5].map((minute) => ({
      ...(minute >= 2 && minute < 4 ? OUTSIDE : INSIDE),
      accuracy: 5,
      timestamp: at(minute),
    }));

  it.each([
    ['reaching this page late, in one burst', 'late', [0, 120, 240]],
    ['kept while no page listened, handed to the next', 'kept', [60, 120, 240, 600]],
  ])(
    'fixes %s are decided at their own times: two transitions, each at its fix',
    async (_name, how, seconds) => {
      if (how === 'kept') {
        device.location.keptFixes = burst();
        vi.setSystemTime(at(10));
        await start();
      } else {
        await start();
        later(600);
        const [stream] = device.location.streams;
        for (const fix of burst()) stream?.onPosition(fix);
        await settle();
      }
      expect(eventSeconds()).toEqual(seconds);
      expect(states()).toEqual(how === 'kept' ? ['IN', 'OUT', 'IN', 'IN'] : ['IN', 'OUT', 'IN']);
      // The alert on screen is the one of the last reading, however late the earlier one was.
      expect(device.notifications.active.get(1001)?.title).toBe('Location Matched');
      expect(service.insideNotifier.value).toBe(true);
    },
  );

  it.each([
    [
      'hers: sealed into her journal, and sent at her next start at its own time',
      'asha',
      'asha',
      ['OUT', 'IN'],
      [480, 600],
    ],
    [
      'hers, then another employee signs in: his start sends none of it',
      'asha',
      'ravi',
      ['IN'],
      [600],
    ],
    ["another employee's: dropped in the shell", 'ravi', 'asha', ['IN'], [600]],
  ])(
    'a stop before this page tracked ends the service a page before it left running; a fix it kept, %s',
    async (_name, keptFor, next, sent, seconds) => {
      // Swiped away outside, relaunched: the shell's service still runs and keeps its fixes.
      device.location.keptFixes = [
        { ...OUTSIDE, accuracy: 5, timestamp: at(8), receivedAt: at(8) },
      ];
      device.location.keptFor = keptFor;
      vi.setSystemTime(at(10));
      await service.stopTracking(); // the check-out or sign-out before tracking started again
      expect(device.location.serviceEndsFor).toEqual(['asha']);
      expect(device.location.keptFixes).toEqual([]);
      if (next !== 'asha') {
        await device.secureStore.write('auth_token', 'tok-ravi');
        await device.keyValue.setString('auth_username', next);
      }
      await start(); // the next shift
      expect(states()).toEqual(sent);
      expect(eventSeconds()).toEqual(seconds);
      expect(device.notifications.shown).toHaveLength(0);
    },
  );

  it('a fix handed over from just before the stream opened sends no event beside the first', async () => {
    device.location.keptFixes = [{ ...INSIDE, accuracy: 5, timestamp: at(10) - 1_000 }];
    vi.setSystemTime(at(10));
    await start();
    expect(eventSeconds()).toEqual([600]);
  });

  it('a start refused twice while hidden opens the stream at the next return to the foreground', async () => {
    await start();
    device.location.streamError(new StreamNotVisibleError('not visible'));
    device.foreground();
    await settle();
    device.location.streamError(new StreamNotVisibleError('not visible'));
    expect(device.location.streams.size).toBe(0);
    device.foreground();
    await settle();
    expect(device.location.streams.size).toBe(1);
    expect(service.isTracking).toBe(true);
    later(30);
    await fix(OUTSIDE.latitude);
    expect(service.insideNotifier.value).toBe(false);
    expect(statusLines).not.toContain(expect.stringContaining('position stream restarted'));
  });

  it('the early stream of a check-in refused while hidden leaves one stream after the return', async () => {
    trackingAnswers = [false, true];
    const run = service.startTracking({ afterPunch: true });
    await settle();
    expect(device.location.streams.size).toBe(1); // opened before the server answers
    device.location.streamError(new StreamNotVisibleError('not visible'));
    await advance(5_000);
    await run;
    expect(service.isTracking).toBe(true);
    expect(device.location.streams.size).toBe(0);
    device.foreground();
    await settle();
    expect(device.location.streams.size).toBe(1);
    device.foreground();
    await settle();
    expect(device.location.streams.size).toBe(1);
    const before = events().length;
    later(30);
    await fix(OUTSIDE.latitude);
    // One stream, so the crossing is decided, reported and retried as one.
    expect(states().slice(before)).toEqual(['OUT']);
  });

  it.each([
    ['the shell, the server saying yes at the second try', true, [false, true], 1, 1, true],
    ['the shell, the server saying no', true, [false], 1, 0, false],
    ['the browser, which has no service to start', false, [false, true], 0, 1, true],
  ])(
    'after a punch, %s: stream open while asking, then',
    async (_name, shell, answers, whileAsking, after, tracking) => {
      device.location.streamsWhileHidden = shell;
      trackingAnswers = answers;
      const run = service.startTracking({ afterPunch: true });
      await settle();
      expect(device.location.streams.size).toBe(whileAsking);
      const early = [...device.location.streams][0];
      await advance(5_000);
      await run;
      expect(device.location.streams.size).toBe(after);
      if (early !== undefined && after === 1) expect([...device.location.streams][0]).toBe(early);
      expect(service.isTracking).toBe(tracking);
    },
  );

  it('with its timers running too, sends each heartbeat and runs each poll once', async () => {
    const pollTimes: number[] = [];
    // The poll the sources run on their own, whichever of a fix and the timer starts it.
    const sources = (service as unknown as { _sources: PositionSources })._sources;
    const poll = sources.pollGeofence.bind(sources);
    vi.spyOn(sources, 'pollGeofence').mockImplementation((fix, at) => {
      pollTimes.push(Date.now());
      return poll(fix, at);
    });
    await start();
    for (let second = 1; second <= 610; second++) {
      await advance(1_000);
      device.location.moveTo(INSIDE.latitude, INSIDE.longitude);
    }
    expect(eventSeconds()).toEqual([0, 300, 600]);
    // Whichever of a fix and the timer comes first runs the poll; the other finds it done.
    const gaps = pollTimes.slice(1).map((at, i) => at - (pollTimes[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(19_000);
    expect(pollTimes.length).toBeGreaterThanOrEqual(30);
  });
});

describe('in the browser build', () => {
  it('keeps to its timers: no catch-up on the foreground, no rules from fixes within 10 m', async () => {
    await start();
    device.location.position = { ...OUTSIDE, accuracy: 5, timestamp: 0 };
    vi.setSystemTime(Date.now() + 400_000);
    device.foreground();
    await settle();
    expect(eventSeconds()).toEqual([0]);
    expect(service.insideNotifier.value).toBe(true);
  });
});
