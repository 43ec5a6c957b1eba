import { clock } from '../../core/clock';
import { errorText } from '../../core/http';
import { platform } from '../../platform';
import type { Session } from '../auth_service';
import type { GpsTrackingDependencies } from './gps_tracking_service';
import { HeldStream, type PositionSources } from './position_sources';
import { gpsLog, type TrackingState } from './tracking_state';

const CONFIRM_ATTEMPTS = 3;
const CONFIRM_WAIT_MS = 2_000;

function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/** How a start ended: tracking, declined (nothing to track), or cancelled by a stop. */
export type StartOutcome = 'tracking' | 'declined' | 'cancelled';

export interface TrackingStartNeeds {
  state: TrackingState;
  deps: Pick<
    GpsTrackingDependencies,
    'auth' | 'mobile' | 'geofences' | 'notifications' | 'deviceId'
  >;
  sources: Pick<
    PositionSources,
    'beginRun' | 'open' | 'release' | 'trackingStopped' | 'sendPeriodicEvent' | 'firstEventReady'
  >;
  /** Removes an alert an earlier run left up; never throws. */
  cancelAlert: (failure: string) => Promise<void>;
  /** The run has begun: the refusals of an earlier one are forgotten. */
  onBegun: () => void;
  /** The stream is open: what waits in the journal goes out. */
  onStarted: () => void;
}

/**
 * One start of a shift's tracking on the page that tracks: the permission, the server's word,
 * the device id and the alert left over, then the stream and the timers.
 */
export class TrackingStart {
  constructor(private readonly needs: TrackingStartNeeds) {}

  /** Never throws. `session`: the tracking session the start began in. */
  async run(session: number, afterPunch: boolean): Promise<StartOutcome> {
    const { state, deps, sources } = this.needs;
    const cancelled = () => session !== state.session;
    const location = platform().location;
    // Nobody signed in: nothing to track, whatever a late reply or record asked for.
    const who = await this._signedIn();
    if (cancelled()) return 'cancelled';
    if (who === null) return 'declined';
    try {
      let permission = await location.checkPermission();
      if (cancelled()) return 'cancelled';
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (cancelled()) return 'cancelled';
      }
      if (permission !== 'granted') return 'declined';
    } catch {
      return 'declined'; // a provider that cannot answer counts as a refusal
    }
    // Read before this start can begin the shell's service anew, which forgets it.
    let stoppedAt: number | null = null;
    try {
      stoppedAt = await location.takeUnaskedStop(who.username);
    } catch {
      // nothing known
    }
    if (cancelled()) return 'cancelled';

    let held: HeldStream | null = null;
    if (afterPunch && location.streamsWhileHidden) {
      try {
        held = new HeldStream(location, who.username);
      } catch (error) {
        gpsLog('stream not opened before the server answered: ' + errorText(error));
      }
    }
    const confirmed = await this.confirmActive(cancelled);
    // The confirmation takes seconds, and a sign-out then reads as a server out of reach.
    const still = cancelled() ? null : await this._signedIn();
    const signedOut = still?.username !== who.username;
    if (cancelled() || !confirmed || signedOut) held?.cancel();
    if (cancelled()) return 'cancelled';
    if (signedOut) {
      gpsLog('tracking NOT started — signed out meanwhile');
      return 'declined';
    }
    if (!confirmed) {
      gpsLog('tracking NOT started — backend gpsTrackingActive=false');
      state.status('server: GPS tracking not active');
      return 'declined';
    }

    state.isTracking = true;
    this.needs.onBegun();
    // Inside or outside stays as a check since the last stop left it (the dashboard's poll
    // after a restart may have found the employee outside): a stop resets it, a start does not.
    state.lastEventAt = null;
    sources.beginRun();

    try {
      state.deviceId = await deps.deviceId();
    } catch (error) {
      // Without an identifier no event can be sent; leave tracking off so the next start retries.
      gpsLog('tracking NOT started — device id unavailable: ' + errorText(error));
      held?.cancel();
      if (cancelled()) return 'cancelled';
      state.isTracking = false;
      return 'declined';
    }
    if (cancelled()) {
      held?.cancel();
      return 'cancelled';
    }

    // An alert left by an earlier run (the app was killed while outside) would otherwise stay up
    // while this run finds the employee inside. Removed before anything can raise a new one.
    await this.needs.cancelAlert('old alert not removed: ');
    if (cancelled()) {
      held?.cancel();
      return 'cancelled';
    }
    // Not awaited: a permission prompt nobody answers must not hold the shift's tracking. An
    // alert raised meanwhile waits for the set-up on its own.
    deps.notifications.init().catch((error: unknown) => {
      // Tracking without alerts is far better than no tracking for the whole shift.
      gpsLog('notification set-up failed: ' + errorText(error));
    });

    let refresh: Promise<unknown>;
    try {
      refresh = deps.geofences.getFences({ forceRefresh: true });
      sources.open(location, who.username, held, refresh);
    } catch (error) {
      gpsLog('tracking NOT started — ' + errorText(error));
      held?.cancel();
      sources.release();
      state.isTracking = false;
      return 'declined';
    }
    gpsLog('tracking STARTED');
    // Told when the app finds the shift open again; a check-in begins a shift of its own, and
    // a stop on another day belongs to another shift.
    if (stoppedAt !== null && !afterPunch && sameDay(stoppedAt, clock.nowMs())) {
      gpsLog('tracking had stopped unasked at ' + new Date(stoppedAt).toISOString());
      sources.trackingStopped(stoppedAt);
    }
    this.needs.onStarted();
    // The first event waits for the fresh fence list: on a start after a restart nothing is
    // held yet, and a check against no fence would report an employee outside as inside. It
    // also waits for the fixes the shell kept while no page listened, which were taken before.
    void sources.sendPeriodicEvent(sources.firstEventReady());
    return 'tracking';
  }

  /**
   * True when the server says tracking is active for the employee, and also when none of the
   * tries reached it at all: a shift that began offline is then followed on the phone's own
   * decisions, kept in the journal, and the server's answer to those events decides later.
   */
  async confirmActive(cancelled: () => boolean = () => false): Promise<boolean> {
    let anyAnswer = false;
    for (let attempt = 1; attempt <= CONFIRM_ATTEMPTS; attempt++) {
      const { user, answered } = await this.needs.deps.mobile.fetchMeOutcome();
      if (cancelled()) return false;
      anyAnswer ||= answered;
      if (user?.gpsTrackingActive === true) {
        gpsLog(`gpsTrackingActive=true (attempt ${attempt})`);
        return true;
      }
      gpsLog(`gpsTrackingActive=false (attempt ${attempt}/${CONFIRM_ATTEMPTS})`);
      if (attempt < CONFIRM_ATTEMPTS) {
        await clock.delay(CONFIRM_WAIT_MS);
        if (cancelled()) return false;
      }
    }
    if (!anyAnswer) gpsLog("server out of reach: tracking on the phone's own decisions");
    return !anyAnswer;
  }

  private async _signedIn(): Promise<Session | null> {
    try {
      return await this.needs.deps.auth.getSession();
    } catch {
      return null;
    }
  }
}
