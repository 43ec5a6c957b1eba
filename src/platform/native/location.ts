import { registerPlugin, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { withTimeLimit } from '../../core/time_limit';
import type {
  CurrentPositionRequest,
  LocationPermission,
  LocationProvider,
  Position,
  PositionStreamSettings,
  PositionSubscription,
  BatteryOptimization,
} from '../types';
import { StreamNotVisibleError, StreamUnavailableError } from '../types';

// One fix and the permission through the official plugin; the shift's stream through the app's
// own plugin (TalvoraLocationPlugin in the Android project, TalvoraLocationPlugin.swift on iOS):
// on Android a location foreground service with its ongoing notification, the fused provider at
// the asked interval and a short partial wake lock at each fix, so that fixes keep reaching this
// code with the screen off, kept by the service while no page listens; on iOS background updates
// with the blue indicator and no automatic pausing. What the shell keeps while no page listens
// belongs to the employee named at the start, and goes to no one else.

interface NativeFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  time?: number;
  /** iOS: "Precise Location" is off. */
  reducedAccuracy?: boolean;
  /** When the system handed the fix to the app, on the time base of `time`. */
  receivedAt?: number;
  /** Android's Location.isMock() (isFromMockProvider() before API 31); iOS's isSimulatedBySoftware. */
  mock?: boolean;
}

