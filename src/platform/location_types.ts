// The location provider's types: permissions, fixes, the shift's stream and its notice.

export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

export interface Position {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Milliseconds since the epoch, as the provider stamped the fix. */
  timestamp: number;
  /**
   * Taken while the employee allows only an approximate location (iOS "Precise Location" off):
   * it may be kilometres off.
   */
  reducedAccuracy?: boolean;
  /**
   * When the provider handed the fix to the app, on the same time base as `timestamp`; absent
   * where the platform cannot tell, when the fix counts as handed over as it is read.
   */
  receivedAt?: number;
  /** The phone itself marks the fix as simulated (a mock-location app, a simulator). */
  simulated?: boolean;
}

export interface CurrentPositionRequest {
  highAccuracy: boolean;
  distanceFilterMeters: number;
  timeLimitMs: number;
}

export interface ForegroundServiceNotification {
  title: string;
  text: string;
  channelName: string;
  /** What the notice says while no page of the app listens, when nothing is being decided. */
  closedTitle: string;
  closedText: string;
  /** The channel of the one-time alert after five minutes with no page during a shift. */
  alertChannelName: string;
}

export interface PositionStreamSettings {
  highAccuracy: boolean;
  distanceFilterMeters: number;
  intervalMs: number;
  foregroundNotification: ForegroundServiceNotification;
  /** The employee whose shift the stream follows: what the shell keeps is theirs alone. */
  owner: string;
}

export interface PositionSubscription {
  cancel(): void;
  /**
   * Where the shell keeps fixes while no page listens: settled once those it kept have all been
   * delivered to this subscription.
   */
  readonly handedOver?: Promise<void>;
}

/**
 * The stream was refused because the app was not in view (a location foreground service may
 * start only from a visible app). Nothing is wrong with it: it can be opened on the next return
 * to the foreground.
 */
export class StreamNotVisibleError extends Error {
  override readonly name = 'StreamNotVisibleError';
}

/** The phone has no location updates to give (no location provider service): nothing to retry. */
export class StreamUnavailableError extends Error {
  override readonly name = 'StreamUnavailableError';
}

export interface LocationProvider {
  /**
   * True where the position stream keeps delivering with the screen off while the app's own
   * timers may be held (the shell's location foreground service); false in a browser.
   */
  readonly streamsWhileHidden: boolean;
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Rejects on a time-out or any provider error. */
  getCurrentPosition(request: CurrentPositionRequest): Promise<Position>;
  watchPosition(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: Error) => void,
  ): PositionSubscription;
  /**
   * When the shift of `owner` last ended without the app asking (the system ended its stream,
   * or the app's process was killed mid-shift), in ms since the epoch; null when it did not,
   * when it was someone else's, or where nothing can tell. Told once.
   */
  takeUnaskedStop(owner: string): Promise<number | null>;
  /**
   * Ends the shell's location service where one still runs, a page before this one's included,
   * and answers the fixes it kept for `owner` while no page listened, oldest first; those of
   * anyone else are dropped. Nothing to do where no stream outlives its page.
   */
  endService(owner: string | null): Promise<Position[]>;
}
