import { clock } from '../../core/clock';
import { formatWireDouble } from '../../core/formats';
import { errorText } from '../../core/http';
import { withTimeLimit } from '../../core/time_limit';
import type { Position } from '../../platform/types';
import { fixFault, placeFix } from '../fix_rules';
import type { GeofenceService } from '../geofence_service';
import type { NotificationService } from '../notification_service';
import type { Readings } from './current_position';
import type { EventDelivery } from './event_delivery';
import type { TrailKind } from './day_trail';
import type { JournalEntry } from './gps_event_journal';
import {
  NOTIFICATION_LIMIT_MS,
  POLL_FIX_LIMIT_MS,
  gpsLog,
  type TrackingState,
} from './tracking_state';

const TRANSITION_ATTEMPTS = 4;
const RETRY_STEP_MS = 3_000;
const FOLLOW_UP_EVENTS = 3;
const FOLLOW_UP_SPACING_MS = 15_000;

export interface BreachDecisionNeeds {
  state: Pick<
    TrackingState,
    | 'session'
    | 'isTracking'
    | 'wasOutside'
    | 'insideChangedAt'
    | 'decidedSinceStop'
    | 'lastEventAt'
    | 'lastPosition'
    | 'insideNotifier'
    | 'fencesUsableNotifier'
    | 'decidedNotifier'
    | 'heldAccuracyNotifier'
    | 'status'
  >;
  geofences: Pick<GeofenceService, 'getFences' | 'nearestFenceInfo'> &
    Partial<Pick<GeofenceService, 'loadedEmpty'>>;
  notifications: Pick<
    NotificationService,
    'init' | 'showBreachNotification' | 'showReturnNotification'
  >;
  events: Pick<EventDelivery, 'capture' | 'deliver' | 'postEvent'>;
  /** The run's readings: their order, and one current position for the follow-ups. */
  readings: Pick<Readings, 'orderOf' | 'read'>;
  /** Each check that tested a usable fix, for the day's record on this phone. */
  onChecked?: (kind: TrailKind, at: number) => void;
}

/**
 * Inside or outside the work area: tests each reading against the fences, reports a change at
 * once and again with follow-ups, and raises or replaces the employee's alert.
 */
