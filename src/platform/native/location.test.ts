import { beforeEach, describe, expect, it, vi } from 'vitest';

// The two plugins stand in for the device: answers and watcher ids are given by the test.
const plugin = vi.hoisted(() => ({
  geolocation: {
    checkPermissions: vi.fn<() => Promise<{ location: string }>>(),
    requestPermissions: vi.fn<() => Promise<{ location: string }>>(),
    getCurrentPosition: vi.fn(),
  },
  background: {
    addWatcher:
      vi.fn<
        (options: object, callback: (location?: object, error?: Error) => void) => Promise<string>
      >(),
    removeWatcher: vi.fn<(options: { id: string }) => Promise<void>>(() => Promise.resolve()),
  },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin.geolocation }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin.background }));

const { NativeLocation } = await import('./location');

const settings = {
  highAccuracy: true,
  distanceFilterMeters: 10,
  intervalMs: 30_000,
  foregroundNotification: {
    title: 'Attendance tracking active',
    text: 'Your location is being recorded for attendance accuracy.',
    channelName: 'Background Location',
  },
};

beforeEach(() => {
  vi.clearAllMocks();
});

describe('NativeLocation', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('maps the plugin state %s to %s, on reading and on asking', async (state, mapped) => {
    plugin.geolocation.checkPermissions.mockResolvedValue({ location: state });
    plugin.geolocation.requestPermissions.mockResolvedValue({ location: state });
    const location = new NativeLocation();
    expect(await location.checkPermission()).toBe(mapped);
    expect(await location.requestPermission()).toBe(mapped);
  });

  it('reads location services as off when the plugin says they are disabled', async () => {
    plugin.geolocation.checkPermissions.mockRejectedValue(
      new Error('Location services are not enabled'),
    );
    expect(await new NativeLocation().isServiceEnabled()).toBe(false);
  });

  it('opens the background watcher with the foreground-service texts and the distance filter', () => {
    plugin.background.addWatcher.mockResolvedValue('w-1');
    new NativeLocation().watchPosition(
      settings,
      () => undefined,
      () => undefined,
    );
    expect(plugin.background.addWatcher.mock.calls[0]?.[0]).toEqual({
      backgroundTitle: 'Attendance tracking active',
      backgroundMessage: 'Your location is being recorded for attendance accuracy.',
      requestPermissions: false,
      stale: false,
      distanceFilter: 10,
    });
  });

  it('delivers fixes and errors, and a watcher cancelled before its id is known is still removed', async () => {
    let resolveId: (id: string) => void = () => undefined;
    plugin.background.addWatcher.mockReturnValue(new Promise((resolve) => (resolveId = resolve)));
    const seen: string[] = [];
    const subscription = new NativeLocation().watchPosition(
      settings,
      (p) => seen.push(`${p.latitude},${p.longitude},${p.accuracy}`),
      (e) => seen.push('error: ' + e.message),
    );
    const callback = plugin.background.addWatcher.mock.calls[0]?.[1];
    callback?.({ latitude: 28.6, longitude: 77.2, accuracy: 8, time: 5 });
    callback?.(undefined, new Error('NOT_AUTHORIZED'));
    subscription.cancel();
    callback?.({ latitude: 1, longitude: 1, accuracy: 1, time: 6 });
    resolveId('w-9');
    await vi.waitFor(() =>
      expect(plugin.background.removeWatcher).toHaveBeenCalledWith({ id: 'w-9' }),
    );
    expect(seen).toEqual(['28.6,77.2,8', 'error: NOT_AUTHORIZED']);
  });
});
