import { clock, type Cancelable } from '../../core/clock';
import { distanceMeters } from '../../core/geo';
import { platform } from '../../platform';
import type { LocationProvider, Position, PositionStreamSettings } from '../../platform/types';
import type { BreachDecision } from './breach_decision';
import type { EventDelivery } from './event_delivery';
import { PositionStreamWatch } from './position_stream_watch';
import { POLL_FIX_LIMIT_MS, gpsLog, type TrackingState } from './tracking_state';

const EVENT_INTERVAL_MS = 300_000;
const POLL_INTERVAL_MS = 20_000;
const CHECK_SPACING_MS = 5_000;
const TIMED_FIX_LIMIT_MS = 15_000;
const STREAM_FILTER_METERS = 10;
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
  poll: (fix?: Position) => Promise<void>;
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

  /** A new run: its first streamed fix is checked at once. */
  beginRun(): void {
    this._lastCheckAt = null;
  }

  /** Opens the stream and the timers; throws when the platform refuses them. */
  open(location: LocationProvider): void {
    const fixDriven = location.streamsWhileHidden;
    this._fixDriven = fixDriven;
    this._lastPassed = null;
    this._lastPollAt = null;
    const settings = streamSettings();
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
      this.needs.state.statusNotifier,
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

  /** A streamed fix, the current position from now on. */
  private _noteStreamed(position: Position): void {
    this.needs.breach.orderOf(position);
    this._newestStreamed = position;
    this.needs.state.lastPosition = position;
  }

  private _onPosition(position: Position): void {
    this._noteStreamed(position);
    const now = clock.nowMs();
    if (this._lastCheckAt === null || now - this._lastCheckAt >= CHECK_SPACING_MS) {
      this._lastCheckAt = now;
      void this.needs.breach.check(position, this.needs.state.session);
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
  private _onFix(position: Position): void {
    const last = this._lastPassed;
    const moved =
      last === null ||
      distanceMeters(last.latitude, last.longitude, position.latitude, position.longitude) >=
        STREAM_FILTER_METERS;
    if (moved) {
      this._lastPassed = position;
      this._onPosition(position); // the 5 s check spacing and the 300 s heartbeat rule
    } else {
      this._noteStreamed(position);
      this._maybeSendThrottledEvent(position);
    }
    if (this._due(this._lastPollAt, POLL_INTERVAL_MS)) void this.needs.poll(position);
  }

  /** Back in the foreground: whatever the held timers missed runs now. */
  catchUp(): void {
    const state = this.needs.state;
    if (!state.isTracking || !this._fixDriven) return;
    if (this._due(this._lastPollAt, POLL_INTERVAL_MS)) void this.needs.poll();
    if (this._due(state.lastEventAt, EVENT_INTERVAL_MS)) void this.sendPeriodicEvent();
  }

  private _maybeSendThrottledEvent(position: Position): void {
    const state = this.needs.state;
    if (!this._due(state.lastEventAt, EVENT_INTERVAL_MS)) return;
    state.lastEventAt = clock.nowMs();
    void this.needs.events.postEvent(position, !state.wasOutside, state.session);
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

  /** The poll itself; `fix`: a fix just streamed, used instead of reading one. */
  async pollGeofence(fix?: Position): Promise<void> {
    const state = this.needs.state;
    // A stop while this poll waits ends it; a poll the dashboard runs while idle goes on.
    const session = state.session;
    this._lastPollAt = clock.nowMs();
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
    await this.needs.breach.check(position, session);
    if (session !== state.session || !state.wasOutside) return;
    if (!this._due(state.lastEventAt, EVENT_INTERVAL_MS)) return;
    state.lastEventAt = clock.nowMs();
    void this.needs.events.postEvent(position, false, session);
  }
}
