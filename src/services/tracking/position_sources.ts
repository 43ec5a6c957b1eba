import { clock, type Cancelable } from '../../core/clock';
import { distanceMeters } from '../../core/geo';
import type {
  LocationProvider,
  Position,
  PositionStreamSettings,
  PositionSubscription,
} from '../../platform/types';
import type { Readings } from './current_position';
import type { FixDecision, KeptSchedule } from './fix_decision';
import { PositionStreamWatch, type OpenStream } from './position_stream_watch';
import {
  EVENT_INTERVAL_MS,
  POLL_FIX_LIMIT_MS,
  due,
  gpsLog,
  type TrackingState,
} from './tracking_state';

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
  readings: Pick<Readings, 'streamed' | 'forget' | 'read'>;
  /** Where each fix goes once its rules are known: its test and its event. */
  decision: Pick<FixDecision, 'streamed' | 'polled' | 'timed' | 'kept'>;
}

/**
 * The settings of the position stream of `owner`'s shift, with the shell's foreground notice:
 * what it says while a page decides on the fixes, and while none does.
 */
export function streamSettings(owner: string): PositionStreamSettings {
  return {
    highAccuracy: true,
    distanceFilterMeters: 10,
    intervalMs: 30_000,
    foregroundNotification: {
      title: 'Attendance tracking active',
      text: 'Your location is being recorded for attendance accuracy.',
      channelName: 'Background Location',
      closedTitle: 'TALVORA is closed',
      closedText: 'Open it to keep recording your attendance.',
      alertChannelName: 'Tracking alerts',
    },
    owner,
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

  constructor(location: LocationProvider, owner: string) {
    this._subscription = location.watchPosition(
      { ...streamSettings(owner), distanceFilterMeters: 0 },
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
 * rules driven by each fix on clock deadlines. Each fix, once its rules are known, goes on to
 * the decision (fix_decision.ts) and nothing of it comes back here.
 */
export class PositionSources {
  private _positionSub: Cancelable | null = null;
  private _eventTimer: Cancelable | null = null;
  private _pollTimer: Cancelable | null = null;
  private _lastCheckAt: number | null = null;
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
  /** The kept fixes' own spacing of tests and heartbeats, by the times they were taken. */
  private _keptCheckAt: number | null = null;
  private _keptSchedule: KeptSchedule = { runOpenedAt: 0, eventAt: null };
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
    owner: string,
    held: HeldStream | null = null,
    fencesReady: Promise<unknown> = Promise.resolve(),
  ): void {
    const fixDriven = location.streamsWhileHidden;
    this._fixDriven = fixDriven;
    this._lastPassed = null;
    this._lastPollAt = null;
    this._keptCheckAt = null;
    this._keptDecided = Promise.resolve();
    this._fencesReady = fencesReady.catch(() => undefined);
    this._handedOver = Promise.resolve();
    this._runOpenedAt = held?.openedAt ?? clock.nowMs();
    this._keptSchedule = { runOpenedAt: this._runOpenedAt, eventAt: null };
    const settings = streamSettings(owner);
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
      if (!fixDriven || due(this.needs.state.lastEventAt, EVENT_INTERVAL_MS, TIMER_SLACK_MS)) {
        void this.sendPeriodicEvent();
      }
    });
    // This page's own: the sources run only on the page that tracks.
    this._pollTimer = clock.every(POLL_INTERVAL_MS, () => {
      if (!fixDriven || due(this._lastPollAt, POLL_INTERVAL_MS, TIMER_SLACK_MS)) {
        void this.pollGeofence();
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
    this.needs.readings.forget();
    this._lastPassed = null;
    this._lastPollAt = null;
    this._lastCheckAt = null;
  }

  /** A streamed fix, the current position from now on unless a newer one came first. */
  private _noteStreamed(position: Position): void {
    if (this.needs.readings.streamed(position)) this.needs.state.lastPosition = position;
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
    const test = this._lastCheckAt === null || at - this._lastCheckAt >= CHECK_SPACING_MS;
    if (test) this._lastCheckAt = at;
    this.needs.decision.streamed(position, this.needs.state.session, at, test);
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
      this.needs.decision.streamed(position, this.needs.state.session, at, false);
    }
    if (due(this._lastPollAt, POLL_INTERVAL_MS, 0, at)) void this.pollGeofence(position, at);
  }

  /**
   * A fix taken before this run's stream opened, kept by the shell while no page listened: it
   * is checked and given its heartbeat on the kept fixes' own schedule, at its own time.
   */
  private _onKeptFix(position: Position, at: number): void {
    const session = this.needs.state.session;
    this._noteStreamed(position);
    const test = this._keptCheckAt === null || at - this._keptCheckAt >= CHECK_SPACING_MS;
    if (test) this._keptCheckAt = at;
    const schedule = this._keptSchedule;
    this._keptDecided = this._keptDecided
      .then(() => this._fencesReady)
      .then(() => this.needs.decision.kept(position, session, at, test, schedule))
      .catch(() => undefined);
  }

  /** Back in the foreground: whatever the held timers missed runs now. */
  catchUp(): void {
    const state = this.needs.state;
    if (!state.isTracking || !this._fixDriven) return;
    if (due(this._lastPollAt, POLL_INTERVAL_MS)) void this.pollGeofence();
    if (due(state.lastEventAt, EVENT_INTERVAL_MS)) void this.sendPeriodicEvent();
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
      const [position] = await Promise.all([
        this.needs.readings.read(TIMED_FIX_LIMIT_MS),
        fencesReady,
      ]);
      if (session !== state.session) return; // stopped while waiting for the fix
      await this.needs.decision.timed(position, session);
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
        position = await this.needs.readings.read(POLL_FIX_LIMIT_MS);
        if (session !== state.session) return;
        state.lastPosition = position;
      } catch {
        if (session !== state.session) return;
        position = state.lastPosition;
      }
    }
    if (position === null) return;
    await this.needs.decision.polled(position, session, at ?? clock.nowMs());
  }
}
