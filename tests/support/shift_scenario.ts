// An eight-hour shift of the tracking service against a loopback server, with the device
// wandering in and out of the work area. Shared by the shift test (fake timers) and the bench
// (its own virtual clock), so that both measure the same day.

import { overrideSettings } from '../../src/core/settings';
import { installPlatform } from '../../src/platform';
import { GeofenceService } from '../../src/services/geofence_service';
import {
  GPS_EVENT_PATH,
  GpsTrackingService,
} from '../../src/services/tracking/gps_tracking_service';
import { NotificationService } from '../../src/services/notification_service';
import { createFakePlatform } from '../fakes/fake_platform';
import { settle, watchFetches } from './network_quiet';
import { RecordingServer } from './recording_server';
import { HEAD_OFFICE as OFFICE } from './head_office';

export interface TimeMachine {
  /** Moves the clock by `ms`, letting the network fall quiet after every timer. */
  advance(ms: number): Promise<void>;
  /** The app's timers and waits now pending. */
  aliveTimers(): number;
}

export interface ShiftFigures {
  hours: number;
  requests: { events: number; fences: number; userRecord: number; total: number };
  eventsInside: number;
  eventsOutside: number;
  /** The events the rates imply: timed ones at start and every 300 s, four per transition. */
  expectedEvents: number;
  transitions: number;
  /** At each half hour, when no transition flow is pending. */
  streamsWhileTracking: number[];
  timersWhileTracking: number[];
  streamsAfterStop: number;
  timersAfterStop: number;
  notificationsShown: number;
  /** Every request of each hour, in order. */
  requestsPerHour: number[];
  /** Distinct events built by the app, those the server took, and those it took twice. */
  eventsCaptured: number;
  eventsDelivered: number;
  eventsTakenTwice: number;
  /** Events still waiting to be sent when the shift ends. */
  waitingAtEnd: number;
  /** The most that waited at once. */
  mostWaiting: number;
}

const HOUR = 3_600_000;
const INSIDE = { latitude: 28.6139, longitude: 77.209 };
const OUTSIDE = { latitude: 28.6195, longitude: 77.2102 };

/**
 * What happens in every hour, in seconds from its start. Nothing falls on a multiple of 300 s
 * (where a timed event and a poll meet), and no stay outside spans a multiple of 600 s (where
 * they also meet a fence refresh), so the count of events follows from the rates alone.
 */
const HOURLY_MOVES: Array<[second: number, where: 'in' | 'out' | 'drift']> = [
  [130, 'drift'],
  [730, 'out'],
  [1070, 'in'],
  [1510, 'drift'],
  [2430, 'out'],
  [2490, 'in'],
  [3170, 'drift'],
];
const TRANSITIONS_PER_HOUR = HOURLY_MOVES.filter(([, where]) => where !== 'drift').length;

export const expectedShiftEvents = (hours: number): number =>
  1 + (hours * HOUR) / 300_000 + hours * TRANSITIONS_PER_HOUR * 4;