export class BreachDecision {
  /**
   * Readings are numbered as they come in; a breach check decides only when its reading is no
   * older than the newest one already tested, so that a check held up by a fence refresh cannot
   * undo what a later reading decided.
   */
  private _testedOrder = 0;
  /** When the newest reading tested was taken: fixes kept for a while arrive late. */
  private _testedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly needs: BreachDecisionNeeds) {}

  /**
   * `session`: the tracking session the caller began in; a stop since then ends the check.
   * `at`: when the reading was taken; a transition it finds is reported at that time.
   */
  async check(position: Position, session: number, at: number = clock.nowMs()): Promise<void> {
    const { state } = this.needs;
    const order = this.needs.readings.orderOf(position);
    if (position.reducedAccuracy === true) {
      // An approximate fix can be kilometres off: it decides nothing either way.
      gpsLog('checkBreach SKIPPED — approximate location only');
      state.status('precise location off — cannot detect breach');
      return;
    }
    const fences = await this.needs.geofences.getFences();
    if (session !== state.session) return;
    const usable = fences.filter((fence) => fence.hasPolygon);
    if (usable.length === 0) {
      state.fencesUsableNotifier.value = false;
      gpsLog(`checkBreach SKIPPED — no usable fence (loaded=${fences.length})`);
      this.needs.onChecked?.(state.wasOutside ? 'heldOut' : 'heldIn', at);
      state.status(
        fences.length === 0
          ? 'NO fences loaded — cannot detect breach'
          : 'fences have no usable polygon — cannot detect breach',
      );
      // Not loaded, the state holds: the one stored with the shift, at a relaunch. A list that
      // loaded empty is an organisation without work areas, where everywhere counts as inside.
      if (fences.length === 0 && this.needs.geofences.loadedEmpty === true && state.wasOutside) {
        state.decidedSinceStop = true;
        const back = this._onReturn(position, session, at);
        state.decidedNotifier.value += 1;
        await back;
      }
      return;
    }
    state.fencesUsableNotifier.value = true;
    // A fix the shell kept and hands over late came in at its own time, not now.
    const fault = fixFault(position, position.receivedAt ?? at);
    if (fault !== null) {
      // Neither decides nor vouches for the time: the day's record shows no position there.
      gpsLog(
        fault === 'simulated'
          ? 'checkBreach IGNORED — the phone marks this fix as simulated'
          : `checkBreach IGNORED — fix ${Math.round(((position.receivedAt ?? at) - position.timestamp) / 1000)} s old`,
      );
      return;
    }
    const { latitude, longitude, accuracy } = position;
    const placement = placeFix(position, usable);
    const inside = placement.inside;
    gpsLog(
      `checkBreach lat=${formatWireDouble(latitude)} lng=${formatWireDouble(longitude)}` +
        ` inside=${inside} fences=${usable.length} wasOutside=${state.wasOutside}`,
    );
    // Tested "later" than now: the wall clock has been set back since, and the times before
    // the change say nothing of the order of the ones after it.
    if (this._testedAt > clock.nowMs()) this._testedAt = Number.NEGATIVE_INFINITY;
    if (order < this._testedOrder || at < this._testedAt) {
      gpsLog('checkBreach IGNORED — a newer reading has been tested');
      return;
    }
    this._testedOrder = order;
    this._testedAt = at;
    if (!placement.decides) {
      // The accuracy circle crosses an edge: the employee may be on either side, so the state
      // holds, and with it the timer, until a fix clear of the edge comes.
      state.heldAccuracyNotifier.value = Math.round(accuracy);
      gpsLog(
        `checkBreach HELD — ±${Math.round(accuracy)} m reaches the edge ` +
          `${Math.round(placement.edgeDistance)} m away`,
      );
      this.needs.onChecked?.(state.wasOutside ? 'heldOut' : 'heldIn', at);
      // The state held is this fix's outcome, in place as any decision's.
      state.decidedNotifier.value += 1;
      return;
    }
    state.heldAccuracyNotifier.value = null;
    state.decidedSinceStop = true;
    this.needs.onChecked?.(inside ? 'in' : 'out', at);
    // From the test to the flip of wasOutside nothing waits, so two overlapping checks can
    // never both report the same transition.
    let transition: Promise<void> | null = null;
    if (inside && state.wasOutside) transition = this._onReturn(position, session, at);
    else if (!inside && !state.wasOutside) {
      transition = this._onViolation(position, usable.length, session, at);
    }
    // Told once the state this fix shows is in place, before the alert is waited for.
    state.decidedNotifier.value += 1;
    await transition;
  }

  /**
   * Waits for the notification set-up, then shows the alert unless tracking stopped meanwhile or
   * the state it tells of (`outside`) has flipped since: a later reading's alert is not replaced
   * by an earlier one's that was slower to come.
   */
  private async _alert(
    session: number,
    outside: boolean,
    show: () => Promise<void>,
  ): Promise<void> {
    const { state } = this.needs;
    const shown = this.needs.notifications.init().then(async () => {
      if (session === state.session && state.wasOutside === outside) await show();
    });
    // A permission prompt nobody answers must not hold the breach check, and with it the poll
    // the work timer waits on; the alert still follows once it is answered.
    const unanswered = 'no answer from the notification set-up';
    try {
      await withTimeLimit(shown, NOTIFICATION_LIMIT_MS, unanswered);
    } catch (error) {
      if (errorText(error) !== unanswered) throw error;
      gpsLog('alert waits for the notification set-up');
      shown.catch((late: unknown) => gpsLog('late alert failed: ' + errorText(late)));
    }
  }

  /** The last event's time never moves back for a transition found in an older reading. */
  private _eventSentAt(at: number): void {
    const { state } = this.needs;
    state.lastEventAt = Math.max(state.lastEventAt ?? at, at);
  }

  private async _onReturn(position: Position, session: number, at: number): Promise<void> {
    const { state } = this.needs;
    state.wasOutside = false;
    state.insideChangedAt = at;
    state.insideNotifier.value = true;
    gpsLog('RETURN detected → sending event (isInside=true)');
    state.status('returned INSIDE → sending event');
    this._eventSentAt(at);
    void this.postEventReliable(position, true, at);
    void this.confirmTransition(true);
    try {
      await this._alert(session, false, () => this.needs.notifications.showReturnNotification());
    } catch (error) {
      gpsLog('return notification failed: ' + errorText(error));
    }
  }

  private async _onViolation(
    position: Position,
    usableFences: number,
    session: number,
    at: number,
  ): Promise<void> {
    const { state } = this.needs;
    state.wasOutside = true;
    state.insideChangedAt = at;
    state.insideNotifier.value = false;
    gpsLog('VIOLATION detected → sending event (isInside=false)');
    state.status(`OUTSIDE detected (fences=${usableFences}) → sending event`);
    this._eventSentAt(at);
    void this.postEventReliable(position, false, at);
    void this.confirmTransition(false);
    try {
      const nearest = await this.needs.geofences.nearestFenceInfo(
        position.latitude,
        position.longitude,
      );
      await this._alert(session, true, () =>
        this.needs.notifications.showBreachNotification(nearest?.distance ?? 0),
      );
    } catch (error) {
      gpsLog('breach notification failed: ' + errorText(error));
    }
  }

  /** Whether a flow begun for a transition in `session` should still report `isInside`. */
  private _stillReporting(isInside: boolean, session: number): boolean {
    const { state } = this.needs;
    return state.isTracking && state.session === session && state.wasOutside !== isInside;
  }

  /**
   * The transition's own event, tried again a few times while the state it reports holds. `at`:
   * when the reading that found it was taken, the event's time.
   */
  async postEventReliable(
    position: Position,
    isInside: boolean,
    at: number = clock.nowMs(),
  ): Promise<void> {
    const { events } = this.needs;
    const session = this.needs.state.session;
    let entry: JournalEntry | null = null;
    for (let attempt = 1; attempt <= TRANSITION_ATTEMPTS; attempt++) {
      // Captured once: a retry sends the same event from the journal, with its own capturedAt.
      entry ??= await events.capture(position, isInside, session, 'transition', at);
      if (entry !== null) {
        await events.deliver();
        if (entry.outcome === 'dropped') return;
      }
      if (entry?.outcome === 'delivered' || !this._stillReporting(isInside, session)) return;
      if (attempt === TRANSITION_ATTEMPTS) return;
      await clock.delay(RETRY_STEP_MS * attempt);
      // The state may have flipped back during the wait: never report one that no longer holds.
      if (!this._stillReporting(isInside, session)) return;
    }
  }

  /** Follow-up events from fresh fixes after a transition, while the state still holds. */
  async confirmTransition(isInside: boolean): Promise<void> {
    const { state } = this.needs;
    const session = state.session;
    for (let pass = 1; pass <= FOLLOW_UP_EVENTS; pass++) {
      await clock.delay(FOLLOW_UP_SPACING_MS);
      if (!this._stillReporting(isInside, session)) return;
      let position: Position | null;
      try {
        position = await this.needs.readings.read(POLL_FIX_LIMIT_MS);
      } catch {
        position = null;
      }
      // The read can take seconds; test again so that no follow-up reports a state gone by.
      if (!this._stillReporting(isInside, session)) return;
      if (position !== null) state.lastPosition = position;
      else position = state.lastPosition;
      if (position === null) continue;
      state.lastEventAt = clock.nowMs();
      await this.needs.events.postEvent(position, isInside, session);
    }
  }
}
