import { errorText } from '../../core/http';
import { withTimeLimit } from '../../core/time_limit';
import { platform } from '../../platform';
import type { Platform, Position } from '../../platform/types';
import { AuthService, type Session } from '../auth_service';
import { ConsentService } from '../consent_service';
import { GeofenceService } from '../geofence_service';
import { MobileService } from '../mobile_service';
import { NotificationService } from '../notification_service';
import { BreachDecision } from './breach_decision';
import { Readings } from './current_position';
import { DayTrail } from './day_trail';
import { EventDelivery, extractEventReason } from './event_delivery';
import { FixDecision } from './fix_decision';
import { endShellService } from './kept_fixes';
import { PositionSources } from './position_sources';
import type { PositionStreamWatch } from './position_stream_watch';
import { TrackerElection } from './tracker_election';
import { TrackingStart } from './tracking_start';
import { NOTIFICATION_LIMIT_MS, TrackingState, gpsLog, timeStamp } from './tracking_state';

export { GPS_EVENT_PATH } from './event_delivery';

/** What a check-out or a sign-out shows while the events that wait are sent before it. */
export function sendingWaitingLine(waiting: number): string {
  return `Sending ${waiting} waiting positions…`;
}

/** Developer diagnostics of tracking; never shown to the employee and never carrying the token. */
export const _gpsLog = gpsLog;

export interface GpsTrackingDependencies {
  auth: Pick<AuthService, 'getSession'>;
  mobile: Pick<MobileService, 'fetchMe' | 'fetchMeOutcome'>;
  geofences: Pick<GeofenceService, 'getFences' | 'nearestFenceInfo'> &
    Partial<Pick<GeofenceService, 'loadedEmpty'>>;
  notifications: Pick<
    NotificationService,
    'init' | 'showBreachNotification' | 'showReturnNotification' | 'cancelBreachNotification'
  >;
  deviceId: () => Promise<string>;
  dayTrail: Pick<DayTrail, 'record'>;
}

function defaultDependencies(): GpsTrackingDependencies {
  return {
    auth: new AuthService(),
    mobile: new MobileService(),
    geofences: GeofenceService.instance,
    notifications: NotificationService.instance,
    deviceId: () => ConsentService.instance._getOrCreateDeviceId(),
    dayTrail: DayTrail.instance,
  };
}

/**
 * Follows the device during a shift: a position stream, a 20 s poll and a 5 min timed event
 * feed the breach check, which reports leaving and re-entering the work area to the server.
 */
export class GpsTrackingService {
  private static shared: GpsTrackingService | null = null;

  static get instance(): GpsTrackingService {
    GpsTrackingService.shared ??= new GpsTrackingService();
    return GpsTrackingService.shared;
  }

  /** The run's shared state: this service owns it and lends its parts what each needs. */
  private readonly _state = new TrackingState();
  readonly insideNotifier = this._state.insideNotifier;
  readonly fencesUsableNotifier = this._state.fencesUsableNotifier;
  readonly statusNotifier = this._state.statusNotifier;
  /** Moves on after each fix whose inside or outside has been decided. */
  readonly decidedNotifier = this._state.decidedNotifier;
  /** The accuracy of fixes that could not tell inside from outside, while the state holds. */
  readonly heldAccuracyNotifier = this._state.heldAccuracyNotifier;

  private _startRun: Promise<void> | null = null;
  /** The end of the shell's service under way: a start after it waits for it, never overtakes it. */
  private _serviceEnd: Promise<void> = Promise.resolve();
  private readonly deps: GpsTrackingDependencies;
  private readonly _events: EventDelivery;
  private readonly _breach: BreachDecision;
  /** The stream, the poll and the timed event, with their schedule. */
  private readonly _sources: PositionSources;
  private readonly _start: TrackingStart;
  /** GPS events the server refused on purpose (a closed shift): they are gone, and said so. */
  readonly refusedNotifier: EventDelivery['refusedNotifier'];
  private _listeningTo: Platform | null = null;
  private _unlisten: Array<() => void> = [];
  /** Which of the app's pages runs the stream: the others show what it decides. */
  private readonly _election: TrackerElection;