export interface TalvoraLocationPlugin {
  start(options: {
    title: string;
    text: string;
    closedTitle: string;
    closedText: string;
    channelName: string;
    alertChannelName: string;
    intervalMs: number;
    highAccuracy: boolean;
    owner: string;
  }): Promise<void>;
  stop(): Promise<void>;
  /** The fixes kept for `owner` while no page listened, taken out; anyone else's are dropped. */
  takeKept(options: { owner: string }): Promise<{ fixes: NativeFix[] }>;
  /** One fresh fix from the system's provider, with the marks the official plugin drops. */
  currentPosition(options: { highAccuracy: boolean; timeoutMs: number }): Promise<NativeFix>;
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean; backgroundRestricted?: boolean }>;
  /** When the shift of `owner` last ended without the app asking; 0 when it did not. Told once. */
  takeUnaskedStop(options: { owner: string }): Promise<{ stoppedAt: number }>;
  openBatteryOptimizationSettings(): Promise<void>;
  addListener(event: 'position', listener: (fix: NativeFix) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'stopped',
    listener: (event: { reason: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const TalvoraLocation = registerPlugin<TalvoraLocationPlugin>('TalvoraLocation');

function fromPermissionState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied'; // prompt, prompt-with-rationale: it may still be asked
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The plugin's refusal while the app is hidden is no fault of the stream: it is retried. */
function startErrorOf(error: unknown): Error {
  const failure = errorOf(error);
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'NOT_VISIBLE' ? new StreamNotVisibleError(failure.message) : failure;
}

function toPosition(fix: NativeFix): Position {
  return {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    timestamp: fix.time ?? Date.now(),
    ...(fix.reducedAccuracy === true ? { reducedAccuracy: true } : {}),
    ...(typeof fix.receivedAt === 'number' ? { receivedAt: fix.receivedAt } : {}),
    ...(fix.mock === true ? { simulated: true } : {}),
  };
}

export class NativeLocation implements LocationProvider {
  /**
   * The foreground service keeps delivering with the screen off, when the WebView's timers no
   * longer run: tracking then takes every fix (the provider has no distance filter) and filters
   * and times them itself.
   */
  readonly streamsWhileHidden = true;

  constructor(private readonly plugin: TalvoraLocationPlugin = TalvoraLocation) {}

  /** The plugin refuses to read permissions while the device's location services are off. */
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      return !/disabled|not enabled/i.test(errorOf(error).message);
    }
  }

  /** The kept fixes are taken out first: the stop drops whatever it still finds. */
  async endService(owner: string | null): Promise<Position[]> {
    let kept: NativeFix[] = [];
    try {
      ({ fixes: kept } = await this.plugin.takeKept({ owner: owner ?? '' }));
    } finally {
      await this.plugin.stop();
    }
    return owner === null ? [] : kept.map(toPosition);
  }

  async takeUnaskedStop(owner: string): Promise<number | null> {
    const { stoppedAt } = await this.plugin.takeUnaskedStop({ owner });
    return stoppedAt > 0 ? stoppedAt : null;
  }

  async checkPermission(): Promise<LocationPermission> {
    return fromPermissionState((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return fromPermissionState(status.location);
  }

  /**
   * Through the app's own plugin, not the official one: only it passes on whether the system
   * marks the fix as simulated. A single fix has nothing to filter by distance.
   */
  async getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    // The providers keep limits of their own: the asked one holds here.
    const fix = await withTimeLimit(
      this.plugin.currentPosition({
        highAccuracy: request.highAccuracy,
        timeoutMs: request.timeLimitMs,
      }),
      request.timeLimitMs,
      `No position within ${Math.round(request.timeLimitMs / 1000)} s`,
    );
    return toPosition(fix);
  }

  /**
   * The provider is asked for a fix every interval without a distance filter, so that a phone
   * lying still still gives the heartbeat its fix; the tracking service drops fixes closer than
   * its filter. A start refused (no permission, not visible) or the service ended by the system
   * is reported as an error.
   */
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription {
    let cancelled = false;
    const listeners = [
      this.plugin.addListener('position', (fix) => {
        if (!cancelled) onPosition(toPosition(fix));
      }),
      this.plugin.addListener('stopped', (event) => {
        if (cancelled) return;
        onError(
          event.reason.startsWith('unavailable')
            ? new StreamUnavailableError(`no location updates on this phone (${event.reason})`)
            : new Error(`position stream ended by the system (${event.reason})`),
        );
      }),
    ];
    const removeListeners = () => {
      for (const listener of listeners) {
        void listener.then((handle) => handle.remove()).catch(() => undefined);
      }
    };
    const notice = settings.foregroundNotification;
    // Listening first: fixes kept while nobody listened are handed to the first listener.
    const started = Promise.all(listeners).then(() =>
      this.plugin.start({
        title: notice.title,
        text: notice.text,
        closedTitle: notice.closedTitle,
        closedText: notice.closedText,
        channelName: notice.channelName,
        alertChannelName: notice.alertChannelName,
        intervalMs: settings.intervalMs,
        highAccuracy: settings.highAccuracy,
        owner: settings.owner,
      }),
    );
    started.catch((error: unknown) => {
      // A refused start started nothing: its listeners go at once, whoever opens the next one.
      removeListeners();
      if (!cancelled) onError(startErrorOf(error));
    });
    return {
      // The plugin hands the kept fixes over before it answers the start.
      handedOver: started.then(
        () => undefined,
        () => undefined,
      ),
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        // A start still under way is stopped once it has answered; a refused one has nothing
        // to stop, and a stop sent for it could end a service a later start has begun.
        void started.then(
          () => this.plugin.stop().catch(() => undefined),
          () => undefined,
        );
        removeListeners();
      },
    };
  }
}

/** The position-stream plugin also answers for the battery optimisation (never on iOS). */
export class NativeBatteryOptimization implements BatteryOptimization {
  /** Optimised, or set to "Restricted", which stops the location service whatever else is set. */
  async isRestricted(): Promise<boolean> {
    const answer = await TalvoraLocation.isIgnoringBatteryOptimizations();
    return !answer.value || answer.backgroundRestricted === true;
  }

  async isBackgroundRestricted(): Promise<boolean> {
    return (await TalvoraLocation.isIgnoringBatteryOptimizations()).backgroundRestricted === true;
  }

  openSettings(): Promise<void> {
    return TalvoraLocation.openBatteryOptimizationSettings();
  }
}
