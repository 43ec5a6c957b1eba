// The dashboard's work timer: time worked since today's open check-in, counting only time
// inside a work area, kept across restarts and reconciled with the server's own total.
// Kept apart from the tab's markup so that its rules run under fake timers without a browser.

import { clock, sameDay, startOfDay, type Cancelable } from '../../core/clock';

function previousDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
}
import { formatLocalIso, parseLocalDateTime } from '../../core/formats';
import type { ValueNotifier } from '../../core/value_notifier';
import type { AttendanceDay } from '../../models/attendance_day';
import type { User } from '../../models/user';
import type { KeyValueStore, Lifecycle } from '../../platform/types';
import { TIMER_ANCHOR_KEY, TIMER_BANKED_KEY } from '../../services/attendance_service';

export { TIMER_ANCHOR_KEY, TIMER_BANKED_KEY };

const TICK_MS = 1000;
/**
 * The wall clock moving this much more or less than the monotonic clock between two looks is
 * a jump: a clock set by hand or by the network, or a phone that slept.
 */
const CLOCK_JUMP_MS = 2_000;
/** A stored anchor this close to the server's check-in is this device's moment of that punch. */
const ANCHOR_SLACK_MS = 120_000;
const SAVE_EVERY_TICKS = 15;
const SYNC_MS = 120_000;
const MINUTE_MS = 60_000;

/**
 * Whether the server's worked minutes replace the local count. A larger server total always
 * wins; a smaller one only while no usable fence is loaded (the client cannot judge the fence
 * then) and the difference is at least a minute; a server total of 0 never wins.
 */
export function shouldAdoptServerTotal(
  fencesUsable: boolean,
  localMs: number,
  serverMinutes: number,
): boolean {
  const serverMs = serverMinutes * MINUTE_MS;
  if (localMs < serverMs) return true;
  if (serverMinutes < 1 || fencesUsable) return false;
  return localMs - serverMs >= MINUTE_MS;
}

const ON_DUTY = new Set([
  'onduty',
  'on_duty',
  'on-duty',
  'working',
  'checkedin',
  'checked_in',
  'checked-in',
  'in',
  'present',
  'active',
]);

/** The server's presence word, read loosely: letter case and every blank are ignored. */
export function isOnDutyPresence(presenceState: string): boolean {
  return ON_DUTY.has(presenceState.toLowerCase().replace(/\s+/g, ''));
}

/** What the tracking service offers the timer. */
export interface TimerTracking {
  readonly insideNotifier: ValueNotifier<boolean>;
  readonly fencesUsableNotifier: ValueNotifier<boolean>;
  /** GPS events of the employee still waiting on the phone, not yet heard by the server. */
  readonly waitingNotifier: ValueNotifier<number>;
  startTracking(): Promise<void>;
  stopTracking(): Promise<void>;
  _pollGeofence(): Promise<void>;
}

export interface TimerDeps {
  readonly summary: { fetchSummary(from: Date, to: Date): Promise<AttendanceDay[] | null> };
  readonly tracking: TimerTracking;
  readonly store: KeyValueStore;
  readonly lifecycle: Pick<Lifecycle, 'onForeground' | 'onBackground'>;
}

/** One immutable picture of the timer, for the screen. */
export interface TimerView {
  readonly checkInAt: Date | null;
  readonly firstInAt: Date | null;
  readonly lastOutAt: Date | null;
  readonly serverOnDuty: boolean;
  readonly inside: boolean;
  readonly elapsedMs: number;
  readonly isCheckedIn: boolean;
  readonly isPausedOutside: boolean;
  readonly dayComplete: boolean;
}

/** The picture without the running count: what a screen shows apart from the digits. */
export type TimerState = Omit<TimerView, 'elapsedMs'>;