  /** "no position from HH:MM to HH:MM" after a gap in the stream while tracking; else empty. */
  get gapNotifier(): PositionStreamWatch['gapNotifier'] {
    return this._sources.gapNotifier;
  }

  constructor(dependencies?: Partial<GpsTrackingDependencies>) {
    const deps = { ...defaultDependencies(), ...dependencies };
    this.deps = deps;
    this._events = new EventDelivery({
      state: this._state,
      auth: deps.auth,
      deviceId: deps.deviceId,
      onRefusedInSession: (session) => void this._stopIfTrackingInactive(session),
      onJournalChanged: () => this._election.tell('journal'),
    });
    this.refusedNotifier = this._events.refusedNotifier;
    // A fix's one way: the sources give it its rules, the decision tests it and asks for its
    // event, and delivery seals and sends it.
    const readings = new Readings();
    this._breach = new BreachDecision({
      state: this._state,
      geofences: deps.geofences,
      notifications: deps.notifications,
      events: this._events,
      readings,
      onChecked: (kind, at) => {
        if (this._state.isTracking) deps.dayTrail.record(kind, at);
      },
    });
    const decision = new FixDecision({
      state: this._state,
      breach: this._breach,
      events: this._events,
    });
    this._sources = new PositionSources({ state: this._state, readings, decision });
    this._start = new TrackingStart({
      state: this._state,
      deps,
      sources: this._sources,
      cancelAlert: (failure) => this._cancelAlert(failure),
      onBegun: () => {
        this.refusedNotifier.value = 0;
      },
      onStarted: () => void this.replayJournal(),
    });
    this._election = new TrackerElection({
      onTakeOver: () => {
        this._events.heldElsewhere = 0; // gone with the page that held them
        gpsLog('the page that tracked has gone: tracking here');
        void this.startTracking();
      },
      onStopped: () => void this._stopHere(),
      // What the page that tracks shows, shown here too; its inside state is this page's too.
      onView: (view) => {
        this._events.heldElsewhere = view.unwritten ?? 0;
        this._sources.gapNotifier.value = this._state.show(view);
      },
      onJournalChanged: () => this._events.recount(),
      view: () => this._state.view(this._sources.gapNotifier.value, this._events.unwritten),
    });
    const state = this._state;
    for (const notifier of [
      state.insideNotifier,
      state.fencesUsableNotifier,
      state.statusNotifier,
      state.heldAccuracyNotifier,
      state.decidedNotifier,
      this._sources.gapNotifier,
    ] as const) {
      notifier.addListener(() => this._election.publish());
    }
  }

  /** GPS events of the signed-in employee that wait to be sent. */
  get waitingNotifier(): EventDelivery['waitingNotifier'] {
    return this._events.waitingNotifier;
  }

  /** Whether `waitingNotifier` is known yet: false until the journal has been read. */
  get waitingKnownNotifier(): EventDelivery['waitingKnownNotifier'] {
    return this._events.waitingKnownNotifier;
  }

  /** The sign-out is done: the next employee's waiting count is not known until read. */
  signedOut(): void {
    this._events.signedOut();
  }

  get isTracking(): boolean {
    return this._state.isTracking;
  }

  /** When the fix that decided the present state was taken; null when none has since the stop. */
  get insideChangedAt(): number | null {
    return this._state.insideChangedAt;
  }

  /** The state stored with the shift, at a relaunch; where another page tracks, its own stands. */
  resumeState(inside: boolean): void {
    if (this._election.role !== 'following') this._state.resume(inside);
  }

