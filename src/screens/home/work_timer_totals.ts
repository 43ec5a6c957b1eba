// The work timer and the server's totals: today's record read at a start, at a return and
// every 120 seconds, and the server's worked minutes set against the count this phone keeps.

import { clock, startOfDay } from '../../core/clock';
import type { AttendanceDay } from '../../models/attendance_day';
import { openShiftBefore, resumedCountMs, storedShiftGoesOn } from './shift_record';
import { TimerCounting } from './work_timer_counting';
import { sameCheckIn } from './timer_store';
import { MINUTE_MS, shouldAdoptServerTotal } from './work_timer_rules';

const SYNC_MS = 120_000;

/** What the timer knew when it asked the server for a total: the total is of that moment. */
export interface Asked {
  /** GPS events waited on the phone: the total counts their stretches as last heard. */
  readonly eventsWaited: boolean;
  /** The count then, and the check-in it was for (null: nothing counted in this run). */
  readonly countMs: number;
  readonly countedFor: Date | null;
}

export abstract class TimerTotals extends TimerCounting {
  /** A reconciliation was passed over because events waited on the phone. */
  private askAgainWhenSent = false;

  /**
   * A record with a check-out later than the open check-in: the check-out was recorded though
   * its reply never reached this tab, so the shift is over here too.
   */
  protected _closedByRecord(day: AttendanceDay): boolean {
    const checkIn = this._checkInAt;
    const out = day.lastOutAt;
    if (checkIn === null || out === null || out.getTime() <= checkIn.getTime()) return false;
    this._closeShift(out);
    void this.deps.tracking.stopTracking();
    return true;
  }

  /**
   * Goes on with the open check-in at `checkInAt` after a start or a return to the foreground,
   * given the server's minutes and what the timer knew when it asked for them. A count this
   * run has kept for the same check-in is never replaced by an older save.
   */
  protected async _resumeTiming(
    checkInAt: Date,
    serverMinutes: number,
    epoch: number,
    asked: Asked = this.askedNow(),
  ): Promise<void> {
    const restored = await this.timing.restore(checkInAt);
    if (!this.isFresh(epoch)) return;
    const live =
      asked.countedFor !== null &&
      this.countedFor !== null &&
      sameCheckIn(asked.countedFor, checkInAt) &&
      sameCheckIn(this.countedFor, checkInAt);
    const waited = asked.eventsWaited || this.eventsWait();
    if (waited) this.askAgainOnceSent();
    const localMs = live ? Math.max(asked.countMs, restored ?? 0) : restored;
    // The server's total is of the moment it was asked: what was counted since goes on top.
    const sinceAsked = live ? Math.max(0, this.count.current() - asked.countMs) : 0;
    const counted = resumedCountMs(serverMinutes, localMs, waited) + sinceAsked;
    if (live) {
      this.countedFor = checkInAt;
      // The count went on through the wait, at the state it is in; a fix that changes that
      // comes through the inside listener.
      this.count.set(counted, this.count.running());
      this.update();
      void this._saveTiming();
      await this.deps.tracking._pollGeofence();
      if (this.isFresh(epoch)) void this._saveTiming();
      return;
    }
    this.count.set(counted, false);
    this._startTicker();
    this.update();

    await this.deps.tracking._pollGeofence();
    if (!this.isFresh(epoch)) return;
    // From here on this run counts for the check-in itself.
    this.countedFor = checkInAt;
    const inside = this.deps.tracking.insideNotifier.value;
    if (inside !== this.count.inside) this.sleepWatch.stateChanged();
    this.count.inside = inside;
    if (this.count.inside) this.count.run();
    this.count.refresh();
    this.update();
    void this._saveTiming();
  }

  /** Reads the shown day's record (today, or the day of the open check-in) and adopts it. */
  protected async _loadTodayRecord(): Promise<void> {
    const epoch = this.epoch;
    const asked = this._day;
    const knew = this.askedNow();
    const answer = await this.deps.summary.fetchSummary(asked, asked);
    if (!this.isFresh(epoch)) return;
    if (answer === null && this._checkInAt === null) {
      // No answer at all (offline): the shift this phone was counting goes on from what it
      // stored, and the record corrects it once it can be read.
      await this._resumeStoredShift(asked, epoch);
      return;
    }
    let day = answer?.[0];
    if ((day === undefined || day.firstInAt === null) && this._checkInAt === null) {
      // After a restart past midnight the open check-in is on the day it began, which only
      // the stored anchor still knows.
      const anchor = await this.timing.anchor();
      const earlier = await openShiftBefore(this.deps.summary, anchor, asked);
      if (!this.isFresh(epoch)) return;
      if (earlier !== null) {
        day = earlier.day;
        this._day = earlier.date;
      }
    }
    if (day === undefined) return;
    if (this._closedByRecord(day)) return;
    const firstInAt = day.firstInAt;
    if (firstInAt !== null) this._firstInAt = firstInAt;
    if (day.lastOutAt !== null) this._lastOutAt = day.lastOutAt;
    const open = firstInAt !== null && day.lastOutAt === null;
    // A closed day's total is the server's, as History shows it.
    if (!open && day.lastOutAt !== null) this._workedMs = day.minutesWorked * MINUTE_MS;
    if (open) {
      this._checkInAt = firstInAt;
      // The service ignores the call while it already tracks.
      void this.deps.tracking.startTracking();
    }
    this.update();
    if (open) {
      await this._resumeTiming(firstInAt, day.minutesWorked, epoch, knew);
      if (this.isFresh(epoch)) this._startServerSync();
    }
  }

  private async _resumeStoredShift(today: Date, epoch: number): Promise<void> {
    const anchor = await this.timing.anchor();
    if (!this.isFresh(epoch) || anchor === null || this._checkInAt !== null) return;
    if (!storedShiftGoesOn(anchor, today)) return;
    this._day = startOfDay(anchor);
    this._checkInAt = anchor;
    this._firstInAt ??= anchor;
    void this.deps.tracking.startTracking();
    this.update();
    await this._resumeTiming(anchor, 0, epoch);
    if (this.isFresh(epoch)) this._startServerSync();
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
    // A total asked while events waited counts their stretches as the server last heard them,
    // even when they have been sent by the time it is answered.
    if (knew.eventsWaited || this.eventsWait()) {
      this.askAgainOnceSent();
      return;
    }
    const usable = this.deps.tracking.fencesUsableNotifier.value;
    if (!shouldAdoptServerTotal(usable, knew.countMs, day.minutesWorked)) return;
    const sinceAsked = Math.max(0, this.count.current() - knew.countMs);
    this.count.set(day.minutesWorked * MINUTE_MS + sinceAsked, this.count.running());
    this.update();
    void this._saveTiming();
  }

  /** Events wait, or may: until the journal has been read, its count of 0 is no news. */
  private eventsWait(): boolean {
    const { waitingNotifier, waitingKnownNotifier } = this.deps.tracking;
    return !waitingKnownNotifier.value || waitingNotifier.value > 0;
  }

  protected _onWaitingChange(): void {
    if (this.eventsWait() || !this.askAgainWhenSent) return;
    this.askAgainWhenSent = false;
    if (this._checkInAt !== null) void this.run(this.reconcile());
  }

  protected askedNow(): Asked {
    return {
      eventsWaited: this.eventsWait(),
      countMs: this.count.current(),
      countedFor: this.countedFor,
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
