import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebLocation } from './location';

// A stand-in for navigator.geolocation whose answers the test gives by hand.
class StubGeolocation {
  readonly asks: Array<{
    success: PositionCallback;
    failure: PositionErrorCallback | null | undefined;
    options: PositionOptions | undefined;
  }> = [];
  readonly watches = new Map<number, PositionCallback>();
  cleared: number[] = [];
  private nextId = 1;

  getCurrentPosition(
    success: PositionCallback,
    failure?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.asks.push({ success, failure, options });
  }
  watchPosition(success: PositionCallback): number {
    const id = this.nextId++;
    this.watches.set(id, success);
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  deliver(latitude: number, longitude: number): void {
    for (const watch of this.watches.values()) watch(fix(latitude, longitude));
  }
}

function fix(latitude: number, longitude: number, accuracy = 7): GeolocationPosition {
  return {
    coords: { latitude, longitude, accuracy } as GeolocationCoordinates,
    timestamp: 1_700_000_000_000,
  } as GeolocationPosition;
}

function failure(code: number, message = ''): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  };
}

function permissionsAnswering(state: PermissionState | Error): Permissions {
  return {
    query: () =>
      state instanceof Error
        ? Promise.reject(state)
        : Promise.resolve({ state } as PermissionStatus),
  };
}

let geo: StubGeolocation;
let location: WebLocation;

beforeEach(() => {
  vi.useFakeTimers();
  geo = new StubGeolocation();
  location = new WebLocation(
    () => geo,
    () => permissionsAnswering('granted'),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

describe('permission', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('maps the browser state %s to %s', async (state, mapped) => {
    location = new WebLocation(
      () => geo,
      () => permissionsAnswering(state),
    );
    expect(await location.checkPermission()).toBe(mapped);
  });

  it.each([
    ['there is no permissions API', undefined],
    ['the query fails', permissionsAnswering(new TypeError('unsupported name'))],
  ])('reads "denied" (ask it) when %s', async (_n, permissions) => {
    location = new WebLocation(
      () => geo,
      () => permissions,
    );
    expect(await location.checkPermission()).toBe('denied');
  });

  it('is asked for by asking for a position', async () => {
    const granted = location.requestPermission();
    geo.asks[0]?.success(fix(1, 2));
    expect(await granted).toBe('granted');

    const refused = location.requestPermission();
    geo.asks[1]?.failure?.(failure(1, 'User denied Geolocation'));
    expect(await refused).toBe('deniedForever');
  });

  it('reads the state again when the position fails for another reason', async () => {
    location = new WebLocation(
      () => geo,
      () => permissionsAnswering('prompt'),
    );
    const asked = location.requestPermission();
    geo.asks[0]?.failure?.(failure(2, 'Position unavailable'));
    expect(await asked).toBe('denied');
  });
});

describe('one position', () => {
  it('asks with the accuracy and time limit and answers the fix', async () => {
    const read = location.getCurrentPosition({
      highAccuracy: true,
      distanceFilterMeters: 0,
      timeLimitMs: 12_000,
    });
    expect(geo.asks[0]?.options).toEqual({
      enableHighAccuracy: true,
      timeout: 12_000,
      maximumAge: 0,
    });
    geo.asks[0]?.success(fix(28.6, 77.2, 9));
    expect(await read).toEqual({
      latitude: 28.6,
      longitude: 77.2,
      accuracy: 9,
      timestamp: 1_700_000_000_000,
      // Handed over as taken: the page's own clock never makes a browser's fix look old.
      receivedAt: 1_700_000_000_000,
    });
  });

  it('gives up at the time limit even when the browser never answers', async () => {
    const read = location.getCurrentPosition({
      highAccuracy: true,
      distanceFilterMeters: 0,
      timeLimitMs: 15_000,
    });
    let settled = false;
    const outcome = read.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('No position within 15 s');
    geo.asks[0]?.success(fix(1, 1)); // a late answer changes nothing
  });

  it('passes a provider error on with its text', async () => {
    const read = location.getCurrentPosition({
      highAccuracy: false,
      distanceFilterMeters: 0,
      timeLimitMs: 5_000,
    });
    geo.asks[0]?.failure?.(failure(3, 'Timeout expired'));
    await expect(read).rejects.toThrow('Timeout expired');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the position stream', () => {
  const settings = {
    highAccuracy: true,
    distanceFilterMeters: 10,
    intervalMs: 30_000,
    foregroundNotification: {
      title: 't',
      text: 'x',
      channelName: 'c',
      closedTitle: 'ct',
      closedText: 'cx',
      alertChannelName: 'a',
    },
    owner: 'asha',
  };

  it('drops fixes closer than the distance filter to the last one delivered', () => {
    const seen: number[] = [];
    location.watchPosition(
      settings,
      (p) => seen.push(p.latitude),
      () => undefined,
    );
    geo.deliver(28.6, 77.2);
    geo.deliver(28.60005, 77.2); // about 5.6 m
    geo.deliver(28.60008, 77.2); // 8.9 m from the last delivered
    geo.deliver(28.6001, 77.2); // 11.1 m
    geo.deliver(28.6, 77.2); // 11.1 m back
    expect(seen).toEqual([28.6, 28.6001, 28.6]);
  });

  it('stops on cancel, once', () => {
    const seen: number[] = [];
    const subscription = location.watchPosition(
      settings,
      (p) => seen.push(p.latitude),
      () => undefined,
    );
    subscription.cancel();
    subscription.cancel();
    geo.deliver(1, 1);
    expect(seen).toEqual([]);
    expect(geo.cleared).toEqual([1]);
  });
});