  /**
   * Completes when tracking runs or was refused; never throws. `afterPunch`: the check-in has
   * just been accepted and the app is in view: the shell's service is started before the server
   * is asked, since a location service may start only while the app is visible and the employee
   * may lock the phone meanwhile. A server that then says tracking is off stops it again.
   */
  startTracking(options: { afterPunch?: boolean } = {}): Promise<void> {
    this._listen();
    if (this._state.isTracking) return Promise.resolve();
    // A second start while the first still waits for the server joins it: one stream, one
    // pair of timers.
    if (this._startRun === null) {
      const session = this._state.session;
      const run = this._leadThenStart(session, options.afterPunch === true).finally(() => {
        if (this._startRun === run) this._startRun = null;
      });
      this._startRun = run;
    }
    return this._startRun;
  }

  /**
   * One page of the app tracks: this one, when it holds the tracker lock; otherwise it shows
   * what the one that does decides, and takes over when that page goes away.
   */
  private async _leadThenStart(session: number, afterPunch: boolean): Promise<void> {
    await this._serviceEnd;
    const role = await this._election.lead();
    if (session !== this._state.session) return;
    if (role === 'following') {
      gpsLog('another page of the app tracks: this one shows what it decides');
      this._events.recount();
      return;
    }
    const outcome = await this._start.run(session, afterPunch);
    if (outcome !== 'declined' || session !== this._state.session) return;
    // Refused here: another page waiting in line may try for itself, and no service is left to
    // run for a shift this page does not track.
    this._election.release();
    await this._endService();
  }

  /**
   * This page has found no shift to track (no open check-in): a location service an earlier
   * page left running ends, with what it kept, unless this page tracks or is starting to.
   * Never throws.
   */
  async declineTracking(): Promise<void> {
    if (this._state.isTracking || this._startRun !== null) return;
    await this._endService();
  }

  /** Whether the server says tracking is active for the employee (see TrackingStart). */
  _confirmGpsTrackingActive(cancelled?: () => boolean): Promise<boolean> {
    return this._start.confirmActive(cancelled);
  }

  /**
   * Also called by the dashboard while tracking is off; it still runs the breach check. `fix`:
   * a fix just streamed, used instead of reading one.
   */
  _pollGeofence(fix?: Position, at?: number): Promise<void> {
    // Where another page tracks, its decisions are this page's: it is asked for them instead.
    const follow = () => {
      this._election.ask();
      return Promise.resolve();
    };
    switch (this._election.role) {
      case 'following':
        return follow();
      case 'claiming':
        return this._election
          .decided()
          .then((role) => (role === 'following' ? follow() : this._sources.pollGeofence(fix, at)));
      default:
        return this._sources.pollGeofence(fix, at);
    }
  }

  /**
   * Never throws; a stop also cancels a start that is still waiting. The shift's tracking ends
   * on this device: the page that tracks, when it is another, stops too.
   */
  stopTracking(): Promise<void> {
    this._election.tell('stop');
    return this._stopHere();
  }

  private async _stopHere(): Promise<void> {
    this._state.session++;
    this._startRun = null;
    this._state.forgetDecision();
    const followed = this._election.role === 'following';
    this._election.release();
    this._events.heldElsewhere = 0;
    if (followed) {
      // What the page that tracked showed goes with its run.
      this._state.wasOutside = false;
      this.insideNotifier.value = true;
      this.heldAccuracyNotifier.value = null;
      this._sources.gapNotifier.value = '';
    }
    if (!this._state.isTracking) {
      // Nothing runs for this page, but the shell's service may, left by a page before it (the
      // app swiped away mid-shift): it ends too, and what it kept goes to its owner's journal.
      await this._endService();
      return;
    }
    this._state.isTracking = false;
    this._sources.stop();
    this._state.lastPosition = null;
    this._state.wasOutside = false;
    this.insideNotifier.value = true;
    this.heldAccuracyNotifier.value = null;
    this._state.lastEventAt = null;
    await this._endService();
    await this._cancelAlert('notification cancel failed: ');
  }

