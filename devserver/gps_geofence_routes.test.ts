import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../src/core/settings';
import { installPlatform } from '../src/platform';
import { AuthService } from '../src/services/auth_service';
import { GeofenceService } from '../src/services/geofence_service';
import { GpsTrackingService } from '../src/services/tracking/gps_tracking_service';
import { createFakePlatform, type FakePlatform } from '../tests/fakes/fake_platform';
import { buildAttendanceServer } from './app';
import { DEMO_PASSWORD, DEMO_USERNAME } from './fixture';
import type { DevState } from './state';

let app: FastifyInstance;
let state: DevState;
let base = '';
let controlToken = '';
let device: FakePlatform;
const original = { ...settings };
const at = { latitude: 28.6139, longitude: 77.209, accuracy: 28, timestamp: 0 };

beforeAll(async () => {
  ({ app, state, controlToken } = await buildAttendanceServer());
  base = await app.listen({ host: '127.0.0.1', port: 0 });
  overrideSettings({ apiBaseUrl: base });
});
beforeEach(async () => {
  state.reset();
  device = createFakePlatform();
  installPlatform(device);
  await device.keyValue.setString('device_id', 'dev-e2e');
  expect((await new AuthService().login(DEMO_USERNAME, DEMO_PASSWORD)).success).toBe(true);
});
afterAll(async () => {
  overrideSettings(original);
  await app.close();
});

const control = (path: string, body: object) =>
  fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control': controlToken },
    body: JSON.stringify(body),
  });

describe('GET /api/mobile/geofences', () => {
  it('serves the seed fence in a shape the app reads, latitude first', async () => {
    const [fence] = await new GeofenceService().getFences();
    expect(fence?.name).toBe('Head Office');
    expect(fence?.contains(28.6139, 77.209)).toBe(true);
    expect(fence?.contains(28.62, 77.209)).toBe(false);
  });

  it('follows the fence when the control moves it', async () => {
    expect((await control('/__dev/fence', { latitude: 12.97, longitude: 77.59 })).status).toBe(200);
    const fences = new GeofenceService();
    expect(await fences.isInsideAnyFence(12.97, 77.59)).toBe(true);
    expect(await fences.isInsideAnyFence(28.6139, 77.209)).toBe(false);
    expect((await control('/__dev/fence', { latitude: '12' })).status).toBe(400);
  });

  it('as a server built to the request tables, allows only their headers and knows no key', async () => {
    const strict = await buildAttendanceServer({ takesIdempotencyKey: false, origins: () => true });
    const url = await strict.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const allowed = async (headers: string) =>
        (
          await fetch(url + '/api/mobile/gps/event', {
            method: 'OPTIONS',
            headers: {
              Origin: 'http://127.0.0.1:5173',
              'Access-Control-Request-Method': 'POST',
              'Access-Control-Request-Headers': headers,
            },
          })
        ).headers.get('access-control-allow-headers') ?? '';
      expect(await allowed('authorization,content-type')).not.toMatch(/idempotency-key/i);
      expect(await allowed('authorization,content-type')).toMatch(/authorization/i);
      expect(strict.state.preflights).toEqual([
        { path: '/api/mobile/gps/event', headers: ['authorization', 'content-type'] },
        { path: '/api/mobile/gps/event', headers: ['authorization', 'content-type'] },
      ]);
    } finally {
      await strict.app.close();
    }
  });

  it('refuses a call without a valid bearer', async () => {
    expect((await fetch(base + '/api/mobile/geofences')).status).toBe(401);
  });
});

