import { clock, sameDay } from '../../core/clock';
import { withTimeLimit } from '../../core/time_limit';
import { ValueNotifier } from '../../core/value_notifier';
import { platform } from '../../platform';
import { SHIFT_STEP_LIMIT_MS, sameCheckIn, type CheckInName } from '../shift_timing_store';

// Today's inside and outside time as this phone decided it, for the dashboard's day bar: the
// kind of each breach check and when, never a position. Kept for today, and for the employee
// and the check-in it was recorded for only.

export const DAY_TRAIL_KEY = 'tracking_day_trail';

/** Inside or outside as decided; `heldIn` / `heldOut`: a fix that could not tell, the state held. */
export type TrailKind = 'in' | 'out' | 'heldIn' | 'heldOut';
export type StretchKind = TrailKind | 'none';

/** A run of checks of one kind: from the first to the last check, epoch milliseconds. */
export interface TrailRun {
  from: number;
  to: number;
  kind: TrailKind;
}

export interface Stretch {
  from: number;
  to: number;
  kind: StretchKind;
}

/**
 * A check vouches for the time after it until the next check, for at most this long: the poll
 * runs every 20 s, so a longer silence means no position reached the phone.
 */
export const FIX_COVERS_MS = 120_000;
/** Between two stored copies of a growing run; a relaunch loses no more than this of it. */
const SAVE_EVERY_MS = 30_000;

const KINDS: readonly TrailKind[] = ['in', 'out', 'heldIn', 'heldOut'];

function isRun(value: unknown): value is TrailRun {
  if (typeof value !== 'object' || value === null) return false;
  const { from, to, kind } = value as Record<string, unknown>;
  return (
    typeof from === 'number' &&
    typeof to === 'number' &&
    from <= to &&
    KINDS.includes(kind as TrailKind)
  );
}

/** Whether the timer counts the kind: it runs while the state is inside. */
export function countsAsInside(kind: StretchKind): boolean {
  return kind === 'in' || kind === 'heldIn';
}

/**
 * The day from `start` to `end` as stretches without gaps: each run stretched over the silence
 * after it for at most FIX_COVERS_MS, and the rest of every silence without a position.
 */
export function dayStretches(runs: readonly TrailRun[], start: number, end: number): Stretch[] {
  const stretches: Stretch[] = [];
  const push = (from: number, to: number, kind: StretchKind) => {
    const a = Math.max(from, start);
    const b = Math.min(to, end);
    if (b <= a) return;
    const last = stretches[stretches.length - 1];
    if (last !== undefined && last.kind === kind && last.to === a) last.to = b;
    else stretches.push({ from: a, to: b, kind });
  };
  let cursor = start;
  runs.forEach((run, index) => {
    const next = runs[index + 1]?.from ?? end;
    if (run.from > cursor) push(cursor, run.from, 'none');
    const covered = Math.min(next, run.to + FIX_COVERS_MS);
    push(Math.max(run.from, cursor), covered, run.kind);
    cursor = Math.max(cursor, covered);
  });
  if (cursor < end) push(cursor, end, 'none');
  return stretches;
}

export interface DayTotals {
  inside: number;
  outside: number;
  none: number;
  /** Held stretches, part of inside or outside as the state held. */
  held: number;
}

export function dayTotals(stretches: readonly Stretch[]): DayTotals {
  const totals: DayTotals = { inside: 0, outside: 0, none: 0, held: 0 };
  for (const { from, to, kind } of stretches) {
    const length = to - from;
    if (kind === 'none') totals.none += length;
    else if (countsAsInside(kind)) totals.inside += length;
    else totals.outside += length;
    if (kind === 'heldIn' || kind === 'heldOut') totals.held += length;
  }
  return totals;
}

interface StoredTrail {
  owner: string;
  day: number;
  /** The check-in the runs were recorded for; null before the timer named one. */
  checkIn: CheckInName | null;
  runs: TrailRun[];
}

/** Today's runs of checks for one employee; shared, alive for the whole process. */
export class DayTrail {
  private static shared: DayTrail | null = null;

  static get instance(): DayTrail {
    DayTrail.shared ??= new DayTrail();
    return DayTrail.shared;
  }

  /** Today's runs, oldest first; a new array on every change. */
  readonly runsNotifier = new ValueNotifier<readonly TrailRun[]>([]);
  private _owner: string | null = null;
  private _day: number | null = null;
  /** The check-in counted now, as the work timer names it, and whose it is. */
  private _checkIn: { owner: string; name: CheckInName } | null = null;
  /** The check-in the runs held were recorded for; null while none is known. */
  private _runsFor: CheckInName | null = null;
  private _savedAt = 0;
  private _loaded: Promise<void> | null = null;
  /** Store writes run one after the other: a clear is never overtaken by a save. */
  private _queue: Promise<void> = Promise.resolve();