  /** Ends the shell's location service, whichever page started it (kept_fixes.ts). */
  private _endService(): Promise<void> {
    const ended = this._serviceEnd.then(() =>
      endShellService({
        signedIn: () => this._signedIn(),
        geofences: this.deps.geofences,
        events: this._events,
      }),
    );
    this._serviceEnd = ended;
    return ended;
  }

  private async _cancelAlert(failure: string): Promise<void> {
    try {
      await withTimeLimit(
        this.deps.notifications.cancelBreachNotification(),
        NOTIFICATION_LIMIT_MS,
        'no answer from the notification facility',
      );
    } catch (error) {
      gpsLog(failure + errorText(error));
    }
  }

  _stamp(): string {
    return timeStamp();
  }

  /** `session`: the tracking session the caller began in; a stop since then ends the check. */
  _checkBreach(position: Position, session: number = this._state.session): Promise<void> {
    return this._breach.check(position, session);
  }

  /**
   * True when the server accepted the event. Never throws. `session`: the tracking session the
   * caller began in; once it has been stopped nothing is sent. `at`: when its reading was taken.
   */
  _postEvent(
    position: Position,
    isInside: boolean,
    session: number = this._state.session,
    at?: number,
  ): Promise<boolean> {
    return this._events.postEvent(position, isInside, session, at);
  }

  /** A transition's event, retried while the state it reports holds. */
  _postEventReliable(position: Position, isInside: boolean): Promise<void> {
    return this._breach.postEventReliable(position, isInside);
  }

  /** Follow-up events after a transition. */
  _confirmTransition(isInside: boolean): Promise<void> {
    return this._breach.confirmTransition(isInside);
  }

  /**
   * Sends what waits in the journal: on a start, on the return to the foreground, when the
   * network comes back and when the dashboard opens. Never throws.
   */
  replayJournal(): Promise<void> {
    this._listen();
    return this._events.deliver();
  }

  /**
   * A try at sending the journal within a limit (sign-out, check-out). At the limit the
   * delivery starts no further request; what is left stays for later.
   */
  flushJournal(limitMs: number): Promise<void> {
    return this._events.flush(limitMs);
  }

  /**
   * The check-out of `owner`'s shift, sent once everything of theirs that waits has been, with
   * no event sent while it is answered (EventDelivery.closeShift). Never throws but as
   * `checkOut` does.
   */
  closeShift<T>(
    owner: string,
    checkOut: (stillEmpty: () => boolean) => Promise<T | null>,
    closes: (answer: T) => boolean,
  ): Promise<{ unsent: string } | { answer: T }> {
    return this._events.closeShift(owner, checkOut, closes);
  }

  /** True while a check-out or a sign-out waits for the waiting events to be sent. */
  get drainingNotifier(): EventDelivery['drainingNotifier'] {
    return this._events.drainingNotifier;
  }

  private _listen(): void {
    let current: Platform;
    try {
      current = platform();
    } catch {
      return;
    }
    if (this._listeningTo === current) return;
    for (const unlisten of this._unlisten) unlisten();
    this._listeningTo = current;
    this._election.attach(current);
    this._unlisten = [
      current.lifecycle.onForeground(() => {
        this._sources.catchUp();
        void this.replayJournal();
      }),
      current.lifecycle.onNetworkRestored(() => void this.replayJournal()),
    ];
  }

  private async _signedIn(): Promise<Session | null> {
    try {
      return await this.deps.auth.getSession();
    } catch {
      return null;
    }
  }

  async _stopIfTrackingInactive(session: number = this._state.session): Promise<void> {
    const user = await this.deps.mobile.fetchMe();
    // A stop meanwhile (and perhaps a new start) leaves nothing for this rule to stop.
    if (session !== this._state.session) return;
    if (user?.gpsTrackingActive === true) return; // the 422 had another cause
    gpsLog('422 + gpsTrackingActive=false → stopping tracking');
    this._state.status('tracking stopped: server says inactive');
    await this.stopTracking();
  }

  _extractReason(body: string): string | null {
    return extractEventReason(body);
  }
}
