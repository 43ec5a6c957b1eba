import { clock, type Cancelable } from '../core/clock';
import { distanceMeters } from '../core/geo';
import { WireDouble, encodeWireJson, formatWireDouble, formatWireTime } from '../core/formats';
import { authorizedHeaders, errorText, extractReason, isSuccessStatus, send } from '../core/http';
import { settings } from '../core/settings';
import { withTimeLimit } from '../core/time_limit';
import { ValueNotifier } from '../core/value_notifier';
import type { User } from '../models/user';
import { platform } from '../platform';
import type { Platform, Position, PositionStreamSettings } from '../platform/types';
import { AuthService } from './auth_service';
import { ConsentService } from './consent_service';
import { GpsEventJournal, JournalEntry, type JournalKind } from './gps_event_journal';
import { GeofenceService } from './geofence_service';
import { MobileService } from './mobile_service';
import { NotificationService } from './notification_service';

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
const OLD_ALERT_LIMIT_MS = 5_000;
/** Removals are written in batches while a replay runs; a kill re-sends at most this many. */
const REPLAY_WRITE_EVERY = 10;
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

interface PostOutcome {
  ok: boolean;
  /** The journal entry when the event now waits there. */
  kept: JournalEntry | null;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A server that echoes the bearer back must not get it into a log or onto the screen. */
function redact(text: string, token: string): string {
  return text.split(token).join('[redacted]');
}

export interface GpsTrackingDependencies {
  auth: { getToken(): Promise<string | null>; getUsername(): Promise<string | null> };
  mobile: { fetchMe(): Promise<User | null> };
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

  private readonly _journal = new GpsEventJournal(() => platform().keyValue, _gpsLog);
  /** One event request at a time, live or replayed, so the server gets them in capture order. */
  private _line: Promise<unknown> = Promise.resolve();
  private _replayWaiting: Promise<void> | null = null;
  /** The token a 401 came back for: the journal waits for the next sign-in. */
  private _pausedFor: string | null = null;
  private _listeningTo: Platform | null = null;
  private _unlisten: Array<() => void> = [];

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
        OLD_ALERT_LIMIT_MS,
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
      let live = true;
      const fixDriven = location.streamsWhileHidden;
      this._fixDriven = fixDriven;
      this._lastPassed = null;
      this._lastPollAt = null;
      const settings = this._androidSettings();
      const stream = location.watchPosition(
        fixDriven ? { ...settings, distanceFilterMeters: 0 } : settings,
        (position) => {
          if (!live) return;
          if (fixDriven) this._onFix(position);
          else this._onPosition(position);
        },
        (error) => {
          if (live) _gpsLog('stream error: ' + errorText(error));
        },
      );
      this._positionSub = {
        cancel: () => {
          live = false;
          stream.cancel();
        },
      };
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

