import { clock, type Cancelable } from '../../core/clock';
import { distanceMeters } from '../../core/geo';
import { platform } from '../../platform';
import type {
  LocationProvider,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from '../../platform/types';
import type { BreachDecision } from './breach_decision';
import type { EventDelivery } from './event_delivery';
import { PositionStreamWatch, type OpenStream } from './position_stream_watch';
import { POLL_FIX_LIMIT_MS, gpsLog, type TrackingState } from './tracking_state';

const EVENT_INTERVAL_MS = 300_000;
const POLL_INTERVAL_MS = 20_000;
const CHECK_SPACING_MS = 5_000;
const TIMED_FIX_LIMIT_MS = 15_000;
const STREAM_FILTER_METERS = 10;
/** Older than this a fix's own time is not believed (a clock set wrong): it counts from here. */
const OLDEST_FIX_MS = 12 * 3_600_000;
/** A timer may fire a little before a deadline a fix has just moved; it then counts as due. */
const TIMER_SLACK_MS = 1_000;

export interface PositionSourcesNeeds {
  state: Pick<
    TrackingState,
    'session' | 'isTracking' | 'wasOutside' | 'lastEventAt' | 'lastPosition' | 'status'
  > & { readonly statusNotifier: TrackingState['statusNotifier'] };
  breach: Pick<BreachDecision, 'orderOf' | 'check'>;
  events: Pick<EventDelivery, 'postEvent'>;
  /** The poll, run through the service that owns it; `fix`: a fix just streamed. */
  poll: (fix?: Position, at?: number) => Promise<void>;
}

/** The settings of the position stream, with the shell's foreground notice. */
export function streamSettings(): PositionStreamSettings {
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

/**
 * A stream opened before the run is confirmed, so that the shell's service starts while the app
 * is still in view: its fixes wait here until the run takes the stream over, or it is cancelled.
 */
export class HeldStream {
  readonly openedAt = clock.nowMs();
  private _fixes: Position[] = [];
  private _errors: Error[] = [];
  private _onPosition: ((position: Position) => void) | null = null;
  private _onError: ((error: Error) => void) | null = null;
  private readonly _subscription: PositionSubscription;

  constructor(location: LocationProvider) {
    this._subscription = location.watchPosition(
      { ...streamSettings(), distanceFilterMeters: 0 },
      (position) => {
        if (this._onPosition === null) this._fixes.push(position);
        else this._onPosition(position);
      },
      (error) => {
        if (this._onError === null) this._errors.push(error);
        else this._onError(error);
      },
    );
  }

  /** Hands the stream, and what it delivered meanwhile in order, to the run. */
  readonly adopt: OpenStream = (onPosition, onError) => {
    this._onPosition = onPosition;
    this._onError = onError;
    const [fixes, errors] = [this._fixes, this._errors];
    this._fixes = [];
    this._errors = [];
    for (const fix of fixes) onPosition(fix);
    for (const error of errors) onError(error);
    return this._subscription;
  };

  cancel(): void {
    this._subscription.cancel();
    this._fixes = [];
  }
}

/**
 * Where the positions of a run come from and when: the stream, the 20 s poll and the 5 min
 * timed event, or, where the stream keeps delivering with the app's timers held, the same
 * rules driven by each fix on clock deadlines.
 */
export class PositionSources {
  private _positionSub: Cancelable | null = null;
  private _eventTimer: Cancelable | null = null;
  private _pollTimer: Cancelable | null = null;
  private _lastCheckAt: number | null = null;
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
  /** When this run's stream was opened: a fix taken before it was kept for the page meanwhile. */
  private _runOpenedAt = 0;
  /**
   * The kept fixes' own schedule: they are spaced and given heartbeats among themselves, by the
   * times they were taken, and never against this run's live events.
   */
  private _keptCheckAt: number | null = null;
  private _keptEventAt: number | null = null;
  /**
   * The kept fixes' checks, one after the other once the run's fences are in: the run's own
   * first reading is decided after them, never before a fix that was taken earlier.
   */
  private _keptDecided: Promise<void> = Promise.resolve();
  private _fencesReady: Promise<unknown> = Promise.resolve();
  private _handedOver: Promise<void> = Promise.resolve();

  /** Gaps in the stream, and its one restart after an error (position_stream_watch.ts). */
  private readonly _streamWatch: PositionStreamWatch;

  constructor(private readonly needs: PositionSourcesNeeds) {
    this._streamWatch = new PositionStreamWatch({
      log: gpsLog,
      status: (text) => needs.state.status(text),
    });
  }

  get gapNotifier(): PositionStreamWatch['gapNotifier'] {
    return this._streamWatch.gapNotifier;
  }

  /** Tracking had stopped at `at` without the app asking; said on the gap line. */
  trackingStopped(at: number): void {
    this._streamWatch.trackingStopped(at);
  }

  /** A new run: its first streamed fix is checked at once. */
  beginRun(): void {
    this._lastCheckAt = null;
  }

  /**
   * Opens the stream and the timers; throws when the platform refuses them. `held`: the stream
   * already opened for this run, taken over with what it delivered.
   */
  open(
    location: LocationProvider,
    held: HeldStream | null = null,
    fencesReady: Promise<unknown> = Promise.resolve(),
  ): void {
    const fixDriven = location.streamsWhileHidden;
    this._fixDriven = fixDriven;
    this._lastPassed = null;
    this._lastPollAt = null;
    this._keptCheckAt = null;
    this._keptEventAt = null;
    this._keptDecided = Promise.resolve();
    this._fencesReady = fencesReady.catch(() => undefined);
    this._handedOver = Promise.resolve();
    this._runOpenedAt = held?.openedAt ?? clock.nowMs();
    const settings = streamSettings();
    let adopt: OpenStream | null = held?.adopt ?? null;
    this._positionSub = this._streamWatch.watch(
      (onPosition, onError) => {
        const take = adopt;
        adopt = null;
        const subscription =
          take !== null
            ? take(onPosition, onError)
            : location.watchPosition(
                fixDriven ? { ...settings, distanceFilterMeters: 0 } : settings,
                onPosition,
                onError,
              );
        this._handedOver = subscription.handedOver ?? Promise.resolve();
        return subscription;
      },
      (position) => {
        if (fixDriven) this._onFix(position);
        else this._onPosition(position, clock.nowMs());
      },
      this.needs.state.statusNotifier,
      fixDriven ? (position) => this._fixTime(position) : undefined,
    );
    // With fixes driving the same deadlines, a timer runs only what no fix has run already.
    this._eventTimer = clock.every(EVENT_INTERVAL_MS, () => {
      if (
        !fixDriven ||
        this._due(this.needs.state.lastEventAt, EVENT_INTERVAL_MS, TIMER_SLACK_MS)
      ) {
        void this.sendPeriodicEvent();
      }
    });
    this._pollTimer = clock.every(POLL_INTERVAL_MS, () => {
      if (!fixDriven || this._due(this._lastPollAt, POLL_INTERVAL_MS, TIMER_SLACK_MS)) {
        void this.needs.poll();
      }
    });
  }

  /**
   * Settled when the run's first timed event may decide: its fences are in, and every fix the
   * shell kept for the page has been handed over and decided.
   */
  firstEventReady(): Promise<void> {
    return Promise.all([this._fencesReady, this._handedOver]).then(() => this._keptDecided);
  }

  /** The stream and the timers end. */
  release(): void {
    this._positionSub?.cancel();
    this._positionSub = null;
    this._eventTimer?.cancel();
    this._eventTimer = null;
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  /** The run has stopped: nothing of its positions is kept. */
  stop(): void {
    this.release();
    this._newestStreamed = null;
    this._lastPassed = null;
    this._lastPollAt = null;
    this._lastCheckAt = null;
  }

  /**
   * One current position. A browser answers it from its cache while a stream is open, so a
   * fix older than the newest streamed one is replaced by that one: with the stream reporting
   * every move, it is the current position.
   */
  async readFix(timeLimitMs: number): Promise<Position> {
    const fix = await platform().location.getCurrentPosition({
      highAccuracy: true,
      distanceFilterMeters: 0,
      timeLimitMs,
    });
    const streamed = this._newestStreamed;
    if (streamed !== null && fix.timestamp < streamed.timestamp) return streamed;
    this.needs.breach.orderOf(fix);
    return fix;
  }

  /** A streamed fix, the current position from now on unless a newer one came first. */
  private _noteStreamed(position: Position): void {
    this.needs.breach.orderOf(position);
    const newest = this._newestStreamed;
    if (newest !== null && position.timestamp < newest.timestamp) return;
    this._newestStreamed = position;
    this.needs.state.lastPosition = position;
  }

  /**
   * When a fix of the shell's stream was taken. Kept fixes reach the page late, in a burst: each
   * is decided at its own time. A time in the future, or one too old to believe, is not used.
   */
  private _fixTime(position: Position): number {
    const now = clock.nowMs();
    return Math.min(now, Math.max(position.timestamp, now - OLDEST_FIX_MS));
  }

  /** `at`: the time the fix is decided at, when it was taken. */
  private _onPosition(position: Position, at: number): void {
    this._noteStreamed(position);
    if (this._lastCheckAt === null || at - this._lastCheckAt >= CHECK_SPACING_MS) {
      this._lastCheckAt = at;
      void this.needs.breach.check(position, this.needs.state.session, at);
    }
    this._maybeSendThrottledEvent(position, at);
  }

  private _due(last: number | null, interval: number, slack = 0, at = clock.nowMs()): boolean {
    return last === null || at - last >= interval - slack;
  }

  /**
   * Every fix of a stream that runs with the screen off. A phone lying still still delivers
   * fixes, so the rules the timers would apply run from here, on the fixes' own times.
   */
  private _onFix(position: Position): void {
    const at = this._fixTime(position);
    if (at < this._runOpenedAt) {
      this._onKeptFix(position, at);
      return;
    }
    const last = this._lastPassed;
    const moved =
      last === null ||
      distanceMeters(last.latitude, last.longitude, position.latitude, position.longitude) >=
        STREAM_FILTER_METERS;
    if (moved) {
      this._lastPassed = position;
      this._onPosition(position, at); // the 5 s check spacing and the 300 s heartbeat rule
    } else {
      this._noteStreamed(position);
      this._maybeSendThrottledEvent(position, at);
    }
    if (this._due(this._lastPollAt, POLL_INTERVAL_MS, 0, at)) void this.needs.poll(position, at);
  }

  /**
   * A fix taken before this run's stream opened, kept by the shell while no page listened: it
   * is checked and given its heartbeat on the kept fixes' own schedule, at its own time.
   */
  private _onKeptFix(position: Position, at: number): void {
    const state = this.needs.state;
    const session = state.session;
    this._noteStreamed(position);
    const checked = this._keptCheckAt === null || at - this._keptCheckAt >= CHECK_SPACING_MS;
    if (checked) this._keptCheckAt = at;
    this._keptDecided = this._keptDecided
      .then(() => this._fencesReady)
      .then(async () => {
        const before = state.wasOutside;
        if (checked) await this.needs.breach.check(position, session, at);
        if (session !== state.session) return;
        if (state.wasOutside !== before) {
          this._keptEventAt = at; // the transition's own event is this fix's event
          return;
        }
        if (this._keptEventAt !== null && at - this._keptEventAt < EVENT_INTERVAL_MS) return;
        // The run's own first event follows: a fix from just before it (the provider's last
        // known one, handed over first) gets none of its own.
        if (this._runOpenedAt - at < EVENT_INTERVAL_MS) return;
        this._keptEventAt = at;
        // The state as the kept fixes up to this one decided it.
        void this.needs.events.postEvent(position, !state.wasOutside, session, at);
      })
      .catch(() => undefined);
  }

  /** Back in the foreground: whatever the held timers missed runs now. */
  catchUp(): void {
    const state = this.needs.state;
    if (!state.isTracking || !this._fixDriven) return;
    if (this._due(this._lastPollAt, POLL_INTERVAL_MS)) void this.needs.poll();
    if (this._due(state.lastEventAt, EVENT_INTERVAL_MS)) void this.sendPeriodicEvent();
  }

  private _maybeSendThrottledEvent(position: Position, at: number): void {
    const state = this.needs.state;
    if (!this._due(state.lastEventAt, EVENT_INTERVAL_MS, 0, at)) return;
    state.lastEventAt = at;
    void this.needs.events.postEvent(position, !state.wasOutside, state.session, at);
  }

  async sendPeriodicEvent(fencesReady?: Promise<unknown>): Promise<void> {
    const state = this.needs.state;
    const session = state.session;
    // Claimed at once, not after the check: a streamed fix or a poll that arrives while this
    // run waits for its own fix must not send a second event for the same moment.
    const previous = state.lastEventAt;
    const claimed = clock.nowMs();
    state.lastEventAt = claimed;
    try {
      const [position] = await Promise.all([this.readFix(TIMED_FIX_LIMIT_MS), fencesReady]);
      if (session !== state.session) return; // stopped while waiting for the fix
      await this.needs.breach.check(position, session);
      if (session !== state.session) return;
      state.lastEventAt = clock.nowMs();
      await this.needs.events.postEvent(position, !state.wasOutside, session);
    } catch {
      // No fresh fix in time: this run is skipped (a stale position could misreport the state),
      // and the stream or the poll may send the heartbeat instead.
      if (state.lastEventAt === claimed) state.lastEventAt = previous;
    }
  }

  /**
   * The poll itself; `fix`: a fix just streamed, used instead of reading one, and decided at
   * `at`, when it was taken.
   */
  async pollGeofence(fix?: Position, at?: number): Promise<void> {
    const state = this.needs.state;
    // A stop while this poll waits ends it; a poll the dashboard runs while idle goes on.
    const session = state.session;
    this._lastPollAt = at ?? clock.nowMs();
    let position: Position | null;
    if (fix !== undefined) {
      position = fix;
    } else {
      try {
        position = await this.readFix(POLL_FIX_LIMIT_MS);
        if (session !== state.session) return;
        state.lastPosition = position;
      } catch {
        if (session !== state.session) return;
        position = state.lastPosition;
      }
    }
    if (position === null) return;
    const decidedAt = at ?? clock.nowMs();
    await this.needs.breach.check(position, session, decidedAt);
    if (session !== state.session || !state.wasOutside) return;
    if (!this._due(state.lastEventAt, EVENT_INTERVAL_MS, 0, decidedAt)) return;
    state.lastEventAt = decidedAt;
    void this.needs.events.postEvent(position, false, session, decidedAt);
  }
}
