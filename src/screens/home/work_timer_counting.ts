// The work timer's counting: the worked time of the open check-in, inside a work area only,
// ticking once a second, crediting the phone's sleep, and kept in the store as it goes, for its
// employee and its check-in alone. The server's totals and the day's punches build on it
// (work_timer_totals.ts, work_timer.ts).

import { clock, type Cancelable } from '../../core/clock';
import {
  ShiftTimingStore,
  type CheckInName,
  type ShiftLease,
} from '../../services/shift_timing_store';
import { ClockWatch, SleepWatch } from './clock_watch';
import { WorkedCount } from './worked_count';
import type { TimerDeps } from './work_timer_deps';
import { NO_SHIFT_FACTS, TimerSignals, viewOf } from './work_timer_view';

const SAVE_EVERY_TICKS = 15;
/** A fix older than this when heard moves no edge: the count has been shown and stored since. */
const LATE_EDGE_LIMIT_MS = 10 * 60_000;

export abstract class TimerCounting extends TimerSignals {
  protected _checkInAt: Date | null = null;
  protected _firstInAt: Date | null = null;
  protected _lastOutAt: Date | null = null;
  protected _serverOnDuty = false;
  protected readonly count = new WorkedCount();
  protected _syncTimer: Cancelable | null = null;
  /** The calendar day whose record is shown: today, or the day an open check-in began. */
  protected _day: Date = clock.today();
  protected readonly clockWatch = new ClockWatch({
    live: () => this.live,
    onJump: () => this._onClockJump(),
    onMidnight: () => this._rollDay(),
  });
  protected readonly sleepWatch: SleepWatch;
  /** The open check-in the count is counted for, by the punch that made it; null: none. */
  protected countedFor: CheckInName | null = null;
  /** The closed day's worked time, once known. */
  protected _workedMs: number | null = null;
  protected hidden = false;

  protected live = false;
  protected generation = 0;
  /**
   * Moves on when a punch starts or ends, when timing stops, at a new day and at disposal. A
   * load, poll or reconciliation that began under an older value answers for a state that is
   * gone, so its answer is dropped.
   */
  protected epoch = 0;
  protected punching = false;
  protected readonly shifts: ShiftTimingStore;
  /** The right to store the signed-in employee's shift; null before it is known, and after a sign-out. */
  protected lease: ShiftLease | null = null;
  /**
   * Moves on whenever an event may have been captured that the server had not heard of when a
   * total was asked: the journal grew, or the inside state changed.
   */
  protected captures = 0;
  private waitingBefore = 0;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(protected readonly deps: TimerDeps) {
    super(viewOf(NO_SHIFT_FACTS));
    this.shifts = ShiftTimingStore.over(deps.store);
    this.sleepWatch = new SleepWatch(
      () => deps.sleepClock.sleptMs(),
      () => this.count.running(),
    );
  }

  /** A new calendar day while no check-in is open; answers whether the day rolled. */
  protected abstract _rollDay(): boolean;
  protected abstract _onClockJump(): void;
  protected abstract _startServerSync(): void;
  /** Another page checked the shift out: the record tells when. */
  protected abstract _closedElsewhere(): void;

  /** The worked time at this moment, for a display that repaints on its own schedule. */
  currentElapsedMs(): number {
    return this.count.current();
  }

  /** Resolves once no load, reconciliation or store write is under way. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.shifts.settled();
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  protected get isCheckedIn(): boolean {
    return this._checkInAt !== null || this._serverOnDuty;
  }

  /** Whether a load or reconciliation is under way. */
  protected get busy(): boolean {
    return this.pending.size > 0;
  }

  /** The count is for the check-in `name` from now on, and the day's trail with it. */
  protected countFor(name: CheckInName): void {
    this.countedFor = name;
    if (this.lease !== null) this.deps.trail?.belongsTo(this.lease.owner, name);
  }

  /** A check-in just made, by a punch whose answer reached this page: counted from 0, now. */
  protected _beginTiming(name: CheckInName): void {
    this.count.begin(this.deps.tracking.insideNotifier.value);
    this.countFor(name);
    this._startTicker();
    this._startServerSync();
    this.update();
    void this._openShift(true);
  }