describe('POST /api/mobile/gps/event', () => {
  it('refuses with 422 and a reason while tracking is off for the employee', async () => {
    const tracking = new GpsTrackingService();
    expect(await tracking._postEvent(at, true)).toBe(false);
    expect(tracking.statusNotifier.value).toMatch(
      /^event IN • HTTP 422 • GPS tracking is not active for this employee • \d\d:\d\d:\d\d$/,
    );
    expect(state.gpsEvents).toHaveLength(0);
  });

  it('records the event with its exact bytes once tracking is switched on', async () => {
    expect((await control('/__dev/gps-tracking', { active: true })).status).toBe(200);
    expect(await new GpsTrackingService()._postEvent(at, false)).toBe(true);
    const events = (await (await fetch(base + '/__dev/gps-events')).json()) as Array<{
      username: string;
      deviceId: string;
      isInsideGeofence: boolean;
      raw: string;
    }>;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      username: DEMO_USERNAME,
      deviceId: 'dev-e2e',
      isInsideGeofence: false,
    });
    expect(events[0]?.raw).toContain('"accuracyMeters":28.0,');
    state.reset();
    expect(state.gpsEvents).toHaveLength(0);
  });

  it.each([
    ['a missing member', '{"deviceId":"d","latitude":1.0,"longitude":2.0,"accuracyMeters":3.0}'],
    [
      'a latitude written as text',
      JSON.stringify({
        deviceId: 'd',
        latitude: '1',
        longitude: 2,
        accuracyMeters: 3,
        capturedAt: 'x',
        isInsideGeofence: true,
      }),
    ],
    ['a body that is not JSON', 'latitude=1'],
  ])('answers 400 to %s', async (_n, body) => {
    await control('/__dev/gps-tracking', { active: true });
    const token = await new AuthService().getToken();
    const reply = await fetch(base + '/api/mobile/gps/event', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + (token ?? ''), 'Content-Type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(400);
    expect(state.gpsEvents).toHaveLength(0);
  });

  it('refuses events with 503 while told to; the app keeps them and sends them once taken again', async () => {
    await control('/__dev/gps-tracking', { active: true });
    expect((await control('/__dev/gps-refuse', { seconds: 60 })).status).toBe(200);
    const tracking = new GpsTrackingService();
    expect(await tracking._postEvent(at, false)).toBe(false);
    expect(tracking.statusNotifier.value).toMatch(
      /^event OUT • HTTP 503 • GPS events are not being accepted right now • /,
    );
    expect(tracking.waitingNotifier.value).toBe(1);
    expect(state.gpsEvents).toHaveLength(0);
    await control('/__dev/gps-refuse', { seconds: 0 });
    await tracking.replayJournal();
    expect(state.gpsEvents).toHaveLength(1);
    expect(tracking.waitingNotifier.value).toBe(0);
    expect((await control('/__dev/gps-refuse', { seconds: -1 })).status).toBe(400);
  });

  it('answers a repeated Idempotency-Key as it answered the first and records the event once', async () => {
    await control('/__dev/gps-tracking', { active: true });
    const token = (await new AuthService().getToken()) ?? '';
    const post = (key: string, tracking = true) =>
      fetch(base + '/api/mobile/gps/event', {
        method: 'POST',
        headers: {
          Authorization: 'Bearer ' + token,
          'Content-Type': 'application/json',
          'Idempotency-Key': key,
        },
        body: JSON.stringify({
          deviceId: 'd',
          latitude: 1.5,
          longitude: 2.5,
          accuracyMeters: 3.5,
          capturedAt: '2026-03-04T09:00:00.000Z',
          isInsideGeofence: tracking,
        }),
      }).then(async (r) => [r.status, await r.text()] as const);
    const first = await post('k-1');
    expect(first[0]).toBe(200);
    expect(await post('k-1')).toEqual(first);
    expect(state.gpsEvents).toHaveLength(1);
    // A refusal is kept as well: the copy of a refused event is refused alike, even once
    // tracking is on again.
    await control('/__dev/gps-tracking', { active: false });
    const refused = await post('k-2');
    await control('/__dev/gps-tracking', { active: true });
    expect(refused[0]).toBe(422);
    expect(await post('k-2')).toEqual(refused);
    expect((await post('k-3'))[0]).toBe(200);
    expect(state.gpsEvents).toHaveLength(2);
  });

  it('refuses a call without a valid bearer', async () => {
    const reply = await fetch(base + '/api/mobile/gps/event', {
      method: 'POST',
      headers: { Authorization: 'Bearer nope', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(reply.status).toBe(401);
  });
});
