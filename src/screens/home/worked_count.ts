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

  /** A shift from the wall-clock moment `at`, measured from the same moment on the monotonic clock. */
  begin(at: Date, inside: boolean): void {
    this.inside = inside;
    this.bankedMs = 0;
    this.runningSince = inside ? clock.monoMs() - Math.max(0, clock.nowMs() - at.getTime()) : null;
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
    this.bankedMs = ms;
    this.runningSince = run ? clock.monoMs() : null;
    this.refresh();
  }

  /** A segment runs from now. */
  run(): void {
    this.runningSince = clock.monoMs();
  }

  /** Folds the running segment into the banked time, and answers the banked time. */
  bank(): number {
    if (this.inside && this.runningSince !== null) {
      const now = clock.monoMs();
      this.bankedMs += Math.max(0, now - this.runningSince);
      this.runningSince = now;
    }
    return this.bankedMs;
  }

  /** Into a work area: a segment runs from now while checked in. */
  enter(checkedIn: boolean): void {
    this.inside = true;
    if (checkedIn) this.runningSince = clock.monoMs();
  }

  /** Out of the work areas: the running segment is banked and stops. */
  leave(): void {
    if (this.runningSince !== null) {
      this.bankedMs += Math.max(0, clock.monoMs() - this.runningSince);
      this.runningSince = null;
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
