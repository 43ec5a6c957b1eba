import { clock, type Cancelable } from '../core/clock';
import { distanceMeters } from '../core/geo';
import { WireDouble, encodeWireJson, formatWireDouble, formatWireTime } from '../core/formats';
import { authorizedHeaders, errorText, extractReason, isSuccessStatus, send } from '../core/http';
import { settings } from '../core/settings';
import { withTimeLimit } from '../core/time_limit';
import { ValueNotifier } from '../core/value_notifier';
import { platform } from '../platform';
import type { Platform, Position, PositionStreamSettings } from '../platform/types';
import { AuthService, type Session } from './auth_service';
import { ConsentService } from './consent_service';
import {
  GpsEventJournal,
  JournalEntry,
  type DeliveryVerdict,
  type JournalKind,
} from './gps_event_journal';
import { GeofenceService } from './geofence_service';
import { MobileService } from './mobile_service';
import { NotificationService } from './notification_service';
import { PositionStreamWatch } from './position_stream_watch';

export const GPS_EVENT_PATH = '/api/mobile/gps/event';

const EVENT_INTERVAL_MS = 300_000;
const POLL_INTERVAL_MS = 20_000;
const CHECK_SPACING_MS = 5_000;
const CONFIRM_ATTEMPTS = 3;
const CONFIRM_WAIT_MS = 2_000;
const TRANSITION_ATTEMPTS = 4;
const RETRY_STEP_MS = 3_000;
const FOLLOW_UP_EVENTS = 3;
const FOLLOW_UP_SPACING_MS = 15_000;
const TIMED_FIX_LIMIT_MS = 15_000;
const POLL_FIX_LIMIT_MS = 12_000;
const EVENT_TIMEOUT_MS = 20_000;
const NOTIFICATION_LIMIT_MS = 5_000;
const STREAM_FILTER_METERS = 10;
/** A timer may fire a little before a deadline a fix has just moved; it then counts as due. */
const TIMER_SLACK_MS = 1_000;
const REASON_KEYS = ['reason', 'message', 'error', 'detail'];

/** Developer diagnostics of tracking; never shown to the employee and never carrying the token. */
export function _gpsLog(message: string): void {
  platform().debugLog.print('[GPS-EVENT] ' + message);
}