function sameState(a: TimerState, b: TimerState): boolean {
  const time = (d: Date | null) => d?.getTime() ?? null;
  return (
    time(a.checkInAt) === time(b.checkInAt) &&
    time(a.firstInAt) === time(b.firstInAt) &&
    time(a.lastOutAt) === time(b.lastOutAt) &&
    a.serverOnDuty === b.serverOnDuty &&
    a.inside === b.inside &&
    a.isCheckedIn === b.isCheckedIn &&
    a.isPausedOutside === b.isPausedOutside &&
    a.dayComplete === b.dayComplete
  );
}

export class WorkTimer {
  private _checkInAt: Date | null = null;
  private _firstInAt: Date | null = null;
  private _lastOutAt: Date | null = null;
  private _serverOnDuty = false;
  private _inside = true;
  private _bankedMs = 0;
  /**
   * Start of the counted segment on the monotonic clock, null while not counting. Worked time
   * is a duration: a move of the device's wall clock must not add or remove any of it.
   */
  private _runningSince: number | null = null;
  private _elapsedMs = 0;
  private _ticker: Cancelable | null = null;
  private _syncTimer: Cancelable | null = null;
  /** The calendar day whose record is shown: today, or the day an open check-in began. */
  private _day: Date = clock.today();
  private _dayWatch: Cancelable | null = null;
  /** Looks once a second whether the wall clock jumped against the monotonic one. */
  private _clockWatch: Cancelable | null = null;
  private _lastWallMs = 0;
  private _lastMonoMs = 0;
  private _hidden = false;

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
  /** Store writes run one after the other, so a clear can never be overtaken by a save. */
  private storeQueue: Promise<void> = Promise.resolve();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly listeners = new Set<() => void>();
  private readonly tickListeners = new Set<() => void>();
  private readonly clockListeners = new Set<() => void>();
  private snapshot: TimerView;
  private stateSnapshot: TimerState;

  constructor(private readonly deps: TimerDeps) {
    this.snapshot = this.makeView();
    this.stateSnapshot = this.snapshot;
  }

  // ── for the screen ──

  /** Called when something but the count changes: pairs with `getStateSnapshot`. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): TimerView => this.snapshot;

  /**
   * Called on every change of the count, the once-a-second ticks included. A display of the
   * digits listens here; `subscribe` hears a tick only while something but the count changes,
   * so a screen that draws the rest of the tab is not woken every second.
   */
  readonly subscribeCount = (listener: () => void): (() => void) => {
    this.tickListeners.add(listener);
    return () => this.tickListeners.delete(listener);
  };

  /**
   * The same picture, replaced only when something but the count changes: a screen that draws
   * the digits apart reads this and is not drawn again every second.
   */
  readonly getStateSnapshot = (): TimerState => this.stateSnapshot;

  /**
   * Called when the wall clock jumped or the app came back to the foreground: texts drawn from
   * the clock (a greeting, the date) are worth drawing again at once.
   */
  readonly subscribeClock = (listener: () => void): (() => void) => {
    this.clockListeners.add(listener);
    return () => this.clockListeners.delete(listener);
  };

  get view(): TimerView {
    return this.snapshot;
  }

