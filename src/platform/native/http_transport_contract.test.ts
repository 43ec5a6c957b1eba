// The shell's native HTTP against the browser's fetch, on the same loopback server: a sign-in, a
// GPS event and a punch give the same results either way. In the native runs the page's fetch
// refuses, so nothing can pass by the native path unnoticed.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  installNativeHttpBridge,
  nativeRequests,
  refuseFetch,
  restoreFetch,
} from '../../../tests/support/native_http_bridge';
import { createFakePlatform } from '../../../tests/fakes/fake_platform';
import { multipartParts } from '../../../tests/support/multipart';
import { until, useFakeClock } from '../../../tests/support/fake_time';
import { RecordingServer, type SeenRequest } from '../../../tests/support/recording_server';
import { send } from '../../core/http';
import { overrideSettings } from '../../core/settings';
import { AttendanceService, PunchDirection } from '../../services/attendance_service';
import { AuthService } from '../../services/auth_service';
import { GeofenceService } from '../../services/geofence_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { NotificationService } from '../../services/notification_service';
import { installPlatform } from '../index';
import { FetchTransport } from '../web/http_transport';
import type { HttpTransport } from '../types';

installNativeHttpBridge();
restoreFetch();
const { NativeHttpTransport } = await import('./http_transport');

const OFFICE = {
  id: 1,
  name: 'Head Office',
  points: [
    { latitude: 28.6129, longitude: 77.208 },
    { latitude: 28.6129, longitude: 77.21 },
    { latitude: 28.6149, longitude: 77.21 },
    { latitude: 28.6149, longitude: 77.208 },
  ],
};

const server = new RecordingServer();
let replies: Record<
  string,
  { status: number; body: string; contentType?: string; headers?: Record<string, string> }
> = {};

beforeAll(async () => {
  await server.start();
  overrideSettings({ apiBaseUrl: server.baseUrl });
});
afterAll(() => server.stop());
afterEach(() => {
  restoreFetch();
  vi.useRealTimers();
});

type Transport = 'web' | 'native';

async function device(transport: Transport) {
  server.reset();
  server.respond = (request) =>
    replies[request.path] ?? { status: 404, body: '{"message":"no such route"}' };
  const made: HttpTransport =
    transport === 'native' ? new NativeHttpTransport() : new FetchTransport();
  if (transport === 'native') refuseFetch();
  else restoreFetch();
  const fake = { ...createFakePlatform(), http: made };
  installPlatform(fake);
  await fake.secureStore.write('auth_token', 'tok-9');
  await fake.keyValue.setString('device_id', 'dev-1');
  await fake.keyValue.setString('auth_username', 'asha');
  nativeRequests.length = 0;
  return fake;
}

/** What the server saw, as bytes that must not differ between the two transports. */
function seen(request: SeenRequest) {
  const type = request.header('content-type') ?? '';
  return {
    method: request.method,
    path: request.path,
    authorization: request.header('authorization') ?? null,
    accept: request.header('accept') ?? null,
    body: type.startsWith('multipart/')
      ? multipartParts(request).map((p) => [
          p.name,
          p.filename,
          p.contentType,
          p.bytes.toString('hex'),
        ])
      : [type, request.text],
  };
}

async function bothWays<T>(flow: () => Promise<T>, compareRequests = true) {
  const runs: Record<Transport, { result: T; requests: ReturnType<typeof seen>[] }> = {} as never;
  for (const transport of ['web', 'native'] as const) {
    await device(transport);
    const result = await flow();
    runs[transport] = { result, requests: compareRequests ? server.requests.map(seen) : [] };
    expect(nativeRequests.length > 0).toBe(transport === 'native');
  }
  expect(runs.native).toEqual(runs.web);
  return runs.web;
}