/** No answer, or one that says "try again later": the event is worth keeping. */
function worthRetrying(status: number | null): boolean {
  return status === null || status >= 500 || status === 408 || status === 429;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A server that echoes the bearer back must not get it into a log or onto the screen. */
function redact(text: string, token: string): string {
  return text.split(token).join('[redacted]');
}

export interface GpsTrackingDependencies {
  auth: Pick<AuthService, 'getSession'>;
  mobile: Pick<MobileService, 'fetchMe' | 'fetchMeOutcome'>;
  geofences: Pick<GeofenceService, 'getFences' | 'nearestFenceInfo'>;
  notifications: Pick<
    NotificationService,
    'init' | 'showBreachNotification' | 'showReturnNotification' | 'cancelBreachNotification'
  >;
  deviceId: () => Promise<string>;
}

function defaultDependencies(): GpsTrackingDependencies {
  return {
    auth: new AuthService(),
    mobile: new MobileService(),
    geofences: GeofenceService.instance,
    notifications: NotificationService.instance,
    deviceId: () => ConsentService.instance._getOrCreateDeviceId(),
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

  readonly insideNotifier = new ValueNotifier<boolean>(true);
  readonly fencesUsableNotifier = new ValueNotifier<boolean>(true);
  readonly statusNotifier = new ValueNotifier<string>('');
  /** GPS events the server refused on purpose (a closed shift): they are gone, and said so. */
  readonly refusedNotifier = new ValueNotifier<number>(0);

  private _positionSub: Cancelable | null = null;
  private _eventTimer: Cancelable | null = null;
  private _pollTimer: Cancelable | null = null;
  private _lastPosition: Position | null = null;
  private _isTracking = false;
  private _deviceId: string | null = null;
  private _wasOutside = false;
  private _lastEventAt: number | null = null;
  private _lastCheckAt: number | null = null;

  /**
   * Bumped by every stop. A start still waiting for the server, and the follow-up flows of a
   * transition, belong to the session they began in and give up once it has ended.
   */
  private _session = 0;
  private _startRun: Promise<void> | null = null;

  /**
   * Readings are numbered as they come in; a breach check decides only when its reading is no
   * older than the newest one already tested, so that a check held up by a fence refresh cannot
   * undo what a later reading decided.
   */
  private _readings = 0;
  private readonly _readingOrder = new WeakMap<Position, number>();
  private _testedOrder = 0;
  /** The newest fix of the stream: a one-off fix older than it is not the current position. */
  private _newestStreamed: Position | null = null;

  /**
   * Where the position stream keeps delivering while the app's timers are held (the shell's
   * foreground service with the screen off), every fix also drives the poll and the heartbeat
   * from clock deadlines, and the 10 m filter is applied here instead of by the provider.
   */
  private _fixDriven = false;
  /** The last fix that passed the 10 m filter. */
  private _lastPassed: Position | null = null;
  /** When the last poll began, however it was started. */
  private _lastPollAt: number | null = null;
  private readonly deps: GpsTrackingDependencies;

  private readonly _journal = new GpsEventJournal(
    () => platform().keyValue,
    () => platform().locks,
    () => platform().sealer,
    _gpsLog,
  );
  /** The delivery under way: one event request at a time, so the server gets capture order. */
  private _delivery: Promise<void> | null = null;
  private _deliverAgain = false;
  /** A flush's limit: past it the delivery under way starts no further request. */
  private _deliverUntil: number | null = null;
  /** The token a 401 came back for: the journal waits for the next sign-in. */
  private _pausedFor: string | null = null;
  private _listeningTo: Platform | null = null;
  private _unlisten: Array<() => void> = [];

  /** Gaps in the stream, and its one restart after an error (position_stream_watch.ts). */
  private readonly _streamWatch = new PositionStreamWatch({
    log: _gpsLog,
    status: (text) => (this.statusNotifier.value = text + ' • ' + this._stamp()),
  });

  /** "no position from HH:MM to HH:MM" after a gap in the stream while tracking; else empty. */
  get gapNotifier(): PositionStreamWatch['gapNotifier'] {
    return this._streamWatch.gapNotifier;
  }

  constructor(dependencies?: Partial<GpsTrackingDependencies>) {
    this.deps = { ...defaultDependencies(), ...dependencies };
  }

  /** GPS events of the signed-in employee that wait to be sent. */
  get waitingNotifier(): GpsEventJournal['countNotifier'] {
    return this._journal.countNotifier;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  /** Completes when tracking runs or was refused; never throws. */
  startTracking(): Promise<void> {
    this._listen();
    if (this._isTracking) return Promise.resolve();
    // A second start while the first still waits for the server joins it: one stream, one
    // pair of timers.
    if (this._startRun === null) {
      const run = this._start(this._session).finally(() => {
        if (this._startRun === run) this._startRun = null;
      });
      this._startRun = run;
    }
    return this._startRun;
  }

  private async _start(session: number): Promise<void> {
    const cancelled = () => session !== this._session;
    const location = platform().location;
    try {
      let permission = await location.checkPermission();
      if (cancelled()) return;
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (cancelled()) return;
      }
      if (permission !== 'granted') return;
    } catch {
      return; // a provider that cannot answer counts as a refusal
    }

    const confirmed = await this._confirmGpsTrackingActive(cancelled);
    if (cancelled()) return;
    if (!confirmed) {
      _gpsLog('tracking NOT started — backend gpsTrackingActive=false');
      this.statusNotifier.value = 'server: GPS tracking not active • ' + this._stamp();
      return;
    }

    this._isTracking = true;
    this.refusedNotifier.value = 0;
    this._wasOutside = false;
    this.insideNotifier.value = true;
    this._lastEventAt = null;
    this._lastCheckAt = null;

    try {
      this._deviceId = await this.deps.deviceId();
    } catch (error) {
      // Without an identifier no event can be sent; leave tracking off so the next start retries.
      _gpsLog('tracking NOT started — device id unavailable: ' + errorText(error));
      if (!cancelled()) this._isTracking = false;
      return;
    }
    if (cancelled()) return;

    // An alert left by an earlier run (the app was killed while outside) would otherwise stay up
    // while this run finds the employee inside. Removed before anything can raise a new one.
    try {
      await withTimeLimit(
        this.deps.notifications.cancelBreachNotification(),
        NOTIFICATION_LIMIT_MS,
        'no answer from the notification facility',
      );
    } catch (error) {
      _gpsLog('old alert not removed: ' + errorText(error));
    }
    if (cancelled()) return;
    // Not awaited: a permission prompt nobody answers must not hold the shift's tracking. An
    // alert raised meanwhile waits for the set-up on its own.
    this.deps.notifications.init().catch((error: unknown) => {
      // Tracking without alerts is far better than no tracking for the whole shift.
      _gpsLog('notification set-up failed: ' + errorText(error));
    });

    let refresh: Promise<unknown>;
    try {
      refresh = this.deps.geofences.getFences({ forceRefresh: true });
      const fixDriven = location.streamsWhileHidden;
      this._fixDriven = fixDriven;
      this._lastPassed = null;
      this._lastPollAt = null;
      const settings = this._androidSettings();
      this._positionSub = this._streamWatch.watch(
        (onPosition, onError) =>
          location.watchPosition(
            fixDriven ? { ...settings, distanceFilterMeters: 0 } : settings,
            onPosition,
            onError,
          ),
        (position) => {
          if (fixDriven) this._onFix(position);
          else this._onPosition(position);
        },
        this.statusNotifier,
      );
      // With fixes driving the same deadlines, a timer runs only what no fix has run already.
      this._eventTimer = clock.every(EVENT_INTERVAL_MS, () => {
        if (!fixDriven || this._due(this._lastEventAt, EVENT_INTERVAL_MS, TIMER_SLACK_MS)) {
          void this._sendPeriodicEvent();
        }
      });
      this._pollTimer = clock.every(POLL_INTERVAL_MS, () => {
        if (!fixDriven || this._due(this._lastPollAt, POLL_INTERVAL_MS, TIMER_SLACK_MS)) {
          void this._pollGeofence();
        }
      });
    } catch (error) {
      _gpsLog('tracking NOT started — ' + errorText(error));
      this._release();
      this._isTracking = false;
      return;
    }
    _gpsLog('tracking STARTED');
    void this.replayJournal();
    // The first event waits for the fresh fence list: on a start after a restart nothing is
    // held yet, and a check against no fence would report an employee outside as inside.
    void this._sendPeriodicEvent(refresh);
  }

  /**
   * True when the server says tracking is active for the employee, and also when none of the
   * tries reached it at all: a shift that began offline is then followed on the phone's own
   * decisions, kept in the journal, and the server's answer to those events decides later.
   */
  async _confirmGpsTrackingActive(cancelled: () => boolean = () => false): Promise<boolean> {
    let anyAnswer = false;
    for (let attempt = 1; attempt <= CONFIRM_ATTEMPTS; attempt++) {
      const { user, answered } = await this.deps.mobile.fetchMeOutcome();
      if (cancelled()) return false;
      anyAnswer ||= answered;
      if (user?.gpsTrackingActive === true) {
        _gpsLog(`gpsTrackingActive=true (attempt ${attempt})`);
        return true;
      }
      _gpsLog(`gpsTrackingActive=false (attempt ${attempt}/${CONFIRM_ATTEMPTS})`);
      if (attempt < CONFIRM_ATTEMPTS) {
        await clock.delay(CONFIRM_WAIT_MS);
        if (cancelled()) return false;
      }
    }
    if (!anyAnswer) _gpsLog("server out of reach: tracking on the phone's own decisions");
    return !anyAnswer;
  }

  _androidSettings(): PositionStreamSettings {
    return {
      highAccuracy: true,
      distanceFilterMeters: 10,
      intervalMs: 30_000,
      foregroundNotification: {
        title: 'Attendance tracking active',
        text: 'Your location is being recorded for attendance accuracy.',
        channelName: 'Background Location',
      },
    };
  }

  private _orderOf(position: Position): number {
    let order = this._readingOrder.get(position);
    if (order === undefined) {
      order = ++this._readings;
      this._readingOrder.set(position, order);
    }
    return order;
  }

  /**
   * One current position. A browser answers it from its cache while a stream is open, so a
   * fix older than the newest streamed one is replaced by that one: with the stream reporting
   * every move, it is the current position.
   */
  private async _readFix(timeLimitMs: number): Promise<Position> {
    const fix = await platform().location.getCurrentPosition({
      highAccuracy: true,
      distanceFilterMeters: 0,
      timeLimitMs,
    });
    const streamed = this._newestStreamed;
    if (streamed !== null && fix.timestamp < streamed.timestamp) return streamed;
    this._orderOf(fix);
    return fix;
  }

  _onPosition(position: Position): void {
    this._orderOf(position);
    this._newestStreamed = position;
    this._lastPosition = position;
    const now = clock.nowMs();
    if (this._lastCheckAt === null || now - this._lastCheckAt >= CHECK_SPACING_MS) {
      this._lastCheckAt = now;
      void this._checkBreach(position);
    }
    this._maybeSendThrottledEvent(position);
  }

  private _due(last: number | null, interval: number, slack = 0): boolean {
    return last === null || clock.nowMs() - last >= interval - slack;
  }

  /**
   * Every fix of a stream that runs with the screen off. A phone lying still still delivers
   * fixes, so the rules the timers would apply run from here, on clock deadlines.
   */
  _onFix(position: Position): void {
    const last = this._lastPassed;
    const moved =
      last === null ||
      distanceMeters(last.latitude, last.longitude, position.latitude, position.longitude) >=
        STREAM_FILTER_METERS;
    if (moved) {
      this._lastPassed = position;
      this._onPosition(position); // the 5 s check spacing and the 300 s heartbeat rule
    } else {
      this._orderOf(position);
      this._newestStreamed = position;
      this._lastPosition = position;
      this._maybeSendThrottledEvent(position);
    }
    if (this._due(this._lastPollAt, POLL_INTERVAL_MS)) void this._pollGeofence(position);
  }

  /** Back in the foreground: whatever the held timers missed runs now. */
  private _catchUp(): void {
    if (!this._isTracking || !this._fixDriven) return;
    if (this._due(this._lastPollAt, POLL_INTERVAL_MS)) void this._pollGeofence();
    if (this._due(this._lastEventAt, EVENT_INTERVAL_MS)) void this._sendPeriodicEvent();
  }

  _maybeSendThrottledEvent(position: Position): void {
    const now = clock.nowMs();
    if (this._lastEventAt !== null && now - this._lastEventAt < EVENT_INTERVAL_MS) return;
    this._lastEventAt = now;
    void this._postEvent(position, !this._wasOutside, this._session);
  }

  async _sendPeriodicEvent(fencesReady?: Promise<unknown>): Promise<void> {
    const session = this._session;
    // Claimed at once, not after the check: a streamed fix or a poll that arrives while this
    // run waits for its own fix must not send a second event for the same moment.
    const previous = this._lastEventAt;
    const claimed = clock.nowMs();
    this._lastEventAt = claimed;
    try {
      const [position] = await Promise.all([this._readFix(TIMED_FIX_LIMIT_MS), fencesReady]);
      if (session !== this._session) return; // stopped while waiting for the fix
      await this._checkBreach(position, session);
      if (session !== this._session) return;
      this._lastEventAt = clock.nowMs();
      await this._postEvent(position, !this._wasOutside, session);
    } catch {
      // No fresh fix in time: this run is skipped (a stale position could misreport the state),
      // and the stream or the poll may send the heartbeat instead.
      if (this._lastEventAt === claimed) this._lastEventAt = previous;
    }
  }

  /**
   * Also called by the dashboard while tracking is off; it still runs the breach check. `fix`:
   * a fix just streamed, used instead of reading one.
   */
  async _pollGeofence(fix?: Position): Promise<void> {
    // A stop while this poll waits ends it; a poll the dashboard runs while idle goes on.
    const session = this._session;
    this._lastPollAt = clock.nowMs();
    let position: Position | null;
    if (fix !== undefined) {
      position = fix;
    } else {
      try {
        position = await this._readFix(POLL_FIX_LIMIT_MS);
        if (session !== this._session) return;
        this._lastPosition = position;
      } catch {
        if (session !== this._session) return;
        position = this._lastPosition;
      }
    }
    if (position === null) return;
    await this._checkBreach(position, session);
    if (session !== this._session || !this._wasOutside) return;
    const now = clock.nowMs();
    if (this._lastEventAt !== null && now - this._lastEventAt < EVENT_INTERVAL_MS) return;
    this._lastEventAt = now;
    void this._postEvent(position, false, session);
  }

  /** Never throws; a stop also cancels a start that is still waiting. */
  async stopTracking(): Promise<void> {
    this._session++;
    this._startRun = null;
    if (!this._isTracking) return;
    this._isTracking = false;
    this._release();
    this._lastPosition = null;
    this._newestStreamed = null;
    this._lastPassed = null;
    this._lastPollAt = null;
    this._wasOutside = false;
    this.insideNotifier.value = true;
    this._lastEventAt = null;
    this._lastCheckAt = null;
    try {
      await withTimeLimit(
        this.deps.notifications.cancelBreachNotification(),
        NOTIFICATION_LIMIT_MS,
        'no answer from the notification facility',
      );
    } catch (error) {
      _gpsLog('notification cancel failed: ' + errorText(error));
    }
  }

  private _release(): void {
    this._positionSub?.cancel();
    this._positionSub = null;
    this._eventTimer?.cancel();
    this._eventTimer = null;
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  _stamp(): string {
    const now = clock.now();
    return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  }

  // Breach detection and event reporting.

  /** `session`: the tracking session the caller began in; a stop since then ends the check. */
  async _checkBreach(position: Position, session: number = this._session): Promise<void> {
    const order = this._orderOf(position);
    const fences = await this.deps.geofences.getFences();
    if (session !== this._session) return;
    const usable = fences.filter((fence) => fence.hasPolygon);
    if (usable.length === 0) {
      this.fencesUsableNotifier.value = false;
      _gpsLog(`checkBreach SKIPPED — no usable fence (loaded=${fences.length})`);
      this.statusNotifier.value =
        (fences.length === 0
          ? 'NO fences loaded — cannot detect breach'
          : 'fences have no usable polygon — cannot detect breach') +
        ' • ' +
        this._stamp();
      return;
    }
    this.fencesUsableNotifier.value = true;
    const { latitude, longitude } = position;
    const inside = usable.some((fence) => fence.contains(latitude, longitude));
    _gpsLog(
      `checkBreach lat=${formatWireDouble(latitude)} lng=${formatWireDouble(longitude)}` +
        ` inside=${inside} fences=${usable.length} wasOutside=${this._wasOutside}`,
    );
    if (order < this._testedOrder) {
      _gpsLog('checkBreach IGNORED — a newer reading has been tested');
      return;
    }
    this._testedOrder = order;
    // From the test to the flip of _wasOutside nothing waits, so two overlapping checks can
    // never both report the same transition.
    if (inside && this._wasOutside) await this._onReturn(position, session);
    else if (!inside && !this._wasOutside) {
      await this._onViolation(position, usable.length, session);
    }
  }

  /** Waits for the notification set-up, then shows the alert unless tracking stopped meanwhile. */
  private async _alert(session: number, show: () => Promise<void>): Promise<void> {
    const shown = this.deps.notifications.init().then(async () => {
      if (session === this._session) await show();
    });
    // A permission prompt nobody answers must not hold the breach check, and with it the poll
    // the work timer waits on; the alert still follows once it is answered.
    const unanswered = 'no answer from the notification set-up';
    try {
      await withTimeLimit(shown, NOTIFICATION_LIMIT_MS, unanswered);
    } catch (error) {
      if (errorText(error) !== unanswered) throw error;
      _gpsLog('alert waits for the notification set-up');
      shown.catch((late: unknown) => _gpsLog('late alert failed: ' + errorText(late)));
    }
  }

  private async _onReturn(position: Position, session: number): Promise<void> {
    this._wasOutside = false;
    this.insideNotifier.value = true;
    _gpsLog('RETURN detected → sending event (isInside=true)');
    this.statusNotifier.value = 'returned INSIDE → sending event • ' + this._stamp();
    this._lastEventAt = clock.nowMs();
    void this._postEventReliable(position, true);
    void this._confirmTransition(true);
    try {
      await this._alert(session, () => this.deps.notifications.showReturnNotification());
    } catch (error) {
      _gpsLog('return notification failed: ' + errorText(error));
    }
  }

  private async _onViolation(
    position: Position,
    usableFences: number,
    session: number,
  ): Promise<void> {
    this._wasOutside = true;
    this.insideNotifier.value = false;
    _gpsLog('VIOLATION detected → sending event (isInside=false)');
    this.statusNotifier.value = `OUTSIDE detected (fences=${usableFences}) → sending event • ${this._stamp()}`;
    this._lastEventAt = clock.nowMs();
    void this._postEventReliable(position, false);
    void this._confirmTransition(false);
    try {
      const nearest = await this.deps.geofences.nearestFenceInfo(
        position.latitude,
        position.longitude,
      );
      await this._alert(session, () =>
        this.deps.notifications.showBreachNotification(nearest?.distance ?? 0),
      );
    } catch (error) {
      _gpsLog('breach notification failed: ' + errorText(error));
    }
  }

  /**
   * True when the server accepted the event. Never throws. `session`: the tracking session the
   * caller began in; once it has been stopped nothing is sent.
   */
  async _postEvent(
    position: Position,
    isInside: boolean,
    session: number = this._session,
  ): Promise<boolean> {
    const entry = await this._capture(position, isInside, session, 'heartbeat');
    if (entry === null) return false;
    await this._deliver();
    return entry.outcome === 'delivered';
  }

  /**
   * Builds the event and keeps it in the journal of the employee signed in now, its owner from
   * here on. Null when nobody is signed in, or when tracking of `session` has ended meanwhile.
   */
  private async _capture(
    position: Position,
    isInside: boolean,
    session: number,
    kind: JournalKind,
  ): Promise<JournalEntry | null> {
    const who = await this._signedIn();
    if (who === null || session !== this._session) return null;
    let body: string;
    try {
      const deviceId = this._deviceId ?? (await this.deps.deviceId());
      if (session !== this._session) return null;
      body = encodeWireJson({
        deviceId,
        latitude: new WireDouble(position.latitude),
        longitude: new WireDouble(position.longitude),
        accuracyMeters: new WireDouble(position.accuracy),
        capturedAt: formatWireTime(clock.now()),
        isInsideGeofence: isInside,
      });
    } catch (error) {
      _gpsLog('POST FAILED: ' + errorText(error));
      this.statusNotifier.value = 'event POST FAILED • ' + this._stamp();
      return null;
    }
    const entry = new JournalEntry(clock.nowMs(), kind, isInside, body, who.username, session);
    await this._journal.capture(entry);
    return entry;
  }

  private async _signedIn(): Promise<Session | null> {
    try {
      return await this.deps.auth.getSession();
    } catch {
      return null;
    }
  }

  /**
   * Sends what waits in the signed-in employee's journal, one request at a time. A call while
   * a delivery runs joins it, and makes it look once more before it ends. Never throws.
   */
  private _deliver(): Promise<void> {
    if (this._delivery !== null) {
      this._deliverAgain = true;
      return this._delivery;
    }
    const run = (async () => {
      try {
        do {
          this._deliverAgain = false;
          await this._deliveryPass();
        } while (this._deliverAgain && this._withinLimit());
      } catch (error) {
        _gpsLog('journal replay failed: ' + errorText(error));
      } finally {
        // In the same step as the last look at `_deliverAgain`: a call after it starts anew.
        this._delivery = null;
        this._deliverUntil = null;
      }
    })();
    this._delivery = run;
    return run;
  }

  private _withinLimit(): boolean {
    return this._deliverUntil === null || clock.nowMs() < this._deliverUntil;
  }

  private async _deliveryPass(): Promise<void> {
    const who = await this._signedIn();
    this._journal.show(who?.username ?? null);
    if (who === null) return;
    if (this._pausedFor === who.token) {
      await this._journal.open(who.username); // still worth knowing how many wait
      return;
    }
    await this._journal.deliver(
      who.username,
      (entry) => this._deliverOne(entry, who),
      () => this._withinLimit(),
    );
  }

  /** One event of `who`'s journal, sent only while `who` is still the one signed in. */
  private async _deliverOne(entry: JournalEntry, who: Session): Promise<DeliveryVerdict> {
    const now = await this._signedIn();
    // Signed out, or someone else signed in: the event waits for its owner's next sign-in.
    if (now?.username !== entry.owner || now.token !== who.token) return 'wait';
    if (this._pausedFor === who.token) return 'wait';
    const status = await this._sendEvent(entry, who.token);
    if (status !== null && isSuccessStatus(status)) return 'delivered';
    if (status === 401) {
      // Nothing against the event, only against the session: it waits for the next sign-in.
      this._pausedFor = who.token;
      _gpsLog('journal paused until the next sign-in (HTTP 401)');
      return 'wait';
    }
    if (worthRetrying(status)) return 'wait';
    _gpsLog(`event refused (HTTP ${status}), dropped`);
    this.refusedNotifier.value += 1;
    // Only an event of the running session may stop it: an old one says nothing of today.
    if (status === 422 && this._isTracking && entry.session === this._session) {
      void this._stopIfTrackingInactive(this._session);
    }
    return 'dropped';
  }

  /**
   * Sends what waits in the journal: on a start, on the return to the foreground, when the
   * network comes back and when the dashboard opens. Never throws.
   */
  replayJournal(): Promise<void> {
    this._listen();
    return this._deliver();
  }

  /**
   * A try at sending the journal within a limit (sign-out, check-out). At the limit the
   * delivery starts no further request; what is left stays for later.
   */
  async flushJournal(limitMs: number): Promise<void> {
    const who = await this._signedIn();
    // Nothing waits: do not queue behind an event request that may still hang for seconds.
    if (who === null || this._journal.knownEmpty(who.username)) return;
    this._deliverUntil = clock.nowMs() + limitMs;
    try {
      await withTimeLimit(this._deliver(), limitMs, 'journal flush cut short');
    } catch (error) {
      this._deliverAgain = false;
      _gpsLog(`${errorText(error)}: ${this._journal.size(who.username)} events kept for later`);
    }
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
    this._unlisten = [
      current.lifecycle.onForeground(() => {
        this._catchUp();
        void this.replayJournal();
      }),
      current.lifecycle.onNetworkRestored(() => void this.replayJournal()),
    ];
  }

  /** One request for one event, with its log lines and status line. The status, or null. */
  private async _sendEvent(entry: JournalEntry, token: string): Promise<number | null> {
    _gpsLog(`POST ${GPS_EVENT_PATH}  body=${entry.body}`);
    const reply = await send({
      method: 'POST',
      url: settings.apiBaseUrl + GPS_EVENT_PATH,
      headers: authorizedHeaders(token, { json: true }),
      body: entry.body,
      timeoutMs: EVENT_TIMEOUT_MS,
      timeLimit: 'wholeExchange',
    });
    if (reply.kind === 'failure') {
      const text = reply.message.replace(/^Network error: /, '');
      _gpsLog('POST FAILED: ' + redact(text, token));
      this.statusNotifier.value = 'event POST FAILED • ' + this._stamp();
      return null;
    }
    const ok = isSuccessStatus(reply.status);
    _gpsLog(`RESPONSE status=${reply.status} ok=${ok} body=${redact(reply.body, token)}`);
    const label = entry.inside ? 'event IN' : 'event OUT';
    const reason = ok ? null : this._extractReason(reply.body);
    this.statusNotifier.value =
      `${label} • HTTP ${reply.status}` +
      (reason === null ? '' : ' • ' + redact(reason, token)) +
      ' • ' +
      this._stamp();
    return reply.status;
  }

  /** Whether a flow begun for a transition in `session` should still report `isInside`. */
  private _stillReporting(isInside: boolean, session: number): boolean {
    return this._isTracking && this._session === session && this._wasOutside !== isInside;
  }

  async _postEventReliable(position: Position, isInside: boolean): Promise<void> {
    const session = this._session;
    let entry: JournalEntry | null = null;
    for (let attempt = 1; attempt <= TRANSITION_ATTEMPTS; attempt++) {
      // Captured once: a retry sends the same event from the journal, with its own capturedAt.
      entry ??= await this._capture(position, isInside, session, 'transition');
      if (entry !== null) {
        await this._deliver();
        if (entry.outcome === 'dropped') return;
      }
      if (entry?.outcome === 'delivered' || !this._stillReporting(isInside, session)) return;
      if (attempt === TRANSITION_ATTEMPTS) return;
      await clock.delay(RETRY_STEP_MS * attempt);
      // The state may have flipped back during the wait: never report one that no longer holds.
      if (!this._stillReporting(isInside, session)) return;
    }
  }

  async _confirmTransition(isInside: boolean): Promise<void> {
    const session = this._session;
    for (let pass = 1; pass <= FOLLOW_UP_EVENTS; pass++) {
      await clock.delay(FOLLOW_UP_SPACING_MS);
      if (!this._stillReporting(isInside, session)) return;
      let position: Position | null;
      try {
        position = await this._readFix(POLL_FIX_LIMIT_MS);
      } catch {
        position = null;
      }
      // The read can take seconds; test again so that no follow-up reports a state gone by.
      if (!this._stillReporting(isInside, session)) return;
      if (position !== null) this._lastPosition = position;
      else position = this._lastPosition;
      if (position === null) continue;
      this._lastEventAt = clock.nowMs();
      await this._postEvent(position, isInside, session);
    }
  }

  async _stopIfTrackingInactive(session: number = this._session): Promise<void> {
    const user = await this.deps.mobile.fetchMe();
    // A stop meanwhile (and perhaps a new start) leaves nothing for this rule to stop.
    if (session !== this._session) return;
    if (user?.gpsTrackingActive === true) return; // the 422 had another cause
    _gpsLog('422 + gpsTrackingActive=false → stopping tracking');
    this.statusNotifier.value = 'tracking stopped: server says inactive • ' + this._stamp();
    await this.stopTracking();
  }

  _extractReason(body: string): string | null {
    return extractReason(body, REASON_KEYS);
  }
}
