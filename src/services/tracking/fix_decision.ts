import { clock } from '../../core/clock';
import type { Position } from '../../platform/types';
import type { BreachDecision } from './breach_decision';
import type { EventDelivery } from './event_delivery';
import { EVENT_INTERVAL_MS, due, type TrackingState } from './tracking_state';

export interface FixDecisionNeeds {
  state: Pick<TrackingState, 'session' | 'wasOutside' | 'lastEventAt'>;
  breach: Pick<BreachDecision, 'check'>;
  events: Pick<EventDelivery, 'postEvent'>;
}

/**
 * The heartbeats of the fixes the shell kept while no page listened: spaced among themselves
 * by the times they were taken, and never against the run's live events.
 */
export interface KeptSchedule {
  /** When the run's own stream opened: its first event follows the kept fixes. */
  readonly runOpenedAt: number;
  eventAt: number | null;
}

/**
 * What one fix makes, once the position sources have said which rules it runs under: its test
 * against the fences (breach_decision.ts, which reports a crossing itself) and, when one is
 * due, its heartbeat, handed to delivery. Nothing here goes back to where the fix came from.
 */
export class FixDecision {
  constructor(private readonly needs: FixDecisionNeeds) {}

  /**
   * A streamed fix, taken at `at`: tested when `test` (the 5 s spacing lets it), and its
   * heartbeat sent at once when 300 s have passed, with the state as it stands.
   */
  streamed(position: Position, session: number, at: number, test: boolean): void {
    const { state } = this.needs;
    if (test) void this.needs.breach.check(position, session, at);
    if (!due(state.lastEventAt, EVENT_INTERVAL_MS, 0, at)) return;
    state.lastEventAt = at;
    void this.needs.events.postEvent(position, !state.wasOutside, session, at);
  }

  /** The poll's fix, decided at `at`: outside, it is also the heartbeat when one is due. */
  async polled(position: Position, session: number, at: number): Promise<void> {
    const { state } = this.needs;
    await this.needs.breach.check(position, session, at);
    if (session !== state.session || !state.wasOutside) return;
    if (!due(state.lastEventAt, EVENT_INTERVAL_MS, 0, at)) return;
    state.lastEventAt = at;
    void this.needs.events.postEvent(position, false, session, at);
  }

  /** The timed event's own fresh fix: tested, then sent as the heartbeat whatever it found. */
  async timed(position: Position, session: number): Promise<void> {
    const { state } = this.needs;
    await this.needs.breach.check(position, session);
    if (session !== state.session) return;
    state.lastEventAt = clock.nowMs();
    await this.needs.events.postEvent(position, !state.wasOutside, session);
  }

  /**
   * A kept fix, taken at `at`, decided after the ones before it: a crossing it finds is its
   * event; otherwise it gets a heartbeat on the kept fixes' own schedule.
   */
  async kept(
    position: Position,
    session: number,
    at: number,
    test: boolean,
    schedule: KeptSchedule,
  ): Promise<void> {
    const { state } = this.needs;
    const before = state.wasOutside;
    if (test) await this.needs.breach.check(position, session, at);
    if (session !== state.session) return;
    if (state.wasOutside !== before) {
      schedule.eventAt = at; // the transition's own event is this fix's event
      return;
    }
    if (schedule.eventAt !== null && at - schedule.eventAt < EVENT_INTERVAL_MS) return;
    // The run's own first event follows: a fix from just before it (the provider's last
    // known one, handed over first) gets none of its own.
    if (schedule.runOpenedAt - at < EVENT_INTERVAL_MS) return;
    schedule.eventAt = at;
    // The state as the kept fixes up to this one decided it.
    void this.needs.events.postEvent(position, !state.wasOutside, session, at);
  }
}
