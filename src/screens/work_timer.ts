// The dashboard's work timer: time worked since today's open check-in, counting only time
// inside a work area, kept across restarts and reconciled with the server's own total.
// Kept apart from the tab's markup so that its rules run under fake timers without a browser.

import { clock, type Cancelable } from '../core/clock';
import { formatLocalIso, parseLocalDateTime } from '../core/formats';
import type { ValueNotifier } from '../core/value_notifier';
import type { AttendanceDay } from '../models/attendance_day';
import type { User } from '../models/user';
import type { KeyValueStore, Lifecycle } from '../platform/types';

export const TIMER_ANCHOR_KEY = 'timer_anchor';
export const TIMER_BANKED_KEY = 'timer_banked_seconds';

const TICK_MS = 1000;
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

function startOfToday(): Date {
  const now = clock.now();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** What the tracking service offers the timer. */
export interface TimerTracking {
  readonly insideNotifier: ValueNotifier<boolean>;
  readonly fencesUsableNotifier: ValueNotifier<boolean>;
  startTracking(): Promise<void>;
  _pollGeofence(): Promise<void>;
}

export interface TimerDeps {
  readonly summary: { fetchSummary(from: Date, to: Date): Promise<AttendanceDay[] | null> };
  readonly tracking: TimerTracking;
  readonly store: KeyValueStore;
  readonly lifecycle: Pick<Lifecycle, 'onForeground'>;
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

export class WorkTimer {
  private _checkInAt: Date | null = null;
  private _firstInAt: Date | null = null;
  private _lastOutAt: Date | null = null;
  private _serverOnDuty = false;
  private _inside = true;
  private _bankedMs = 0;
  private _runningSince: Date | null = null;
  private _elapsedMs = 0;
  private _ticker: Cancelable | null = null;
  private _syncTimer: Cancelable | null = null;

  private live = false;
  private generation = 0;
  private unsubscribe: Array<() => void> = [];
  private user: User | null = null;
  /** Store writes run one after the other, so a clear can never be overtaken by a save. */
  private storeQueue: Promise<void> = Promise.resolve();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly listeners = new Set<() => void>();
  private snapshot: TimerView;

  constructor(private readonly deps: TimerDeps) {
    this.snapshot = this.makeView();
  }

  // ── for the screen ──

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): TimerView => this.snapshot;

  get view(): TimerView {
    return this.snapshot;
  }

  /** Start of the tab. Answers when the first load of today's record has run its course. */
  start(user: User | null): Promise<void> {
    if (this.live) return Promise.resolve();
    this.live = true;
    const generation = ++this.generation;
    this.user = user;
    this.unsubscribe = [
      this.deps.lifecycle.onForeground(() => {
        if (this.isCurrent(generation) && this._checkInAt !== null) {
          void this.run(this._loadTodayRecord());
        }
      }),
      this.deps.tracking.insideNotifier.addListener(() => this._onGeofenceChange()),
    ];
    this._inside = this.deps.tracking.insideNotifier.value;
    this._syncFromUser();
    this.update();
    return this.run(this._loadTodayRecord());
  }

  /** Disposal of the tab: nothing is saved. */
  dispose(): void {
    this.live = false;
    this.generation++;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this._ticker?.cancel();
    this._syncTimer?.cancel();
    this._ticker = null;
    this._syncTimer = null;
  }

  /** A new user record from the home shell. */
  setUser(user: User | null): void {
    const before = this.user?.presenceState ?? null;
    this.user = user;
    if ((user?.presenceState ?? null) !== before) this._syncFromUser();
  }

  /** The camera screen reported an accepted check-in at `at`. */
  checkedIn(at: Date): void {
    this._checkInAt = at;
    this._firstInAt = at;
    this._lastOutAt = null;
    this._beginTiming(at);
  }

  /** The server accepted the check-out at `at`. */
  checkedOut(at: Date): void {
    this._lastOutAt = at;
    this._checkInAt = null;
    this._serverOnDuty = false;
    this._stopTiming();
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
      return this._bankedMs + (clock.nowMs() - this._runningSince.getTime());
    }
    return this._bankedMs;
  }

  _beginTiming(at: Date): void {
    this._inside = this.deps.tracking.insideNotifier.value;
    this._bankedMs = 0;
    this._runningSince = this._inside ? at : null;
    this._elapsedMs = this._currentElapsed();
    this._startTicker();
    this._startServerSync();
    this.update();
    void this._saveTiming();
  }

  _stopTiming(): void {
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
      const now = clock.now();
      this._bankedMs += now.getTime() - this._runningSince.getTime();
      this._runningSince = now;
    }
    const anchor = formatLocalIso(checkInAt);
    const seconds = Math.floor(this._bankedMs / 1000);
    return this.queueStore(async () => {
      await this.deps.store.setString(TIMER_ANCHOR_KEY, anchor);
      await this.deps.store.setInt(TIMER_BANKED_KEY, seconds);
    });
  }

  /** The stored banked time in ms, when it was stored for this very check-in. */
  async _restoreTiming(checkInAt: Date): Promise<number | null> {
    try {
      const anchor = await this.deps.store.getString(TIMER_ANCHOR_KEY);
      if (anchor === null) return null;
      const parsed = parseLocalDateTime(anchor);
      if (parsed === null || parsed.getTime() !== checkInAt.getTime()) return null;
      const seconds = await this.deps.store.getInt(TIMER_BANKED_KEY);
      return seconds === null ? null : seconds * 1000;
    } catch {
      return null;
    }
  }

  async _resumeTiming(checkInAt: Date, serverMinutes: number, generation: number): Promise<void> {
    const restored = await this._restoreTiming(checkInAt);
    if (!this.isCurrent(generation)) return;
    // A server total of a minute or more replaces the stored seconds, smaller or larger.
    this._bankedMs = serverMinutes >= 1 ? serverMinutes * MINUTE_MS : (restored ?? 0);
    this._runningSince = null;
    this._elapsedMs = this._currentElapsed();
    this._startTicker();
    this.update();

    await this.deps.tracking._pollGeofence();
    if (!this.isCurrent(generation)) return;
    this._inside = this.deps.tracking.insideNotifier.value;
    if (this._inside) this._runningSince = clock.now();
    this._elapsedMs = this._currentElapsed();
    this.update();
    void this._saveTiming();
  }

  async _loadTodayRecord(): Promise<void> {
    const generation = this.generation;
    const today = startOfToday();
    const days = await this.deps.summary.fetchSummary(today, today);
    if (!this.isCurrent(generation) || days === null) return;
    const day = days[0];
    if (day === undefined) return;
    if (day.firstInAt !== null) this._firstInAt = day.firstInAt;
    if (day.lastOutAt !== null) this._lastOutAt = day.lastOutAt;
    const open = day.firstInAt !== null && day.lastOutAt === null;
    if (open) {
      this._checkInAt = day.firstInAt;
      // The service ignores the call while it already tracks.
      void this.deps.tracking.startTracking();
    }
    this.update();
    if (open && day.firstInAt !== null) {
      await this._resumeTiming(day.firstInAt, day.minutesWorked, generation);
      if (this.isCurrent(generation)) this._startServerSync();
    }
  }

  _startServerSync(): void {
    this._syncTimer?.cancel();
    const generation = this.generation;
    this._syncTimer = clock.every(SYNC_MS, () => {
      void this.run(this.reconcile(generation));
    });
  }

  private async reconcile(generation: number): Promise<void> {
    if (!this.isCurrent(generation) || this._checkInAt === null) return;
    const today = startOfToday();
    const days = await this.deps.summary.fetchSummary(today, today);
    if (!this.isCurrent(generation) || days === null) return;
    const day = days[0];
    if (day === undefined || day.lastOutAt !== null) return;
    const usable = this.deps.tracking.fencesUsableNotifier.value;
    if (!shouldAdoptServerTotal(usable, this._currentElapsed(), day.minutesWorked)) return;
    this._bankedMs = day.minutesWorked * MINUTE_MS;
    this._runningSince = this._inside ? clock.now() : null;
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
      this.update();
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
      if (this.isCheckedIn) this._runningSince = clock.now();
    } else {
      if (this._runningSince !== null) {
        this._bankedMs += clock.nowMs() - this._runningSince.getTime();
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

  // ── plumbing ──

  private isCurrent(generation: number): boolean {
    return this.live && generation === this.generation;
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
    return {
      checkInAt: this._checkInAt,
      firstInAt: this._firstInAt,
      lastOutAt: this._lastOutAt,
      serverOnDuty: this._serverOnDuty,
      inside: this._inside,
      elapsedMs: this._elapsedMs,
      isCheckedIn,
      isPausedOutside: isCheckedIn && !this._inside,
      dayComplete: !isCheckedIn && this._firstInAt !== null && this._lastOutAt !== null,
    };
  }

  private update(): void {
    this.snapshot = this.makeView();
    for (const listener of [...this.listeners]) listener();
  }
}
