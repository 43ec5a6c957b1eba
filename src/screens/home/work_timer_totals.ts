// The work timer and the server's totals: today's record read at a start, at a return and
// every 120 seconds, and the server's worked minutes set against the count this phone keeps,
// by one rule whatever the order the replies, saves and sends come in.

import { clock, startOfDay } from '../../core/clock';
import type { AttendanceDay } from '../../models/attendance_day';
import {
  recordedCheckIn,
  sameCheckIn,
  type CheckInName,
  type StoredShift,
} from '../../services/shift_timing_store';
import { openShiftBefore, storedShiftGoesOn } from './shift_record';
import { TimerCounting } from './work_timer_counting';
import { MINUTE_MS, countAfterServerTotal } from './work_timer_rules';

const SYNC_MS = 120_000;

/** What the timer knew when it asked the server for a total: the total is of that moment. */
export interface Asked {
  /** The count then, and the check-in it was for (null: nothing counted). */
  readonly countMs: number;
  readonly countedFor: CheckInName | null;
  /** The journal had been read and held nothing: none waiting, none in flight. */
  readonly nothingWaited: boolean;
  /** The timer's count of possible captures then: any since, and the total is not complete. */
  readonly captures: number;
  /** What server totals had changed the count by then. */
  readonly corrections: number;
}

export abstract class TimerTotals extends TimerCounting {
  /** A reconciliation was passed over because events waited on the phone. */
  private askAgainWhenSent = false;
  /** The shift going on was taken from the store, and no record has yet said it is open. */
  protected fromStore = false;
  /**
   * What server totals have added to the count, or taken from it, so far: two questions in
   * flight together are each answered against the count their own moment had, as the other's
   * answer left it.
   */
  private corrections = 0;

  /**
   * A record with a check-out later than the open check-in: the check-out was recorded though
   * its reply never reached this tab, so the shift is over here too.
   */
  protected _closedByRecord(day: AttendanceDay): boolean {
    const checkIn = this._checkInAt;
    const out = day.lastOutAt;
    if (checkIn === null || out === null || out.getTime() <= checkIn.getTime()) return false;
    this.fromStore = false;
    this._closeShift(out);
    void this.deps.tracking.stopTracking();
    return true;
  }

  /** The employee's shift as stored, when it is open and may go on while `today` is shown. */
  protected async _storedOpenShift(today: Date): Promise<StoredShift | null> {
    const owner = this.lease?.owner;
    if (owner === undefined) return null;
    const stored = await this.shifts.read(owner);
    if (stored === null || stored.closedAt !== null) return null;
    return storedShiftGoesOn(stored.at, today) ? stored : null;
  }

  /**
   * Goes on at once with the stored shift, from its seconds and at its last decided state:
   * the summary and the position check correct it when they come.
   */
  protected _resumeFromStore(stored: StoredShift): void {
    this._checkInAt = stored.at;
    this._firstInAt ??= stored.at;
    this.countFor(stored.checkIn);
    this.fromStore = true;
    const inside = stored.inside ?? this.deps.tracking.insideNotifier.value;
    this.count.inside = inside;
    this.count.set(stored.seconds * 1000, inside);
    // Until a fence decides, tracking reports the state stored with the shift.
    if (stored.inside !== null) this.deps.tracking.resumeState(stored.inside);
    this._startTicker();
    this.update();
  }

  /** Reads the shown day's record (today, or the day of the open check-in) and adopts it. */
  protected async _loadTodayRecord(): Promise<void> {
    const epoch = this.epoch;
    const asked = this._day;
    const knew = this.askedNow();
    const answer = await this.deps.summary.fetchSummary(asked, asked);
    if (!this.isFresh(epoch)) return;
    if (answer === null) {
      // No answer at all (offline): the shift this phone was counting goes on from what it
      // stored, and the record corrects it once it can be read.
      await this._goOnOffline(asked, epoch);
      return;
    }
    let day = answer[0];
    const seeking = this._checkInAt === null || this.fromStore;
    if ((day === undefined || day.firstInAt === null) && seeking) {
      // After a restart past midnight the open check-in is on the day it began, which only
      // the stored shift still knows.
      const stored = await this._storedOpenShift(asked);
      const earlier = await openShiftBefore(this.deps.summary, stored?.at ?? null, asked);
      if (!this.isFresh(epoch)) return;
      if (earlier !== null) {
        day = earlier.day;
        this._day = earlier.date;
      }
    }
    if (day !== undefined && this._closedByRecord(day)) return;
    const firstInAt = day?.firstInAt ?? null;
    const open = firstInAt !== null && day?.lastOutAt === null;
    // The server has no open check-in: a shift taken from the store is over, or never was.
    if (!open && this.fromStore) {
      this.fromStore = false;
      this._dropShift();
    }
    // No open check-in: nothing is tracked for it, nor by a service an earlier page left.
    if (!open && this._checkInAt === null) void this.deps.tracking.declineTracking();
    if (day === undefined) return;
    if (firstInAt !== null) this._firstInAt = firstInAt;
    if (day.lastOutAt !== null) this._lastOutAt = day.lastOutAt;
    // A closed day's total is the server's, as History shows it.
    if (!open && day.lastOutAt !== null) this._workedMs = day.minutesWorked * MINUTE_MS;
    this.update();
    if (open) {
      // The service ignores the call while it already tracks.
      void this.deps.tracking.startTracking();
      await this._adoptOpenRecord(firstInAt, day.minutesWorked, epoch, knew, true);
      if (this.isFresh(epoch)) this._startServerSync();
    }
  }

