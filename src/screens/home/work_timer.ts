// The dashboard's work timer: time worked since today's open check-in, counting only time
// inside a work area, kept across restarts and reconciled with the server's own total.
// Kept apart from the tab's markup so that its rules run under fake timers without a browser.

import { clock, sameDay, startOfDay, type Cancelable } from '../../core/clock';
import type { AttendanceDay } from '../../models/attendance_day';
import type { User } from '../../models/user';
import { ClockWatch, SleepWatch } from './clock_watch';
import { openShiftBefore, resumedCountMs, storedShiftGoesOn } from './shift_record';
import { sameCheckIn, TimerStore } from './timer_store';
import { WorkedCount } from './worked_count';
import type { TimerDeps } from './work_timer_deps';
import { MINUTE_MS, serverOnDutyAfter, shouldAdoptServerTotal } from './work_timer_rules';
import { NO_SHIFT_FACTS, TimerSignals, viewOf, type TimerView } from './work_timer_view';

export { TIMER_ANCHOR_KEY, TIMER_BANKED_KEY } from '../../services/attendance_service';
export { isOnDutyPresence, shouldAdoptServerTotal } from './work_timer_rules';
export type { TimerState, TimerView } from './work_timer_view';
export type { TimerDeps, TimerTracking } from './work_timer_deps';

const SAVE_EVERY_TICKS = 15;
const SYNC_MS = 120_000;

/** What the timer knew when it asked the server for a total: the total is of that moment. */
interface Asked {
  /** GPS events waited on the phone: the total counts their stretches as last heard. */
  readonly eventsWaited: boolean;
  /** The count then, and the check-in it was for (null: nothing counted in this run). */
  readonly countMs: number;
  readonly countedFor: Date | null;
}

export class WorkTimer extends TimerSignals {
  private _checkInAt: Date | null = null;
  private _firstInAt: Date | null = null;
  private _lastOutAt: Date | null = null;
  private _serverOnDuty = false;
  private readonly count = new WorkedCount();
  private _syncTimer: Cancelable | null = null;
  /** The calendar day whose record is shown: today, or the day an open check-in began. */
  private _day: Date = clock.today();
  private readonly clockWatch = new ClockWatch({
    live: () => this.live,
    onJump: () => this._onClockJump(),
    onMidnight: () => this._rollDay(),
  });
  private readonly sleepWatch: SleepWatch;
  /** The check-in the live count was counted for in this run; null before any. */
  private countedFor: Date | null = null;
  /** The closed day's worked time, once known. */
  private _workedMs: number | null = null;
  private hidden = false;

