/*
 * Checks the set-up of local notifications and the two geofence alerts on a fake platform. Each
 * test gets a new device and a new service, so a finished set-up cannot carry over from one test
 * to the next. The tests call the service's public methods and then read what the fake recorded:
 * set-up runs, channels, and alerts shown, active or cancelled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../../tests/fakes/fake_platform';
import { NotificationService, breachText } from './notification_service';

let device: FakePlatform;
let service: NotificationService;

beforeEach(() => {
  device = createFakePlatform();
  installPlatform(device);
  service = new NotificationService();
});

describe('set-up', () => {
  it('initialises, asks the permission, then creates the channel, once per process', async () => {
    const notifications = device.notifications;
    // These spies still call the real methods of the fake, so the channel is recorded as usual.
    const steps = [
      vi.spyOn(notifications, 'initialize'),
      vi.spyOn(notifications, 'requestPermission'),
      vi.spyOn(notifications, 'createChannel'),
    ];
    await service.init();
    await service.init();
    // Vitest numbers calls across all mocks with one counter, so the numbers of different spies
    // can be compared. If the flattened list is already sorted, the three steps ran in the order
    // listed above.
    const order = steps.map((spy) => spy.mock.invocationCallOrder);
    expect(order.map((calls) => calls.length)).toEqual([1, 1, 1]);
    expect(order.flat()).toEqual([...order.flat()].sort((a, b) => a - b));
    expect(notifications.channels).toEqual([
      {
        id: 'geofence_alerts',
        name: 'Geofence Alerts',
        description: 'Alerts when you move outside the office area',
        importance: 'high',
        vibration: true,
        lights: false,
      },
    ]);
  });

  it('goes on when the permission is refused', async () => {
    device.notifications.permissionGranted = false;
    await service.init();
    expect(device.notifications.channels).toHaveLength(1);
    await service.showReturnNotification();
    // A refusal still completes the set-up, so showing an alert afterwards does not start it
    // again.
    expect(device.notifications.initialized).toBe(1);
  });

  it('lets a failure reach the caller and tries the whole set-up again next time', async () => {
    device.notifications.failInit = new Error('no notification service');
    await expect(service.init()).rejects.toThrow('no notification service');
    await expect(service.showBreachNotification(5)).rejects.toThrow('no notification service');
    expect(device.notifications.shown).toHaveLength(0);
    device.notifications.failInit = null;
    await service.showBreachNotification(5);
    // Two failed attempts and one that succeeded make three: a failure leaves the service
    // uninitialised, so each later call starts from the first step.
    expect(device.notifications.initialized).toBe(3);
    expect(device.notifications.channels).toHaveLength(1);
  });

  it('a first show runs the set-up once, also when two alerts are raised together', async () => {
    // Both calls find the set-up unfinished, and the second joins the promise the first one
    // started. The later alert finds it done.
    await Promise.all([service.showBreachNotification(1), service.showReturnNotification()]);
    await service.showBreachNotification(2);
    expect(device.notifications.initialized).toBe(1);
    expect(device.notifications.channels).toHaveLength(1);
    expect(device.notifications.shown).toHaveLength(3);
  });
});

describe('the alerts', () => {
  it('breach and return share id 1001, each replacing the one on screen', async () => {
    await service.showBreachNotification(57.5);
    await service.showReturnNotification();
    await service.showBreachNotification(1234.4);
    // The fake's list keeps every alert ever shown, so all three appear here, while the active
    // ones below are held by id and only the last remains.
    expect(device.notifications.shown).toEqual([
      {
        id: 1001,
        channelId: 'geofence_alerts',
        title: 'Location Mismatch',
        body: 'Your location is not matching the check-in area. You are 58m away.',
        importance: 'high',
        ticker: 'Geofence breach',
      },
      {
        id: 1001,
        channelId: 'geofence_alerts',
        title: 'Location Matched',
        body: 'Your location is matching the check-in area again.',
        importance: 'default',
      },
      expect.objectContaining({ body: expect.stringContaining('You are 1234m away.') as string }),
    ]);
    expect([...device.notifications.active.values()].map((n) => n.title)).toEqual([
      'Location Mismatch',
    ]);
  });

  // Halves round upward. The last value is the largest double below 0.5: adding 0.5 and rounding
  // down would give 1, but Math.round gives 0.
  it.each([
    [0, '0'],
    [0.49, '0'],
    [0.5, '1'],
    [57.5, '58'],
    [1234.4, '1234'],
    [0.49999999999999994, '0'],
  ])('%f metres are written as %s', (metres, text) => {
    expect(breachText(metres)).toBe(
      `Your location is not matching the check-in area. You are ${text}m away.`,
    );
  });

  it('cancel removes whichever alert is shown, without running the set-up', async () => {
    await service.cancelBreachNotification();
    expect(device.notifications.initialized).toBe(0);
    await service.showReturnNotification();
    await service.cancelBreachNotification();
    // The first cancel is passed on although nothing is shown, hence two entries. The second
    // removes the return alert, because both alerts share the id.
    expect(device.notifications.cancelled).toEqual([1001, 1001]);
    expect(device.notifications.active.size).toBe(0);
  });
});
