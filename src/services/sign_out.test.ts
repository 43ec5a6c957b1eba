import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../tests/fakes/fake_platform';
import { RecordingServer } from '../../tests/support/recording_server';
import { overrideSettings } from '../core/settings';
import { installPlatform } from '../platform';
import { GpsTrackingService } from './gps_tracking_service';
import { GEOFENCE_NOTIFICATION_ID } from './notification_service';
import { signOut } from './sign_out';

const server = new RecordingServer();
let device: FakePlatform;

beforeAll(async () => {
  await server.start();
  overrideSettings({ apiBaseUrl: server.baseUrl });
});
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  device = createFakePlatform();
  installPlatform(device);
  await device.secureStore.write('auth_token', 'tok-1');
  await device.keyValue.setString('auth_username', 'asha');
});

it('stops tracking, removes the geofence notification and clears the session', async () => {
  const stop = vi.spyOn(GpsTrackingService.instance, 'stopTracking');
  await device.notifications.show({
    id: GEOFENCE_NOTIFICATION_ID,
    channelId: 'geofence_alerts',
    title: 'Location Mismatch',
    body: 'You are 80m away.',
  });

  await signOut();

  expect(stop).toHaveBeenCalledOnce();
  expect(device.notifications.active.has(GEOFENCE_NOTIFICATION_ID)).toBe(false);
  expect(server.requests.map((r) => r.path)).toEqual(['/api/auth/logout']);
  expect(await device.secureStore.read('auth_token')).toBeNull();
  expect(await device.keyValue.getString('auth_username')).toBeNull();
});

it('still clears the session when the notification cannot be removed', async () => {
  vi.spyOn(device.notifications, 'cancel').mockRejectedValue(new Error('no notification facility'));
  await expect(signOut()).resolves.toBeUndefined();
  expect(await device.secureStore.read('auth_token')).toBeNull();
});