  /** The worked time at this moment, for a display that repaints on its own schedule. */
  currentElapsedMs(): number {
    return this._currentElapsed();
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
      this.deps.lifecycle.onBackground(() => {
        this._checkClock();
        this._hidden = true;
      }),
      this.deps.tracking.insideNotifier.addListener(() => this._onGeofenceChange()),
      // A total passed over while events waited is asked for again once the server has them.
      this.deps.tracking.waitingNotifier.addListener(() => {
        if (this.deps.tracking.waitingNotifier.value > 0 || !this.askAgainWhenSent) return;
        this.askAgainWhenSent = false;
        if (this._checkInAt !== null) void this.run(this.reconcile());
      }),
    ];
    this._inside = this.deps.tracking.insideNotifier.value;
    this._syncFromUser();
    this.update();
    this._watchDay();
    this._watchClock();
    return this.run(this._loadTodayRecord());
  }

  /** Disposal of the tab: nothing is saved. */
  dispose(): void {
    this.live = false;
    this.generation++;
    this.epoch++;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this._ticker?.cancel();
    this._syncTimer?.cancel();
    this._dayWatch?.cancel();
    this._clockWatch?.cancel();
    this._ticker = null;
    this._syncTimer = null;
    this._dayWatch = null;
    this._clockWatch = null;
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
    await this.storeQueue;
  }

  // ── the timing rules ──

  private get isCheckedIn(): boolean {
    return this._checkInAt !== null || this._serverOnDuty;
  }

  private _currentElapsed(): number {
    if (this._inside && this._runningSince !== null) {
      return this._bankedMs + Math.max(0, clock.monoMs() - this._runningSince);
    }
    return this._bankedMs;
  }

  _beginTiming(at: Date): void {
    this._inside = this.deps.tracking.insideNotifier.value;
    this._bankedMs = 0;
    // `at` is a wall-clock moment; the segment is measured from the same moment on the
    // monotonic clock.
    this._runningSince = this._inside
      ? clock.monoMs() - Math.max(0, clock.nowMs() - at.getTime())
      : null;
    this._elapsedMs = this._currentElapsed();
    this._startTicker();
    this._startServerSync();
    this.update();
    void this._saveTiming();
  }

  _stopTiming(): void {
    this.epoch++;
    this._ticker?.cancel();
    this._syncTimer?.cancel();
    this._ticker = null;
    this._syncTimer = null;
    this._bankedMs = 0;
    this._runningSince = null;
    this._elapsedMs = 0;
    this.update();
    void this._clearTiming();
  }

  _clearTiming(): Promise<void> {
    return this.queueStore(async () => {
      await this.deps.store.remove(TIMER_ANCHOR_KEY);
      await this.deps.store.remove(TIMER_BANKED_KEY);
    });
  }

  _saveTiming(): Promise<void> {
    const checkInAt = this._checkInAt;
    if (checkInAt === null) return Promise.resolve();
    if (this._inside && this._runningSince !== null) {
      const now = clock.monoMs();
      this._bankedMs += Math.max(0, now - this._runningSince);
      this._runningSince = now;
    }
    const anchor = formatLocalIso(checkInAt);
    const seconds = Math.floor(this._bankedMs / 1000);
    return this.queueStore(async () => {
      await this.deps.store.setString(TIMER_ANCHOR_KEY, anchor);
      await this.deps.store.setInt(TIMER_BANKED_KEY, seconds);
    });
  }

  /** The stored anchor: the open check-in the stored seconds belong to, or null. */
  private async storedAnchor(): Promise<Date | null> {
    try {
      const anchor = await this.deps.store.getString(TIMER_ANCHOR_KEY);
      return anchor === null ? null : parseLocalDateTime(anchor);
    } catch {
      return null;
    }
  }

  /** The stored banked time in ms, when it was stored for this very check-in. */
  async _restoreTiming(checkInAt: Date): Promise<number | null> {
    try {
      await this.storeQueue; // a save still on its way holds the latest seconds
      const anchor = await this.storedAnchor();
      // This device anchors a check-in on its own moment of the punch, a little after the
      // server's: its seconds are of the same shift.
      if (anchor === null || Math.abs(anchor.getTime() - checkInAt.getTime()) > ANCHOR_SLACK_MS) {
        return null;
      }
      const seconds = await this.deps.store.getInt(TIMER_BANKED_KEY);
      return seconds === null ? null : seconds * 1000;
    } catch {
      return null;
    }
  }

  async _resumeTiming(checkInAt: Date, serverMinutes: number, epoch: number): Promise<void> {
    const restored = await this._restoreTiming(checkInAt);
    if (!this.isFresh(epoch)) return;
    // A server total of a minute or more replaces the stored seconds, smaller or larger. With
    // neither, nothing was counted here for this check-in (made on another phone, or its reply
    // never came): its time counts from when it was recorded, never from when this tab heard.
    // While events wait on the phone, the server's total still counts their stretches as it
    // last heard them, so the time counted here stands.
    const serverStands = serverMinutes >= 1 && (restored === null || !this._eventsWait());
    this._bankedMs = serverStands
      ? serverMinutes * MINUTE_MS
      : (restored ?? Math.max(0, clock.nowMs() - checkInAt.getTime()));
    this._runningSince = null;
    this._elapsedMs = this._currentElapsed();
    this._startTicker();
    this.update();

    await this.deps.tracking._pollGeofence();
    if (!this.isFresh(epoch)) return;
    this._inside = this.deps.tracking.insideNotifier.value;
    if (this._inside) this._runningSince = clock.monoMs();
    this._elapsedMs = this._currentElapsed();
    this.update();
    void this._saveTiming();
  }

  /** Reads the shown day's record (today, or the day of the open check-in) and adopts it. */
  async _loadTodayRecord(): Promise<void> {
    const epoch = this.epoch;
    const asked = this._day;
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
      const earlier = await this.openShiftBefore(asked);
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
    if (open) {
      this._checkInAt = firstInAt;
      // The service ignores the call while it already tracks.
      void this.deps.tracking.startTracking();
    }
    this.update();
    if (open) {
      await this._resumeTiming(firstInAt, day.minutesWorked, epoch);
      if (this.isFresh(epoch)) this._startServerSync();
    }
  }

  private async _resumeStoredShift(today: Date, epoch: number): Promise<void> {
    const anchor = await this.storedAnchor();
    if (!this.isFresh(epoch) || anchor === null || this._checkInAt !== null) return;
    const began = startOfDay(anchor);
    if (!sameDay(began, today) && !sameDay(began, previousDay(today))) return;
    this._day = began;
    this._checkInAt = anchor;
    this._firstInAt ??= anchor;
    void this.deps.tracking.startTracking();
    this.update();
    await this._resumeTiming(anchor, 0, epoch);
    if (this.isFresh(epoch)) this._startServerSync();
  }

  private async openShiftBefore(day: Date): Promise<{ day: AttendanceDay; date: Date } | null> {
    const anchor = await this.storedAnchor();
    if (anchor === null) return null;
    const date = startOfDay(anchor);
    // Only a shift across one midnight: an older open check-in is a forgotten check-out, not
    // today's shift, and the next check-in settles it with the server.
    if (!sameDay(date, previousDay(day))) return null;
    const record = (await this.deps.summary.fetchSummary(date, date))?.[0];
    if (record === undefined || record.firstInAt === null || record.lastOutAt !== null) {
      return null;
    }
    return { day: record, date };
  }

  private _eventsWait(): boolean {
    return this.deps.tracking.waitingNotifier.value > 0;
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
    const days = await this.deps.summary.fetchSummary(asked, asked);
    if (!this.isFresh(epoch) || days === null) return;
    const day = days[0];
    if (day === undefined || this._closedByRecord(day) || day.lastOutAt !== null) return;
    if (this._eventsWait()) {
      this.askAgainWhenSent = true;
      return;
    }
    const usable = this.deps.tracking.fencesUsableNotifier.value;
    if (!shouldAdoptServerTotal(usable, this._currentElapsed(), day.minutesWorked)) return;
    this._bankedMs = day.minutesWorked * MINUTE_MS;
    this._runningSince = this._inside ? clock.monoMs() : null;
    this._elapsedMs = this._currentElapsed();
    this.update();
    void this._saveTiming();
  }

  _startTicker(): void {
    this._ticker?.cancel();
    let count = 0;
    const generation = this.generation;
    this._ticker = clock.every(TICK_MS, () => {
      if (!this.isCurrent(generation) || this._checkInAt === null) return;
      this._elapsedMs = this._currentElapsed();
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
    if (!this.live || inside === this._inside) return;
    if (inside) {
      this._inside = true;
      if (this.isCheckedIn) this._runningSince = clock.monoMs();
    } else {
      if (this._runningSince !== null) {
        this._bankedMs += Math.max(0, clock.monoMs() - this._runningSince);
        this._runningSince = null;
      }
      this._inside = false;
    }
    this._elapsedMs = this._currentElapsed();
    this.update();
    void this._saveTiming();
  }

  _syncFromUser(): void {
    const presence = this.user?.presenceState ?? null;
    if (presence === null) return;
    const onDuty = isOnDutyPresence(presence);
    if (onDuty && this._checkInAt === null) this._serverOnDuty = true;
    else if (!onDuty) this._serverOnDuty = false;
    this.update();
  }

  // ── days ──

  private _onForeground(): void {
    if (!this.live) return;
    this._checkClock();
    this._hidden = false;
    for (const listener of [...this.clockListeners]) listener();
    const rolled = this._rollDay();
    this._watchDay();
    if (!rolled && this._checkInAt !== null) void this.run(this._loadTodayRecord());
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
    this._serverOnDuty = false;
    this.update();
    void this.run(this._loadTodayRecord());
    return true;
  }

  /** Looks at the clocks once a second, whatever the timer shows. */
  private _watchClock(): void {
    this._clockWatch?.cancel();
    this._lastWallMs = clock.nowMs();
    this._lastMonoMs = clock.monoMs();
    this._clockWatch = clock.every(TICK_MS, () => this._checkClock());
  }

  /**
   * A jump of the wall clock against the monotonic one. While the app was hidden, a wall clock
   * that moved on while the monotonic one did not is a phone that slept: that time counts as
   * worked at the state held before it. Otherwise it is a clock change, which moves no worked
   * time. Either way the day is looked at again at once.
   */
  private _checkClock(): void {
    if (!this.live) return;
    const wall = clock.nowMs();
    const mono = clock.monoMs();
    const drift = wall - this._lastWallMs - (mono - this._lastMonoMs);
    this._lastWallMs = wall;
    this._lastMonoMs = mono;
    if (Math.abs(drift) < CLOCK_JUMP_MS) return;
    if (this._hidden && drift > 0 && this._checkInAt !== null && this._inside) {
      if (this._runningSince !== null) {
        this._bankedMs += drift;
        this._elapsedMs = this._currentElapsed();
        this.update();
        void this._saveTiming();
      }
    }
    this._rollDay();
    this._watchDay();
    for (const listener of [...this.clockListeners]) listener();
  }

  /** Wakes the tab at the next local midnight. */
  private _watchDay(): void {
    this._dayWatch?.cancel();
    const now = clock.now();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this._dayWatch = clock.after(Math.max(1, midnight.getTime() - now.getTime()), () => {
      if (!this.live) return;
      this._rollDay();
      this._watchDay();
    });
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

  private queueStore(write: () => Promise<void>): Promise<void> {
    // Store errors are ignored: the next save, at most 15 seconds away, tries again.
    this.storeQueue = this.storeQueue.then(write).catch(() => undefined);
    return this.storeQueue;
  }

  private makeView(): TimerView {
    const isCheckedIn = this.isCheckedIn;
    // A day with a check-out is over for this phone, even before its check-in time is known.
    return {
      checkInAt: this._checkInAt,
      firstInAt: this._firstInAt,
      lastOutAt: this._lastOutAt,
      serverOnDuty: this._serverOnDuty,
      inside: this._inside,
      elapsedMs: this._elapsedMs,
      isCheckedIn,
      isPausedOutside: isCheckedIn && !this._inside,
      dayComplete: !isCheckedIn && this._lastOutAt !== null,
    };
  }

  /** `tick`: only the count moved, unless the state turns out to differ. */
  private update(tick = false): void {
    this.snapshot = this.makeView();
    const changed = !sameState(this.snapshot, this.stateSnapshot);
    if (changed) this.stateSnapshot = this.snapshot;
    if (!tick || changed) for (const listener of [...this.listeners]) listener();
    for (const listener of [...this.tickListeners]) listener();
  }
}