describe('the native transport gives what fetch gives', () => {
  it.each([
    ['accepted', 200, '{"token":"t-1","profilePhotoUrl":null}', { success: true, token: 't-1' }],
    [
      'refused with a reason',
      401,
      '{"message":"Invalid credentials"}',
      { success: false, message: 'Invalid credentials' },
    ],
    [
      'answered with HTML',
      502,
      '<html>Bad gateway</html>',
      { success: false, message: 'Login failed (502)' },
    ],
  ])('a sign-in %s', async (_name, status, body, outcome) => {
    replies = { '/api/auth/login': { status, body } };
    const { result, requests } = await bothWays(() =>
      new AuthService().login('9876543210', 'demo1234'),
    );
    expect(result).toMatchObject(outcome);
    expect(requests).toEqual([
      expect.objectContaining({
        path: '/api/auth/login',
        body: ['application/json', '{"username":"9876543210","password":"demo1234"}'],
      }),
    ]);
  });

  it.each([
    ['accepted', 200, '{"ok":true}', 'event IN • HTTP 200 • 09:00:00'],
    [
      'refused with a reason',
      409,
      '{"reason":"duplicate event"}',
      'event IN • HTTP 409 • duplicate event • 09:00:00',
    ],
  ])('the first GPS event of a shift, %s', async (_name, status, body, line) => {
    replies = {
      '/api/mobile/me': { status: 200, body: '{"displayName":"Asha","gpsTrackingActive":true}' },
      '/api/mobile/geofences': { status: 200, body: JSON.stringify({ geofences: [OFFICE] }) },
      '/api/mobile/gps/event': { status, body },
    };
    const { result, requests } = await bothWays(async () => {
      useFakeClock(new Date(2026, 2, 4, 9, 0, 0));
      const tracking = new GpsTrackingService({
        geofences: new GeofenceService(),
        notifications: new NotificationService(),
      });
      await tracking.startTracking();
      await until(() => tracking.statusNotifier.value !== '', 'the event');
      const shown = tracking.statusNotifier.value;
      await tracking.stopTracking();
      vi.useRealTimers();
      return shown;
    });
    expect(result).toBe(line);
    const event = requests.find((r) => r.path === '/api/mobile/gps/event');
    expect(event?.body).toEqual([
      'application/json',
      '{"deviceId":"dev-1","latitude":28.6139,"longitude":77.209,"accuracyMeters":5.0,"capturedAt":"2026-03-04T09:00:00.000Z","isInsideGeofence":true}',
    ]);
  });

  it.each([
    ['accepted', 200, '{"ok":true}', { success: true, message: null }],
    [
      'refused with a reason',
      400,
      '{"reason":"Face not verified"}',
      { success: false, message: 'Face not verified' },
    ],
  ])('a check-in with its selfie, %s', async (_name, status, body, outcome) => {
    replies = {
      '/api/mobile/geofences': { status: 200, body: JSON.stringify({ geofences: [OFFICE] }) },
      '/api/mobile/attendance/punch': { status, body },
    };
    const tracking = {
      startTracking: () => Promise.resolve(),
      stopTracking: () => Promise.resolve(),
      closeShift: async <T>(
        _owner: string,
        checkOut: (stillEmpty: () => boolean) => Promise<T | null>,
      ) => {
        const answer = await checkOut(() => true);
        return answer === null ? { unsent: 'sent nothing' } : { answer };
      },
    };
    const { result, requests } = await bothWays(async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 5, 9, 5, 7, 123));
      const selfie = new File(
        [new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0xff, 0xd9])],
        'selfie_1.jpg',
      );
      const punched = await new AttendanceService({
        geofences: new GeofenceService(),
        tracking,
      }).punch(PunchDirection.checkIn, { selfie, faceMatchStatus: true, faceMatchScore: 0.91 });
      vi.useRealTimers();
      return punched;
    });
    expect(result).toMatchObject(outcome);
    const punch = requests.find((r) => r.path === '/api/mobile/attendance/punch');
    expect(punch?.body.at(-1)).toEqual([
      'selfie',
      'selfie_1.jpg',
      'application/octet-stream',
      'ffd8007fffd9',
    ]);
  });

  it.each([
    [
      'a server that is not there',
      'closed',
      'Network error: could not reach the server. Check your connection and try again.',
    ],
    ['a reply of 3 MiB', 'huge', 'Network error: Reply body larger than 2 MiB'],
  ])('fails alike on %s', async (_name, kind, message) => {
    const huge = '{"pad":"' + 'x'.repeat(3 * 1024 * 1024) + '"}';
    replies = { '/huge': { status: 200, body: huge } };
    const url = kind === 'closed' ? 'http://127.0.0.1:9/nothing' : server.baseUrl + '/huge';
    const { result } = await bothWays(
      // fetch adds an Accept of its own to a request without one; the app always sends one.
      () => send({ method: 'GET', url, timeoutMs: 20_000 }),
      false,
    );
    expect(result).toMatchObject({ kind: 'failure', message });
  });

  it('answers a redirect as itself, sending nothing to where it points, within the app’s limits', async () => {
    replies = {
      '/api/mobile/me': {
        status: 302,
        body: '',
        headers: { Location: server.baseUrl + '/elsewhere' },
      },
      '/elsewhere': { status: 200, body: '{"displayName":"Someone else"}' },
    };
    await device('native');
    const outcome = await send({
      method: 'GET',
      url: server.baseUrl + '/api/mobile/me',
      headers: [
        ['Authorization', 'Bearer tok-9'],
        ['Accept', 'application/json'],
      ],
      timeoutMs: 20_000,
    });
    expect(outcome).toEqual({ kind: 'reply', status: 302, body: '' });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/mobile/me']);
    expect(nativeRequests[0]).toMatchObject({ connectTimeout: 20_000, readTimeout: 20_000 });
  });
});