  /** Offline: the shift stored, or taken from the store at the start, goes on and is tracked. */
  private async _goOnOffline(today: Date, epoch: number): Promise<void> {
    if (this._checkInAt === null) {
      const stored = await this._storedOpenShift(today);
      if (!this.isFresh(epoch) || this._checkInAt !== null) return;
      if (stored === null) {
        void this.deps.tracking.declineTracking();
        return;
      }
      this._day = startOfDay(stored.at);
      this._resumeFromStore(stored);
    } else if (this.fromStore) {
      // The day the stored shift began: the one whose record the reconciliations ask for.
      this._day = startOfDay(this._checkInAt);
    } else {
      return;
    }
    this.fromStore = false;
    void this.deps.tracking.startTracking();
    this._startServerSync();
    await this.deps.tracking._pollGeofence();
    if (this.isFresh(epoch)) void this._saveTiming();
  }

  /**
   * The server's record has the check-in at `firstInAt` open, with `serverMinutes` counted,
   * answered to a question asked under `asked`. The count is this phone's own for that
   * check-in when it was made by this phone's punch or named by the same record; any other
   * count is of another check-in and gives way.
   */
  private async _adoptOpenRecord(
    firstInAt: Date,
    serverMinutes: number,
    epoch: number,
    asked: Asked,
    poll: boolean,
  ): Promise<void> {
    const recorded = recordedCheckIn(firstInAt);
    const current = this.countedFor;
    // A punch of this phone that no record has named yet is the check-in the record has open.
    const ours = current !== null && (current.serverAt === null || sameCheckIn(current, recorded));
    this.fromStore = false;
    this._checkInAt = firstInAt;
    if (ours) {
      const name = { punch: current.punch, serverAt: recorded.serverAt };
      this.countFor(name);
      const complete = this.complete(asked);
      if (!complete) this.askAgainOnceSent();
      const askedFor = asked.countedFor;
      if (askedFor !== null && sameCheckIn(askedFor, name)) {
        // The count as it stood when asked, with what other totals answered since did to it.
        const then = asked.countMs + this.corrections - asked.corrections;
        const change = countAfterServerTotal(then, serverMinutes, complete) - then;
        // The total is of the moment asked: what was counted since stays on top, once.
        this.count.adjust(change);
        this.corrections += change;
      }
      this.update();
      void this._openShift(false);
      if (!poll) return;
      await this.deps.tracking._pollGeofence();
      if (this.isFresh(epoch)) void this._saveTiming();
      return;
    }
    // Nothing counted here for this check-in: the server's minutes, held until a fix says
    // where the employee is.
    this.count.clear();
    this.count.set(countAfterServerTotal(null, serverMinutes, false), false);
    this.countedFor = null;
    this._startTicker();
    this.update();
    await this.deps.tracking._pollGeofence();
    if (!this.isFresh(epoch)) return;
    this.countFor(recorded);
    const inside = this.deps.tracking.insideNotifier.value;
    if (inside !== this.count.inside) this.sleepWatch.stateChanged();
    this.count.inside = inside;
    if (this.count.inside) this.count.run();
    this.count.refresh();
    this.update();
    void this._openShift(false);
  }

  protected _startServerSync(): void {
    this._syncTimer?.cancel();
    this._syncTimer = null;
    if (this._checkInAt === null) return;
    const generation = this.generation;
    this._syncTimer = clock.every(SYNC_MS, () => {
      if (this.isCurrent(generation)) void this.run(this.reconcile());
    });
  }

  private async reconcile(): Promise<void> {
    const epoch = this.epoch;
    if (this._checkInAt === null || this.punching) return;
    // The day the open check-in began, which is not today once a shift runs past midnight.
    const asked = this._day;
    const knew = this.askedNow();
    const days = await this.deps.summary.fetchSummary(asked, asked);
    if (!this.isFresh(epoch) || days === null) return;
    const day = days[0];
    if (day === undefined || this._closedByRecord(day) || day.lastOutAt !== null) return;
    if (day.firstInAt === null || this._checkInAt === null) return;
    await this._adoptOpenRecord(day.firstInAt, day.minutesWorked, epoch, knew, false);
  }

  /**
   * Whether a total asked under `asked` is complete now that it has come: the server had every
   * event this phone captured for the check-in, and none has been captured since.
   */
  private complete(asked: Asked): boolean {
    return asked.nothingWaited && asked.captures === this.captures && !this.eventsWait();
  }

  /** Events wait, or may: until the journal has been read, its count of 0 is no news. */
  private eventsWait(): boolean {
    const { waitingNotifier, waitingKnownNotifier } = this.deps.tracking;
    return !waitingKnownNotifier.value || waitingNotifier.value > 0;
  }

  protected _onWaitingChange(): void {
    this._onWaitingCount();
    if (this.eventsWait() || !this.askAgainWhenSent) return;
    this.askAgainWhenSent = false;
    if (this._checkInAt !== null) void this.run(this.reconcile());
  }

  protected askedNow(): Asked {
    return {
      countMs: this.count.current(),
      countedFor: this.countedFor,
      nothingWaited: !this.eventsWait(),
      captures: this.captures,
      corrections: this.corrections,
    };
  }

  /**
   * The server's total is asked for again once the events that waited have been sent: at
   * once when they already are.
   */
  private askAgainOnceSent(): void {
    if (this.eventsWait()) this.askAgainWhenSent = true;
    else if (this._checkInAt !== null) void this.run(this.reconcile());
  }
}