  /** No shift is counted any more; what is stored is the caller's to settle. */
  protected _stopTiming(): void {
    this.epoch++;
    this.clockWatch.tickWith(null);
    this._syncTimer?.cancel();
    this._syncTimer = null;
    this.count.clear();
    this.countedFor = null;
    this.update();
  }

  /** The shift ends at `at`: its count becomes the day's worked time, and it stays closed. */
  protected _closeShift(at: Date): void {
    const name = this.countedFor;
    this.count.refresh();
    this._workedMs = this.count.elapsedMs;
    this._lastOutAt = at;
    this._checkInAt = null;
    this._serverOnDuty = false;
    this._stopTiming();
    if (name !== null) void this.lease?.close(name, at);
    // A shift that began on an earlier day is over: what is left to show is today.
    this._rollDay();
  }

  /** The server has no such open check-in: nothing of it is shown or kept. */
  protected _dropShift(): void {
    this._checkInAt = null;
    this._stopTiming();
    void this.lease?.clear();
  }

  /**
   * Stores the shift as seen open by this page: by its own punch, or by the server's record. A
   * record never reopens a check-in stored as checked out.
   */
  protected async _openShift(punched: boolean): Promise<void> {
    const name = this.countedFor;
    const at = this._checkInAt;
    if (name === null || at === null || this.lease === null) return;
    const inside = this.count.inside;
    const outcome = await this.lease.open(
      { checkIn: name, at, seconds: this.count.current() / 1000, inside },
      punched,
    );
    if (outcome === 'closed' && this.countedFor === name && this.live) this._closedElsewhere();
  }

  /** The count of the open shift, written only while the store still has that shift open. */
  protected async _saveTiming(): Promise<void> {
    const name = this.countedFor;
    if (this._checkInAt === null || name === null || this.lease === null) return;
    const outcome = await this.lease.save(name, this.count.bank() / 1000, this.count.inside);
    if (this.countedFor !== name || !this.live) return;
    // Checked out in another tab: this one shows it too, and never writes the shift back.
    if (outcome === 'closed') this._closedElsewhere();
  }

  /** The count's tick, on the clock watch's own second. */
  protected _startTicker(): void {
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

  protected _onGeofenceChange(): void {
    const inside = this.deps.tracking.insideNotifier.value;
    if (!this.live || inside === this.count.inside) return;
    this.captures++;
    // The fix's own time is the edge: fixes kept by the shell reach the page late, in a burst.
    const decidedAt = this.deps.tracking.insideChangedAt;
    const late = decidedAt === null ? 0 : clock.nowMs() - decidedAt;
    const lateMs = late > 0 && late <= LATE_EDGE_LIMIT_MS ? late : 0;
    if (inside) this.count.enter(this.isCheckedIn, lateMs);
    else this.count.leave(lateMs);
    this.sleepWatch.stateChanged();
    this.count.refresh();
    this.update();
    void this._saveTiming();
  }

  /** The journal grew: an event the server had not heard of when a total was asked. */
  protected _onWaitingCount(): void {
    const waiting = this.deps.tracking.waitingNotifier.value;
    if (waiting > this.waitingBefore) this.captures++;
    this.waitingBefore = waiting;
  }

  /** A fix decided while hidden: the sleep before it counts at the state it shows, and is stored. */
  protected _onFixDecided(): void {
    if (!this.live || !this.hidden || this._checkInAt === null) return;
    void this.run(this._lookForSleep(false).then(() => this._saveTiming()));
  }

  /** Credits the time the phone slept since the last look; `end`: the app is back. */
  protected async _lookForSleep(end: boolean): Promise<void> {
    const name = this.countedFor;
    const slept = await this.sleepWatch.look(end);
    if (!this.live || slept === 0 || name === null || this.countedFor !== name) return;
    if (this.count.addSlept(slept)) {
      this.update();
      void this._saveTiming();
    }
  }

  // ── plumbing ──

  protected isCurrent(generation: number): boolean {
    return this.live && generation === this.generation;
  }

  /** Whether an answer that began under `epoch` may still be applied. */
  protected isFresh(epoch: number): boolean {
    return this.live && epoch === this.epoch && !this.punching;
  }

  protected run(operation: Promise<void>): Promise<void> {
    const tracked = operation.catch(() => undefined);
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
    return tracked;
  }

  /** `tick`: only the count moved, unless the state turns out to differ. */
  protected update(tick = false): void {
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
