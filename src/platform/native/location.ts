import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from '@capacitor-community/background-geolocation';
import type {
  CurrentPositionRequest,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from '../types';

// One fix and the permission through the official plugin; the shift's stream through the
// background-location plugin, whose Android foreground service (with its ongoing notification)
// keeps updates coming with the screen off. Its channel name and launcher icon are resources of
// the Android project (capacitor_background_geolocation_notification_channel_name and
// capacitor_background_geolocation_notification_icon in strings.xml), not options of a call.

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

function fromPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied'; // prompt, prompt-with-rationale: it may still be asked
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function toPosition(location: Location): Position {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    timestamp: location.time ?? Date.now(),
  };
}

export class NativeLocation implements LocationProvider {
  /**
   * The background plugin's foreground service keeps delivering with the screen off, when the
   * WebView's timers no longer run: tracking then asks it for every fix (distance filter 0)
   * and filters and times them itself.
   */
  readonly streamsWhileHidden = true;

  /** The plugin refuses to read permissions while the device's location services are off. */
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      return !/disabled|not enabled/i.test(errorOf(error).message);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromPermissionState((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return fromPermissionState(status.location);
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    // A single fix has nothing to filter by distance.
    const fix = await Geolocation.getCurrentPosition({
      enableHighAccuracy: request.highAccuracy,
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    return {
      latitude: fix.coords.latitude,
      longitude: fix.coords.longitude,
      accuracy: fix.coords.accuracy,
      timestamp: fix.timestamp,
    };
  }

  /** The plugin decides its own update interval; the distance filter is passed through. */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    let cancelled = false;
    const watcher = BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: settings.foregroundNotification.title,
        backgroundMessage: settings.foregroundNotification.text,
        requestPermissions: false,
        stale: false,
        distanceFilter: settings.distanceFilterMeters,
      },
      (location?: Location, error?: CallbackError) => {
        if (cancelled) return;
        if (error !== undefined) onError(error);
        else if (location !== undefined) onPosition(toPosition(location));
      },
    );
    watcher.catch((error: unknown) => {
      if (!cancelled) onError(errorOf(error));
    });
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        // A watcher still being added is removed as soon as its id is known.
        void watcher.then(
          (id) => BackgroundGeolocation.removeWatcher({ id }),
          () => undefined,
        );
      },
    };
  }
}
