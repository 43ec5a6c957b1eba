// Worked time as a duration: seconds banked plus one running segment on the monotonic clock,
// so that a move of the device's wall clock adds or removes none of it.

import { clock } from '../../core/clock';

export class WorkedCount {
  /** Whether the employee is inside a work area: only then does a segment run. */
  inside = true;
  /** The count as last shown; `refresh` brings it to this moment. */
  elapsedMs = 0;
  private bankedMs = 0;
  /** Start of the counted segment on the monotonic clock, null while not counting. */
  private runningSince: number | null = null;
  /**
   * No segment begins before this moment of the monotonic clock: the last leave, or when the
   * count was set. A fix heard late moves an edge back to its own time, never past these.
   */
  private floor = clock.monoMs();

  /** The worked time at this moment. */
  current(): number {
    if (this.inside && this.runningSince !== null) {
      return this.bankedMs + Math.max(0, clock.monoMs() - this.runningSince);
    }
    return this.bankedMs;
  }

  /** Whether a segment runs now. */
  running(): boolean {
    return this.inside && this.runningSince !== null;
  }

  refresh(): void {
    this.elapsedMs = this.current();
  }

  /**
   * A shift that begins now, at 0: never from the check-in's wall time, which the phone's clock
   * may have wrong by minutes or hours.
   */
  begin(inside: boolean): void {
    this.inside = inside;
    this.bankedMs = 0;
    this.floor = clock.monoMs();
    this.runningSince = inside ? this.floor : null;
    this.refresh();
  }

  /** No shift: nothing counted, nothing shown. */
  clear(): void {
    this.bankedMs = 0;
    this.runningSince = null;
    this.elapsedMs = 0;
  }

  /** `ms` counted so far; a segment runs on from now when `run`. */
  set(ms: number, run: boolean): void {
    this.bankedMs = Math.max(0, ms);
    this.floor = clock.monoMs();
    this.runningSince = run ? this.floor : null;
    this.refresh();
  }

  /** `ms` more counted (or fewer, below 0), the running segment left as it is. */
  adjust(ms: number): void {
    this.bankedMs = Math.max(-this.runningMs(), this.bankedMs + ms);
    this.refresh();
  }

  private runningMs(): number {
    return this.running() && this.runningSince !== null ? clock.monoMs() - this.runningSince : 0;
  }

  /** A segment runs from now. */
  run(): void {
    this.runningSince = clock.monoMs();
  }

  /** The count to store: the running segment stays open, so a late leave can still end it. */
  bank(): number {
    return this.current();
  }

  /**
   * Into a work area `lateMs` ago, when the fix that told it was taken: a segment runs from
   * then while checked in, though never from before the last leave.
   */
  enter(checkedIn: boolean, lateMs = 0): void {
    this.inside = true;
    if (!checkedIn) return;
    const now = clock.monoMs();
    this.runningSince = Math.min(now, Math.max(now - lateMs, this.floor));
  }

  /**
   * Out of the work areas `lateMs` ago, when the fix that told it was taken: the running segment
   * is banked up to then, and stops.
   */
  leave(lateMs = 0): void {
    if (this.runningSince !== null) {
      const edge = Math.max(this.runningSince, clock.monoMs() - lateMs);
      this.bankedMs += edge - this.runningSince;
      this.runningSince = null;
      this.floor = edge;
    }
    this.inside = false;
  }

  /** Time the phone slept while a segment ran counts as worked; answers whether it counted. */
  addSlept(ms: number): boolean {
    if (this.runningSince === null) return false;
    this.bankedMs += ms;
    this.refresh();
    return true;
  }
}
