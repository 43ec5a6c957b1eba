// The dashboard's work timer: time worked since today's open check-in, counting only time
// inside a work area, kept across restarts and reconciled with the server's own total.
// Kept apart from the tab's markup so that its rules run under fake timers without a browser.
// Counting lives in work_timer_counting.ts, the server's totals in work_timer_totals.ts and the
// stored shift in shift_timing_store.ts; this file holds the shift's course: starts, punches,
// days.

import { clock, sameDay, startOfDay } from '../../core/clock';
import { stopAtSignOut } from '../../services/session_end';
import type { User } from '../../models/user';
import { punchedCheckIn, recordedCheckIn } from '../../services/shift_timing_store';
import { TimerTotals } from './work_timer_totals';
import { serverOnDutyAfter } from './work_timer_rules';
import type { TimerView } from './work_timer_view';

export { TIMER_SHIFT_KEY } from '../../services/shift_timing_store';
export { countAfterServerTotal, isOnDutyPresence } from './work_timer_rules';
export type { TimerState, TimerView } from './work_timer_view';
export type { TimerDeps, TimerTracking } from './work_timer_deps';

export class WorkTimer extends TimerTotals {
  /** A load or reconciliation was under way when the punch began, so its answer was dropped. */
  private cutByPunch = false;
  private unsubscribe: Array<() => void> = [];
  private user: User | null = null;

  // ── for the screen (`subscribe`, `getSnapshot` and the others come with the signals) ──

  get view(): TimerView {
    return this.getSnapshot();
  }

  /** Start of the tab. Answers when the first load of today's record has run its course. */
  start(user: User | null): Promise<void> {
    if (this.live) return Promise.resolve();
    this.live = true;
    ++this.generation;
    this.user = user;
    this._day = clock.today();
    this.unsubscribe = [
      this.deps.lifecycle.onForeground(() => this._onForeground()),
      this.deps.lifecycle.onBackground(() => this._onHide()),
      this.deps.tracking.insideNotifier.addListener(() => this._onGeofenceChange()),
      this.deps.tracking.decidedNotifier.addListener(() => this._onFixDecided()),
      // A total passed over while events waited is asked for again once the server has them.
      this.deps.tracking.waitingNotifier.addListener(() => this._onWaitingChange()),
      this.deps.tracking.waitingKnownNotifier.addListener(() => this._onWaitingChange()),
      // A sign-out stops the count, and removes the stored shift through the store's own
      // queue, after any save already asked for and before the session goes.
      stopAtSignOut(() => {
        this._signedOut();
        return this.shifts.forget();
      }),
    ];
    this.hidden = false;
    this.count.inside = this.deps.tracking.insideNotifier.value;
    this._syncFromUser();
    this.update();
    this.clockWatch.watchDay();
    this.clockWatch.watchClock();
    return this.run(this._launch());
  }

  /**
   * Whose shift this is, and what is stored of it: a saved count of theirs goes on at once,
   * while today's record and the position check are asked for.
   */
  private async _launch(): Promise<void> {
    const generation = this.generation;
    let owner: string | null;
    try {
      owner = await this.deps.owner();
    } catch {
      owner = null;
    }
    if (!this.isCurrent(generation)) return;
    this.lease = owner === null || owner === '' ? null : this.shifts.lease(owner);
    const epoch = this.epoch;
    const stored = await this._storedOpenShift(this._day);
    if (!this.isFresh(epoch)) return;
    if (stored !== null && this._checkInAt === null) this._resumeFromStore(stored);
    await this._loadTodayRecord();
  }

  private _signedOut(): void {
    this.lease = null;
    if (!this.live) return;
    this.epoch++;
    this.fromStore = false;
    this._checkInAt = null;
    this._serverOnDuty = false;
    this._stopTiming();
  }

  /** Disposal of the tab: nothing is saved. */
  dispose(): void {
    this.live = false;
    this.generation++;
    this.epoch++;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this._syncTimer?.cancel();
    this.clockWatch.stop();
    this._syncTimer = null;
  }

  /** A new user record from the home shell. */
  setUser(user: User | null): void {
    const before = this.user?.presenceState ?? null;
    this.user = user;
    if ((user?.presenceState ?? null) !== before) this._syncFromUser();
  }

