import { beforeEach, describe, expect, it, vi } from 'vitest';

// The two plugins stand in for the device: answers and watcher ids are given by the test.
const plugin = vi.hoisted(() => ({
  geolocation: {
    checkPermissions: vi.fn<() => Promise<{ location: string }>>(),
    requestPermissions: vi.fn<() => Promise<{ location: string }>>(),
    getCurrentPosition: vi.fn(),
  },
  stream: {
    listeners: new Map<string, (data: never) => void>(),
    removed: [] as string[],
    start: vi.fn<(options: object) => Promise<void>>(() => Promise.resolve()),
    stop: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    takeKept: vi.fn<(options: { owner: string }) => Promise<{ fixes: object[] }>>(),
    takeUnaskedStop: vi.fn<(options: { owner: string }) => Promise<{ stoppedAt: number }>>(),
    currentPosition: vi.fn<(options: object) => Promise<object>>(),
    addListener(event: string, listener: (data: never) => void) {
      this.listeners.set(event, listener);
      const remove = () => {
        if (this.listeners.get(event) === listener) this.listeners.delete(event);
        this.removed.push(event);
        return Promise.resolve();
      };
      return Promise.resolve({ remove });
    },
  },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin.geolocation }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin.stream }));

function emit(event: 'position' | 'stopped', data: object): void {
  (plugin.stream.listeners.get(event) as ((d: object) => void) | undefined)?.(data);
}

const { NativeLocation } = await import('./location');
const { StreamNotVisibleError, StreamUnavailableError } = await import('../types');

const settings = {
  highAccuracy: true,
  distanceFilterMeters: 10,
  intervalMs: 30_000,
  foregroundNotification: {
    title: 'Attendance tracking active',
    text: 'Your location is being recorded for attendance accuracy.',
    channelName: 'Background Location',
    closedTitle: 'TALVORA is closed',
    closedText: 'Open it to keep recording your attendance.',
    alertChannelName: 'Tracking alerts',
  },
  owner: 'asha',
};

