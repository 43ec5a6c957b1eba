import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { overrideSettings } from '../../core/settings';
import { installPlatform } from '../../platform';
import { createWebPlatform } from '../../platform/web';
import { AuthService } from '../auth_service';
import { ConsentService } from '../consent_service';
import { GpsTrackingService } from './gps_tracking_service';
import { devPost } from '../../../tests/support/employee_session';

// The whole road in Chromium: the browser's own geolocation (moved by Playwright), the service
// worker's notifications and the development server, with no hook inside the app.

declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocation(latitude: number, longitude: number, accuracy?: number): Promise<void>;
  }
}

const server = inject('devServerUrl');
const OFFICE = { latitude: 28.6139, longitude: 77.209 };
const STREET = { latitude: 28.62, longitude: 77.209 };

interface ReceivedEvent {
  deviceId: string;
  isInsideGeofence: boolean;
  latitude: number;
}

const control = (path: string, body: object) => devPost(server, path, body);

let deviceId = '';
const received = async () =>
  ((await (await fetch(server + '/__dev/gps-events')).json()) as ReceivedEvent[]).filter(
    (e) => e.deviceId === deviceId,
  );
const alertTitles = async () => {
  const registration = await navigator.serviceWorker.ready;
  return (await registration.getNotifications({ tag: '1001' })).map((n) => n.title);
};

const tracking = new GpsTrackingService();

beforeAll(async () => {
  overrideSettings({ apiBaseUrl: server });
  installPlatform(createWebPlatform());
  await commands.setGeolocation(OFFICE.latitude, OFFICE.longitude);
  const login = await new AuthService().login('9876543210', 'demo1234');
  expect(login.success).toBe(true);
  deviceId = await ConsentService.instance._getOrCreateDeviceId();
  expect((await control('/__dev/gps-tracking', { active: true })).status).toBe(200);
  // Only Date is faked: it lets the test step past the 5 s spacing of the stream's breach
  // checks, while the browser's timers, geolocation and network run for real.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterAll(async () => {
  await tracking.stopTracking();
  vi.useRealTimers();
  // Tracking stays switched on at the server: other files share it and set what they need.
});

it('reports leaving and re-entering the work area, with the alerts, from the real position stream', async () => {
  await tracking.startTracking();
  expect(tracking.isTracking).toBe(true);
  await expect.poll(received).toEqual([expect.objectContaining({ isInsideGeofence: true })]);

  vi.advanceTimersByTime(6_000);
  await commands.setGeolocation(STREET.latitude, STREET.longitude);
  await expect
    .poll(async () => (await received()).map((e) => e.isInsideGeofence))
    .toEqual([true, false]);
  expect((await received())[1]?.latitude).toBe(STREET.latitude);
  expect(tracking.insideNotifier.value).toBe(false);
  await expect.poll(alertTitles).toEqual(['Location Mismatch']);

  vi.advanceTimersByTime(6_000);
  await commands.setGeolocation(OFFICE.latitude, OFFICE.longitude);
  await expect
    .poll(async () => (await received()).map((e) => e.isInsideGeofence))
    .toEqual([true, false, true]);
  expect(tracking.insideNotifier.value).toBe(true);
  await expect.poll(alertTitles).toEqual(['Location Matched']);

  await tracking.stopTracking();
  await expect.poll(alertTitles).toEqual([]);
});