  /** Reads what was kept for `owner` today; anything of another day or employee is dropped. */
  load(owner: string): Promise<void> {
    if (this._owner === owner && this._loaded !== null && this._isToday()) return this._loaded;
    this._owner = owner;
    this._day = clock.today().getTime();
    this.runsNotifier.value = [];
    this._runsFor = null;
    const loaded = this._read(owner);
    this._loaded = loaded;
    return loaded;
  }

  private async _read(owner: string): Promise<void> {
    let text: string | null;
    try {
      text = await platform().keyValue.getString(DAY_TRAIL_KEY);
    } catch {
      return;
    }
    // A decision recorded while the store was read is newer than anything stored.
    if (this._owner !== owner || text === null) return;
    const stored = parseTrail(text);
    const counted = this._counted(owner);
    const otherShift =
      stored?.checkIn != null && counted !== null && !sameCheckIn(stored.checkIn, counted);
    if (stored !== null && stored.owner === owner && stored.day === this._day && !otherShift) {
      this.runsNotifier.value = [...stored.runs, ...this.runsNotifier.value];
      this._runsFor = counted ?? stored.checkIn;
    } else if (this.runsNotifier.value.length > 0) {
      // Another's, another day's, or naming nobody: what was decided during the read replaces it.
      this._save(this.runsNotifier.value);
    } else {
      void this._write(null);
    }
  }

  /** The check-in the timer counts for `owner` now, when it has named one. */
  private _counted(owner: string): CheckInName | null {
    return this._checkIn?.owner === owner ? this._checkIn.name : null;
  }

  /**
   * The work timer counts `owner`'s check-in `name` now: runs recorded for another check-in
   * are not this shift's, and go.
   */
  belongsTo(owner: string, name: CheckInName): void {
    this._checkIn = { owner, name };
    if (this._owner !== owner || this._loaded === null) return; // the load compares
    const before = this._runsFor;
    if (before !== null && sameCheckIn(before, name) && before.serverAt === name.serverAt) return;
    if (before !== null && !sameCheckIn(before, name)) this.runsNotifier.value = [];
    this._runsFor = name;
    this._save(this.runsNotifier.value);
  }

  private _save(runs: readonly TrailRun[]): void {
    if (this._owner === null) return;
    this._runsFor ??= this._counted(this._owner);
    const day = this._day ?? clock.nowMs();
    void this._write({ owner: this._owner, day, checkIn: this._runsFor, runs: [...runs] });
  }

  private _isToday(): boolean {
    return this._day !== null && sameDay(new Date(this._day), clock.now());
  }

  /**
   * One breach check's outcome, decided for the time `at` (a fix the shell kept is decided at
   * its own time). Recorded only once an owner is known, and only forward in time.
   */
  record(kind: TrailKind, at: number = clock.nowMs()): void {
    if (this._owner === null) return;
    if (!this._isToday()) {
      this._day = clock.today().getTime();
      this.runsNotifier.value = [];
    }
    const now = at;
    if (now < (this._day ?? now)) return; // yesterday's
    const runs = [...this.runsNotifier.value];
    const last = runs[runs.length - 1];
    if (last !== undefined && now < last.to) return;
    let grew = false;
    if (last !== undefined && last.kind === kind && now - last.to <= FIX_COVERS_MS) {
      runs[runs.length - 1] = { ...last, to: Math.max(last.to, now) };
      grew = true;
    } else {
      runs.push({ from: now, to: now, kind });
    }
    this.runsNotifier.value = runs;
    if (!grew || now - this._savedAt >= SAVE_EVERY_MS) {
      this._savedAt = now;
      this._save(runs);
    }
  }

  /** Sign-out: nothing of this employee's day stays on the phone. */
  clear(): Promise<void> {
    this._owner = null;
    this._day = null;
    this._checkIn = null;
    this._runsFor = null;
    this._loaded = null;
    this.runsNotifier.value = [];
    return this._write(null);
  }

  private _write(trail: StoredTrail | null): Promise<void> {
    const run = this._queue.then(async () => {
      try {
        const store = platform().keyValue;
        // One that never answers holds neither the sign-out's removal nor any later save.
        await withTimeLimit(
          trail === null
            ? store.remove(DAY_TRAIL_KEY)
            : store.setString(DAY_TRAIL_KEY, JSON.stringify(trail)),
          SHIFT_STEP_LIMIT_MS,
          'no answer from the store',
        );
      } catch {
        // the bar then shows less of the day after a relaunch; nothing else depends on it
      }
    });
    this._queue = run;
    return run;
  }
}

function parseTrail(text: string): StoredTrail | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { owner, day, runs, checkIn } = value as Record<string, unknown>;
    if (typeof owner !== 'string' || typeof day !== 'number' || !Array.isArray(runs)) return null;
    return { owner, day, checkIn: parseCheckIn(checkIn), runs: runs.filter(isRun) };
  } catch {
    return null;
  }
}

function parseCheckIn(value: unknown): CheckInName | null {
  if (typeof value !== 'object' || value === null) return null;
  const { punch, serverAt } = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  if (text(punch) === null && text(serverAt) === null) return null;
  return { punch: text(punch), serverAt: text(serverAt) };
}