  private live = false;
  private generation = 0;
  /**
   * Moves on when a punch starts or ends, when timing stops, at a new day and at disposal. A
   * load, poll or reconciliation that began under an older value answers for a state that is
   * gone, so its answer is dropped.
   */
  private epoch = 0;
  private punching = false;
  /** A load or reconciliation was under way when the punch began, so its answer was dropped. */
  private cutByPunch = false;
  /** A reconciliation was passed over because events waited on the phone. */
  private askAgainWhenSent = false;
  private unsubscribe: Array<() => void> = [];
  private user: User | null = null;
  private readonly timing: TimerStore;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly deps: TimerDeps) {
    super(viewOf(NO_SHIFT_FACTS));
    this.timing = new TimerStore(deps.store);
    this.sleepWatch = new SleepWatch(
      () => deps.sleepClock.sleptMs(),
      () => this.count.running(),
    );
  }

  // ── for the screen (`subscribe`, `getSnapshot` and the others come with the signals) ──

  get view(): TimerView {
    return this.getSnapshot();
  }

  /** The worked time at this moment, for a display that repaints on its own schedule. */
  currentElapsedMs(): number {
    return this.count.current();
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
    ];
    this.hidden = false;
    this.count.inside = this.deps.tracking.insideNotifier.value;
    this._syncFromUser();
    this.update();
    this.clockWatch.watchDay();
    this.clockWatch.watchClock();
    return this.run(this._loadTodayRecord());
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
    this.cutByPunch = this.pending.size > 0;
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

  /** The camera screen reported an accepted check-in at `at`. */
  checkedIn(at: Date): void {
    this.punching = false;
    this.epoch++;
    this._day = startOfDay(at);
    this._checkInAt = at;
    this._firstInAt = at;
    this._lastOutAt = null;
    this._workedMs = null;
    this._beginTiming(at);
  }

  /** The server accepted the check-out at `at`. */
  checkedOut(at: Date): void {
    this.punching = false;
    this.cutByPunch = false;
    this._closeShift(at);
    // Checked out before today's record had told when the day began: it is read now.
    if (this._firstInAt === null && this.live) void this.run(this._loadTodayRecord());
  }

  private _closeShift(at: Date): void {
    this.count.refresh();
    this._workedMs = this.count.elapsedMs;
    this._lastOutAt = at;
    this._checkInAt = null;
    this._serverOnDuty = false;
    this._stopTiming();
    // A shift that began on an earlier day is over: what is left to show is today.
    this._rollDay();
  }

  /**
   * A record with a check-out later than the open check-in: the check-out was recorded though
   * its reply never reached this tab, so the shift is over here too.
   */
  private _closedByRecord(day: AttendanceDay): boolean {
    const checkIn = this._checkInAt;
    const out = day.lastOutAt;
    if (checkIn === null || out === null || out.getTime() <= checkIn.getTime()) return false;
    this._closeShift(out);
    void this.deps.tracking.stopTracking();
    return true;
  }

  /** Resolves once no load, reconciliation or store write is under way. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.timing.settled();
  }

  // ── the timing rules ──

  private get isCheckedIn(): boolean {
    return this._checkInAt !== null || this._serverOnDuty;
  }

  _beginTiming(at: Date): void {
    this.count.begin(at, this.deps.tracking.insideNotifier.value);
    this.countedFor = at;
    this._startTicker();
    this._startServerSync();
    this.update();
    void this._saveTiming();
  }

  _stopTiming(): void {
    this.epoch++;
    this.clockWatch.tickWith(null);
    this._syncTimer?.cancel();
    this._syncTimer = null;
    this.count.clear();
    this.countedFor = null;
    this.update();
    void this._clearTiming();
  }

  _clearTiming(): Promise<void> {
    return this.timing.clear();
  }

  _saveTiming(): Promise<void> {
    const checkInAt = this._checkInAt;
    if (checkInAt === null) return Promise.resolve();
    return this.timing.save(checkInAt, this.count.bank());
  }

  /**
   * Goes on with the open check-in at `checkInAt` after a start or a return to the foreground,
   * given the server's minutes and what the timer knew when it asked for them. A count this
   * run has kept for the same check-in is never replaced by an older save.
   */
  async _resumeTiming(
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
  async _loadTodayRecord(): Promise<void> {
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

  _startServerSync(): void {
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

  private _onWaitingChange(): void {
    if (this.eventsWait() || !this.askAgainWhenSent) return;
    this.askAgainWhenSent = false;
    if (this._checkInAt !== null) void this.run(this.reconcile());
  }

  private askedNow(): Asked {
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

  /** The count's tick, on the clock watch's own second. */
  _startTicker(): void {
    let count = 0;
    const generation = this.generation;
    this.clockWatch.tickWith(() => {
      if (!this.isCurrent(generation) || this._checkInAt === null) return;
      this.count.refresh();
      this.update(true);
      count += 1;
      if (count === SAVE_EVERY_TICKS) {
        count = 0;
        void this._saveTiming();
      }
    });
  }

  _onGeofenceChange(): void {
    const inside = this.deps.tracking.insideNotifier.value;
    if (!this.live || inside === this.count.inside) return;
    if (inside) this.count.enter(this.isCheckedIn);
    else this.count.leave();
    this.sleepWatch.stateChanged();
    this.count.refresh();
    this.update();
    void this._saveTiming();
  }

  _syncFromUser(): void {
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
    this.clockWatch.lookNow();
    this.hidden = true;
    void this._saveTiming();
    void this.run(this._lookForSleep(false));
  }

  /** A fix decided while hidden: the sleep before it counts at the state it shows, and is stored. */
  private _onFixDecided(): void {
    if (!this.live || !this.hidden || this._checkInAt === null) return;
    void this.run(this._lookForSleep(false).then(() => this._saveTiming()));
  }

  private _onForeground(): void {
    if (!this.live) return;
    this.clockWatch.lookNow();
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

  /** Credits the time the phone slept since the last look; `end`: the app is back. */
  private async _lookForSleep(end: boolean): Promise<void> {
    const checkInAt = this._checkInAt;
    const slept = await this.sleepWatch.look(end);
    if (!this.live || slept === 0 || checkInAt === null || this._checkInAt !== checkInAt) return;
    if (this.count.addSlept(slept)) {
      this.update();
      void this._saveTiming();
    }
  }

  /**
   * A new calendar day while no check-in is open: yesterday's times and on-duty state go, and
   * today's record is read. A shift that is still open keeps its day until its check-out.
   */
  private _rollDay(): boolean {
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
  private _onClockJump(): void {
    this._rollDay();
    this.clockWatch.watchDay();
    this.clockMoved();
  }

  // ── plumbing ──

  private isCurrent(generation: number): boolean {
    return this.live && generation === this.generation;
  }

  /** Whether an answer that began under `epoch` may still be applied. */
  private isFresh(epoch: number): boolean {
    return this.live && epoch === this.epoch && !this.punching;
  }

  private run(operation: Promise<void>): Promise<void> {
    const tracked = operation.catch(() => undefined);
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
    return tracked;
  }

  /** `tick`: only the count moved, unless the state turns out to differ. */
  private update(tick = false): void {
    this.publish(
      viewOf({
        checkInAt: this._checkInAt,
        firstInAt: this._firstInAt,
        lastOutAt: this._lastOutAt,
        serverOnDuty: this._serverOnDuty,
        inside: this.count.inside,
        elapsedMs: this.count.elapsedMs,
        workedMs: this._checkInAt === null ? this._workedMs : null,
      }),
      tick,
    );
  }
}