  async _confirmGpsTrackingActive(cancelled: () => boolean = () => false): Promise<boolean> {
    for (let attempt = 1; attempt <= CONFIRM_ATTEMPTS; attempt++) {
      const user = await this.deps.mobile.fetchMe();
      if (cancelled()) return false;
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
    return false;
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
      await this.deps.notifications.cancelBreachNotification();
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
    await this.deps.notifications.init();
    if (session === this._session) await show();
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
    return (await this._post(position, isInside, session, 'heartbeat')).ok;
  }

  private async _post(
    position: Position,
    isInside: boolean,
    session: number,
    kind: JournalKind,
  ): Promise<PostOutcome> {
    const nothing: PostOutcome = { ok: false, kept: null };
    let token: string | null;
    try {
      token = await this.deps.auth.getToken();
    } catch {
      token = null;
    }
    if (token === null || token === '' || session !== this._session) return nothing;
    let body: string;
    try {
      const deviceId = this._deviceId ?? (await this.deps.deviceId());
      if (session !== this._session) return nothing;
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
      return nothing;
    }
    const entry = new JournalEntry(clock.nowMs(), kind, isInside, body, session);
    return this._serial(() => this._deliverLive(entry, token));
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._line.then(task, task);
    this._line = run.catch(() => undefined);
    return run;
  }

  private async _username(): Promise<string | null> {
    try {
      const username = await this.deps.auth.getUsername();
      return username === null || username === '' ? null : username;
    } catch {
      return null;
    }
  }

  /** A live event: behind a non-empty journal it joins the queue; otherwise it goes at once. */
  private async _deliverLive(entry: JournalEntry, token: string): Promise<PostOutcome> {
    const username = await this._username();
    // Without a username there is nobody to keep the event for: it is sent as it always was.
    const journal = username === null ? null : this._journal;
    if (journal !== null && username !== null) {
      await journal.open(username);
      if (journal.size > 0 && (await journal.append(entry))) {
        await this._replayPass();
        return { ok: entry.outcome === 'delivered', kept: entry.outcome === null ? entry : null };
      }
    }
    const status = await this._sendEvent(entry, token);
    if (status !== null && isSuccessStatus(status)) return { ok: true, kept: null };
    if (status === 422) {
      if (this._isTracking && entry.session === this._session) {
        void this._stopIfTrackingInactive(this._session);
      }
      return { ok: false, kept: null };
    }
    if (!worthRetrying(status) && status !== 401) {
      _gpsLog(`event refused (HTTP ${status}), not kept`);
      return { ok: false, kept: null };
    }
    if (journal === null) return { ok: false, kept: null };
    // A 401 says nothing against the event, only against the session: keep it for the next.
    if (status === 401) this._pausedFor = token;
    const kept = await journal.append(entry);
    return { ok: false, kept: kept ? entry : null };
  }

  /**
   * Sends the journal oldest first, one request at a time, until it is empty or the server is
   * out of reach. Runs only on the serial line.
   */
  private async _replayPass(): Promise<void> {
    const journal = this._journal;
    const owner = journal.owner;
    if (owner === null) return;
    let sent = 0;
    try {
      while (journal.size > 0) {
        let token: string | null;
        try {
          token = await this.deps.auth.getToken();
        } catch {
          token = null;
        }
        // Signed out, or someone else signed in: this employee's events wait for their owner.
        if (token === null || token === '' || this._pausedFor === token) return;
        if ((await this._username()) !== owner) return;
        const entry = journal.head();
        if (entry === undefined) return;
        const status = await this._sendEvent(entry, token);
        if (status !== null && isSuccessStatus(status)) {
          journal.removeHead('delivered');
        } else if (status === 401) {
          this._pausedFor = token;
          _gpsLog('journal paused until the next sign-in (HTTP 401)');
          return;
        } else if (worthRetrying(status)) {
          return;
        } else {
          journal.removeHead('dropped');
          _gpsLog(`queued event refused (HTTP ${status}), dropped`);
          // Only an event of the running session may stop it: an old one says nothing of today.
          if (status === 422 && this._isTracking && entry.session === this._session) {
            void this._stopIfTrackingInactive(this._session);
          }
        }
        if (++sent % REPLAY_WRITE_EVERY === 0) await journal.flush();
      }
    } finally {
      await journal.flush();
    }
  }

  /**
   * Sends what waits in the journal: on a start, on the return to the foreground, when the
   * network comes back and when the dashboard opens. Never throws.
   */
  replayJournal(): Promise<void> {
    this._listen();
    this._replayWaiting ??= this._serial(async () => {
      this._replayWaiting = null;
      const username = await this._username();
      if (username === null) return;
      await this._journal.open(username);
      await this._replayPass();
    }).catch((error: unknown) => {
      _gpsLog('journal replay failed: ' + errorText(error));
    });
    return this._replayWaiting;
  }

  /** A try at sending the journal within a limit (sign-out, check-out); what is left stays. */
  async flushJournal(limitMs: number): Promise<void> {
    // Nothing waits: do not queue behind an event request that may still hang for seconds.
    const username = await this._username();
    if (username === null || (this._journal.owner === username && this._journal.size === 0)) {
      return;
    }
    try {
      await withTimeLimit(this.replayJournal(), limitMs, 'journal flush cut short');
    } catch (error) {
      _gpsLog(`${errorText(error)}: ${this._journal.size} events kept for later`);
      await this._journal.flush();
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
    let kept: JournalEntry | null = null;
    for (let attempt = 1; attempt <= TRANSITION_ATTEMPTS; attempt++) {
      let ok: boolean;
      if (kept === null) {
        const outcome = await this._post(position, isInside, session, 'transition');
        ok = outcome.ok;
        kept = outcome.kept;
      } else {
        // The event waits in the journal: a retry sends it from there, with its own capturedAt.
        await this.replayJournal();
        if (kept.outcome === 'dropped') return;
        ok = kept.outcome === 'delivered';
      }
      if (ok || !this._stillReporting(isInside, session)) return;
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
