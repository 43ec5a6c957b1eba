// The work timer's counting: the worked time of the open check-in, inside a work area only,
// ticking once a second, crediting the phone's sleep, and kept in the store as it goes.
// The server's totals and the day's punches build on it (work_timer_totals.ts, work_timer.ts).

import { clock, type Cancelable } from '../../core/clock';
import { ClockWatch, SleepWatch } from './clock_watch';
import { TimerStore } from './timer_store';
import { WorkedCount } from './worked_count';
import type { TimerDeps } from './work_timer_deps';
import { NO_SHIFT_FACTS, TimerSignals, viewOf } from './work_timer_view';

const SAVE_EVERY_TICKS = 15;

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
  /** The check-in the live count was counted for in this run; null before any. */
  protected countedFor: Date | null = null;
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
  protected readonly timing: TimerStore;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(protected readonly deps: TimerDeps) {
    super(viewOf(NO_SHIFT_FACTS));
    this.timing = new TimerStore(deps.store);
    this.sleepWatch = new SleepWatch(
      () => deps.sleepClock.sleptMs(),
      () => this.count.running(),
    );
  }

  /** A new calendar day while no check-in is open; answers whether the day rolled. */
  protected abstract _rollDay(): boolean;
  protected abstract _onClockJump(): void;

  /** The worked time at this moment, for a display that repaints on its own schedule. */
  currentElapsedMs(): number {
    return this.count.current();
  }

  /** Resolves once no load, reconciliation or store write is under way. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.timing.settled();
  }

  protected get isCheckedIn(): boolean {
    return this._checkInAt !== null || this._serverOnDuty;
  }

  /** Whether a load or reconciliation is under way. */
  protected get busy(): boolean {
    return this.pending.size > 0;
  }

  protected _beginTiming(at: Date): void {
    this.count.begin(at, this.deps.tracking.insideNotifier.value);
    this.countedFor = at;
    this._startTicker();
    this._startServerSync();
    this.update();
    void this._saveTiming();
  }

  protected abstract _startServerSync(): void;

  /** The shift ends at `at`: its count becomes the day's worked time, and nothing is stored. */
  protected _closeShift(at: Date): void {
    this.count.refresh();
    this._workedMs = this.count.elapsedMs;
    this._lastOutAt = at;
    this._checkInAt = null;
    this._serverOnDuty = false;
    this._stopTiming();
    // A shift that began on an earlier day is over: what is left to show is today.
    this._rollDay();
  }

  protected _stopTiming(): void {
    this.epoch++;
    this.clockWatch.tickWith(null);
    this._syncTimer?.cancel();
    this._syncTimer = null;
    this.count.clear();
    this.countedFor = null;
    this.update();
    void this._clearTiming();
  }

  protected _clearTiming(): Promise<void> {
    return this.timing.clear();
  }

  protected _saveTiming(): Promise<void> {
    const checkInAt = this._checkInAt;
    if (checkInAt === null) return Promise.resolve();
    return this.timing.save(checkInAt, this.count.bank());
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
    if (inside) this.count.enter(this.isCheckedIn);
    else this.count.leave();
    this.sleepWatch.stateChanged();
    this.count.refresh();
    this.update();
    void this._saveTiming();
  }

  /** A fix decided while hidden: the sleep before it counts at the state it shows, and is stored. */
  protected _onFixDecided(): void {
    if (!this.live || !this.hidden || this._checkInAt === null) return;
    void this.run(this._lookForSleep(false).then(() => this._saveTiming()));
  }

  /** Credits the time the phone slept since the last look; `end`: the app is back. */
  protected async _lookForSleep(end: boolean): Promise<void> {
    const checkInAt = this._checkInAt;
    const slept = await this.sleepWatch.look(end);
    if (!this.live || slept === 0 || checkInAt === null || this._checkInAt !== checkInAt) return;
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
