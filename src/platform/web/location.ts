import { clock } from '../../core/clock';
import { distanceMeters } from '../../core/geo';
import type {
  CurrentPositionRequest,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from '../types';

// navigator.geolocation. The browser has no "location services off" switch, no distance filter
// and no update interval: the filter is applied here, the interval is a hint it cannot take.

const PERMISSION_DENIED = 1;

/**
 * A browser hands a fix over as it takes it, or, asked while it watches, the one it watched
 * last: the position it still holds for a device that has not moved. So a fix counts as
 * reaching the app when it was taken, and a page clock set apart from the device's (as tests
 * set it) makes no fix look old.
 */
function toPosition(fix: GeolocationPosition): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy,
    timestamp: fix.timestamp,
    receivedAt: fix.timestamp,
  };
}

function toError(error: GeolocationPositionError): Error {
  return new Error(error.message !== '' ? error.message : `Geolocation error ${error.code}`);
}

class PermissionRefused extends Error {
  constructor(error: GeolocationPositionError) {
    super(error.message !== '' ? error.message : 'Location permission denied');
    this.name = 'PermissionRefused';
  }
}

/** "prompt" means not asked yet (ask it); "denied" can be undone only in the browser's settings. */
function fromPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export class WebLocation implements LocationProvider {
  /** A hidden tab gets no guarantee of positions; tracking keeps to its timers here. */
  readonly streamsWhileHidden = false;

  /** Streams open now; see getCurrentPosition. */
  private watching = 0;

  constructor(
    private readonly geolocation: () => Geolocation = () => navigator.geolocation,
    private readonly permissions: () => Permissions | undefined = () => navigator.permissions,
  ) {}

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** A page's stream ends with the page: nothing outlives it to tell. */
  takeUnaskedStop(): Promise<number | null> {
    return Promise.resolve(null);
  }

  endService(): Promise<Position[]> {
    return Promise.resolve([]);
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.permissions();
    if (permissions === undefined) return 'denied';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return fromPermissionState(status.state);
    } catch {
      return 'denied';
    }
  }

  /** The browser asks the user only when a position is wanted, so asking means wanting one. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({
        highAccuracy: false,
        distanceFilterMeters: 0,
        timeLimitMs: 60_000,
      });
      return 'granted';
    } catch (error) {
      if (error instanceof PermissionRefused) return 'deniedForever';
      // A time-out or a missing fix says nothing against the permission: read what it is now.
      return this.checkPermission();
    }
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      let settled = false;
      // The browser's own timeout does not count the time spent on its permission prompt.
      const limit = clock.after(request.timeLimitMs, () => {
        if (settled) return;
        settled = true;
        reject(new Error(`No position within ${request.timeLimitMs / 1000} s`));
      });
      try {
        this.geolocation().getCurrentPosition(
          (fix) => {
            if (settled) return;
            settled = true;
            limit.cancel();
            resolve(toPosition(fix));
          },
          (error) => {
            if (settled) return;
            settled = true;
            limit.cancel();
            reject(
              error.code === PERMISSION_DENIED ? new PermissionRefused(error) : toError(error),
            );
          },
          {
            enableHighAccuracy: request.highAccuracy,
            timeout: request.timeLimitMs,
            // While a stream is open, Chromium answers a one-off request only from its cache
            // and otherwise waits for a new fix, which a device that has not moved never
            // delivers. The stream reports every move, so its last fix is the current one.
            maximumAge: this.watching > 0 ? Infinity : 0,
          },
        );
      } catch (error) {
        settled = true;
        limit.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    let last: Position | null = null;
    const geolocation = this.geolocation();
    const id = geolocation.watchPosition(
      (fix) => {
        const position = toPosition(fix);
        if (
          last !== null &&
          distanceMeters(last.latitude, last.longitude, position.latitude, position.longitude) <
            settings.distanceFilterMeters
        ) {
          return;
        }
        last = position;
        onPosition(position);
      },
      (error) => onError(toError(error)),
      { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
    );
    this.watching++;
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.watching--;
        geolocation.clearWatch(id);
      },
    };
  }
}