  /** A confirmed punch is under way: what any load now in flight would say is about to change. */
  punchStarted(): void {
    this.punching = true;
    this.cutByPunch = this.busy;
    this.epoch++;
  }

  /**
   * The punch ended without success. `reload`: the server may hold something this tab has
   * not seen (the camera screen closed without an answer), so today's record is read again.
   * It is read again too when the punch cut a load short: what that load paused resumes.
   */
  punchEnded(reload: boolean): void {
    if (!this.punching) return;
    this.punching = false;
    this.epoch++;
    const cut = this.cutByPunch;
    this.cutByPunch = false;
    if (this._rollDay()) return;
    if ((reload || cut) && this.live) void this.run(this._loadTodayRecord());
  }

  /**
   * The camera screen reported an accepted check-in at `at`. `recorded`: the reply was lost,
   * and the server's record gave the check-in's own time; otherwise it is this phone's punch.
   * Either way the count begins now, at 0.
   */
  checkedIn(at: Date, recorded = false): void {
    this.punching = false;
    this.epoch++;
    this.fromStore = false;
    this._day = startOfDay(at);
    this._checkInAt = at;
    this._firstInAt = at;
    this._lastOutAt = null;
    this._workedMs = null;
    this._beginTiming(recorded ? recordedCheckIn(at) : punchedCheckIn());
  }

  /** The server accepted the check-out at `at`. */
  checkedOut(at: Date): void {
    this.punching = false;
    this.cutByPunch = false;
    this._closeShift(at);
    // Checked out before today's record had told when the day began: it is read now.
    if (this._firstInAt === null && this.live) void this.run(this._loadTodayRecord());
  }

  /** The store says another page checked the shift out: this one closes it too. */
  protected _closedElsewhere(): void {
    const name = this.countedFor;
    const owner = this.lease?.owner;
    if (name === null || owner === undefined) return;
    void this.run(
      this.shifts.read(owner).then((stored) => {
        if (!this.live || this.countedFor !== name) return;
        this._closeShift(stored?.closedAt ?? clock.now());
        void this.deps.tracking.stopTracking();
      }),
    );
  }

  private _syncFromUser(): void {
    const presence = this.user?.presenceState ?? null;
    if (presence === null) return;
    this._serverOnDuty = serverOnDutyAfter(presence, this._checkInAt !== null, this._serverOnDuty);
    this.update();
  }

  // ── days ──

  /**
   * To the background: the count is stored now, as a phone may freeze or end a hidden page
   * at any moment, and a look at the clocks begins the stretch a sleep may fill.
   */
  private _onHide(): void {
    if (!this.live) return;
    this.clockWatch.hide();
    this.hidden = true;
    void this._saveTiming();
    void this.run(this._lookForSleep(false));
  }

  private _onForeground(): void {
    if (!this.live) return;
    this.clockWatch.show();
    this.hidden = false;
    // The sleep while hidden is counted before the server's total is set against the count.
    if (this.sleepWatch.watching) {
      void this.run(this._lookForSleep(true).then(() => this._comeBack()));
    } else {
      this._comeBack();
    }
  }

  private _comeBack(): void {
    if (!this.live) return;
    this.clockMoved();
    const rolled = this._rollDay();
    this.clockWatch.watchDay();
    if (!rolled && this._checkInAt !== null) void this.run(this._loadTodayRecord());
  }

  /**
   * A new calendar day while no check-in is open: yesterday's times and on-duty state go, and
   * today's record is read. A shift that is still open keeps its day until its check-out.
   */
  protected _rollDay(): boolean {
    if (!this.live || this.punching || this._checkInAt !== null) return false;
    const today = clock.today();
    if (sameDay(this._day, today)) return false;
    this.epoch++;
    this._day = today;
    this._firstInAt = null;
    this._lastOutAt = null;
    this._workedMs = null;
    this._serverOnDuty = false;
    this.update();
    void this.run(this._loadTodayRecord());
    return true;
  }

  /**
   * A jump of the wall clock against the monotonic one: a clock set by hand or by the network,
   * or a phone that slept. It moves no worked time (a sleep is told by the sleep clock, not by
   * the wall clock), but the day is looked at again at once.
   */
  protected _onClockJump(): void {
    this._rollDay();
    this.clockWatch.watchDay();
    this.clockMoved();
  }
}