beforeEach(() => {
  vi.clearAllMocks();
  plugin.stream.listeners.clear();
  plugin.stream.removed.length = 0;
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

  it('starts the stream with the notification texts, the interval and the accuracy', async () => {
    new NativeLocation().watchPosition(
      settings,
      () => undefined,
      () => undefined,
    );
    await vi.waitFor(() => expect(plugin.stream.start).toHaveBeenCalled());
    expect(plugin.stream.start.mock.calls[0]?.[0]).toEqual({
      title: 'Attendance tracking active',
      text: 'Your location is being recorded for attendance accuracy.',
      closedTitle: 'TALVORA is closed',
      closedText: 'Open it to keep recording your attendance.',
      channelName: 'Background Location',
      alertChannelName: 'Tracking alerts',
      intervalMs: 30_000,
      highAccuracy: true,
      owner: 'asha',
    });
  });

  it('delivers fixes, reports a stop by the system and a phone without updates, and stops on cancel', async () => {
    const seen: string[] = [];
    const subscription = new NativeLocation().watchPosition(
      settings,
      (p) => seen.push(`${p.latitude},${p.longitude},${p.accuracy},${p.timestamp}`),
      (e) =>
        seen.push(`${e instanceof StreamUnavailableError ? 'unavailable' : 'error'}: ${e.message}`),
    );
    await subscription.handedOver;
    emit('position', { latitude: 28.6, longitude: 77.2, accuracy: 8, time: 5 });
    emit('stopped', { reason: 'system' });
    emit('stopped', { reason: 'unavailable: API_UNAVAILABLE' });
    subscription.cancel();
    emit('position', { latitude: 1, longitude: 1, accuracy: 1, time: 6 });
    await vi.waitFor(() => expect(plugin.stream.stop).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(plugin.stream.removed.sort()).toEqual(['position', 'stopped']));
    expect(seen).toEqual([
      '28.6,77.2,8,5',
      'error: position stream ended by the system (system)',
      'unavailable: no location updates on this phone (unavailable: API_UNAVAILABLE)',
    ]);
  });

  it('a refused start lets its listeners go at once, and its cancel stops nothing a later start began', async () => {
    plugin.stream.start.mockRejectedValueOnce(
      Object.assign(new Error('hidden'), { code: 'NOT_VISIBLE' }),
    );
    const seen: string[] = [];
    const refused = new NativeLocation().watchPosition(
      settings,
      (p) => seen.push(String(p.latitude)),
      (e) => seen.push('error: ' + e.message),
    );
    await refused.handedOver;
    await vi.waitFor(() => expect(plugin.stream.removed.sort()).toEqual(['position', 'stopped']));
    emit('position', { latitude: 28.6, longitude: 77.2, accuracy: 8, time: 5 });
    refused.cancel();
    await Promise.resolve();
    await Promise.resolve();
    expect(plugin.stream.stop).not.toHaveBeenCalled();
    expect(seen).toEqual(['error: hidden']);
  });

  it.each([
    ['the signed-in employee', 'asha', [{ latitude: 1, longitude: 2, accuracy: 5, timestamp: 7 }]],
    ['nobody signed in', null, []],
  ])(
    'ends the service with the fixes it kept for %s, taken out before the stop',
    async (_n, owner, answered) => {
      plugin.stream.takeKept.mockResolvedValue({
        fixes: [{ latitude: 1, longitude: 2, accuracy: 5, time: 7 }],
      });
      expect(await new NativeLocation().endService(owner)).toEqual(answered);
      expect(plugin.stream.takeKept).toHaveBeenCalledWith({ owner: owner ?? '' });
      expect(plugin.stream.takeKept.mock.invocationCallOrder[0]).toBeLessThan(
        plugin.stream.stop.mock.invocationCallOrder[0] ?? 0,
      );
    },
  );

  it('asks for the unasked stop of one employee', async () => {
    plugin.stream.takeUnaskedStop.mockResolvedValue({ stoppedAt: 0 });
    expect(await new NativeLocation().takeUnaskedStop('ravi')).toBeNull();
    expect(plugin.stream.takeUnaskedStop).toHaveBeenCalledWith({ owner: 'ravi' });
  });

  it.each([
    ['NOT_VISIBLE', true],
    ['START_FAILED', false],
  ])('reads a start refused with %s as hidden: %s', async (code, hidden) => {
    plugin.stream.start.mockRejectedValueOnce(Object.assign(new Error('refused'), { code }));
    const errors: Error[] = [];
    const subscription = new NativeLocation().watchPosition(
      settings,
      () => undefined,
      (e) => errors.push(e),
    );
    await subscription.handedOver;
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0] instanceof StreamNotVisibleError).toBe(hidden);
  });

  it.each([
    ['a fix the system marks as mock', { mock: true }, { simulated: true }],
    ['a fix it does not', { mock: false }, {}],
    ['a fix without the mark', {}, {}],
  ])(
    'passes on %s, and when it reached the app, from the stream and from one read',
    async (_case, mark, expected) => {
      const native = {
        latitude: 28.6,
        longitude: 77.2,
        accuracy: 8,
        time: 5,
        receivedAt: 9,
        ...mark,
      };
      const position = {
        latitude: 28.6,
        longitude: 77.2,
        accuracy: 8,
        timestamp: 5,
        receivedAt: 9,
        ...expected,
      };
      plugin.stream.currentPosition.mockResolvedValue(native);
      const location = new NativeLocation();
      const streamed: object[] = [];
      location.watchPosition(
        settings,
        (p) => streamed.push(p),
        () => undefined,
      );
      emit('position', native);
      expect(streamed).toEqual([position]);
      expect(
        await location.getCurrentPosition({
          highAccuracy: true,
          distanceFilterMeters: 0,
          timeLimitMs: 15_000,
        }),
      ).toEqual(position);
      expect(plugin.stream.currentPosition).toHaveBeenCalledWith({
        highAccuracy: true,
        timeoutMs: 15_000,
      });
    },
  );
});