export async function runShift(
  machine: TimeMachine,
  options: {
    hours?: number;
    onHour?: (hour: number) => void | Promise<void>;
    /** The hour (from 0) through which GPS events find no network. */
    outageHour?: number;
  } = {},
): Promise<ShiftFigures> {
  const hours = options.hours ?? 8;
  let down = false;
  const captured = new Set<string>();
  const delivered = new Set<string>();
  let takenTwice = 0;
  const requestsPerHour: number[] = [];
  let hourStartTotal = 0;
  const server = new RecordingServer();
  await server.start();
  const unwatch = watchFetches({ hanging: () => server.hangingCount });
  const tally = { events: 0, fences: 0, userRecord: 0, total: 0, inside: 0, outside: 0 };
  server.respond = (request) => {
    tally.total++;
    if (request.path === '/api/mobile/me') {
      tally.userRecord++;
      return { status: 200, body: '{"displayName":"Asha","gpsTrackingActive":true}' };
    }
    if (request.path === '/api/mobile/geofences') {
      tally.fences++;
      return { status: 200, body: JSON.stringify({ fences: [OFFICE] }) };
    }
    if (request.path === GPS_EVENT_PATH) {
      captured.add(request.text);
      if (down) return 'drop';
      if (delivered.has(request.text)) takenTwice++;
      delivered.add(request.text);
      tally.events++;
      if (request.text.endsWith('"isInsideGeofence":true}')) tally.inside++;
      else tally.outside++;
      return { status: 200, body: '{"ok":true}' };
    }
    return { status: 404 };
  };
  overrideSettings({ apiBaseUrl: server.baseUrl });
  const device = createFakePlatform();
  installPlatform(device);
  await device.secureStore.write('auth_token', 'shift-token');
  await device.keyValue.setString('auth_username', 'shift-employee');
  await device.keyValue.setString('device_id', 'shift-device');
  device.location.position = { ...INSIDE, accuracy: 6, timestamp: 0 };
  const service = new GpsTrackingService({
    geofences: new GeofenceService(),
    notifications: new NotificationService(),
  });
  const streamsWhileTracking: number[] = [];
  const timersWhileTracking: number[] = [];
  let drift = 0;
  let shown = 0;
  let mostWaiting = 0;
  const unlistenWaiting = service.waitingNotifier.addListener(() => {
    mostWaiting = Math.max(mostWaiting, service.waitingNotifier.value);
  });

  try {
    const started = service.startTracking();
    await settle();
    await started;
    await settle();
    let at = 0; // seconds since the start of the shift
    const moveTo = async (second: number) => {
      await machine.advance((second - at) * 1000);
      at = second;
    };
    for (let hour = 0; hour < hours; hour++) {
      const base = hour * 3600;
      await moveTo(base);
      down = hour === options.outageHour;
      for (const [second, where] of HOURLY_MOVES) {
        await moveTo(base + second);
        if (where === 'out') device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
        else if (where === 'in') device.location.moveTo(INSIDE.latitude, INSIDE.longitude);
        else {
          // Walking about inside the office: the stream delivers it, nothing is reported.
          drift = (drift + 1) % 5;
          device.location.moveTo(INSIDE.latitude + drift * 0.0001, INSIDE.longitude);
        }
        await settle();
        if (second === 1510) {
          streamsWhileTracking.push(device.location.streams.size);
          timersWhileTracking.push(machine.aliveTimers());
        }
      }
      await moveTo(base + 3600);
      requestsPerHour.push(tally.total - hourStartTotal);
      hourStartTotal = tally.total;
      // Keep the run's own records from passing for growth of the app.
      server.requests.length = 0;
      device.logLines.length = 0;
      device.location.currentRequests.length = 0;
      shown += device.notifications.shown.length;
      device.notifications.shown.length = 0;
      device.notifications.cancelled.length = 0;
      await options.onHour?.(hour + 1);
    }
    await moveTo(hours * 3600);
    await service.stopTracking();
    await settle();
    return {
      hours,
      requests: {
        events: tally.events,
        fences: tally.fences,
        userRecord: tally.userRecord,
        total: tally.total,
      },
      eventsInside: tally.inside,
      eventsOutside: tally.outside,
      expectedEvents: expectedShiftEvents(hours),
      transitions: hours * TRANSITIONS_PER_HOUR,
      streamsWhileTracking,
      timersWhileTracking,
      streamsAfterStop: device.location.streams.size,
      timersAfterStop: machine.aliveTimers(),
      notificationsShown: shown + device.notifications.shown.length,
      requestsPerHour,
      eventsCaptured: captured.size,
      eventsDelivered: delivered.size,
      eventsTakenTwice: takenTwice,
      waitingAtEnd: service.waitingNotifier.value,
      mostWaiting,
    };
  } finally {
    unlistenWaiting();
    await service.stopTracking();
    unwatch();
    await server.stop();
  }
}
