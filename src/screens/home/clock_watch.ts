// The work timer's watch on the clocks: a jump of the wall clock against the monotonic one
// (a clock set by hand or by the network, or a phone that slept), and the next local midnight.

import { clock, type Cancelable } from '../../core/clock';

const LOOK_MS = 1000;
/**
 * The wall clock moving this much more or less than the monotonic clock between two looks is
 * a jump: a clock set by hand or by the network, or a phone that slept.
 */
const CLOCK_JUMP_MS = 2_000;

export interface ClockWatchHooks {
  /** Whether the timer still runs: a look after its end does nothing. */
  live(): boolean;
  /**
   * The wall clock moved `driftMs` more (or, below 0, less) than the monotonic one; `hidden`:
   * while the app was in the background.
   */
  onJump(driftMs: number, hidden: boolean): void;
  onMidnight(): void;
}

export class ClockWatch {
  /** Looks once a second whether the wall clock jumped against the monotonic one. */
  private clockTimer: Cancelable | null = null;
  private dayTimer: Cancelable | null = null;
  private lastWallMs = 0;
  private lastMonoMs = 0;
  private hidden = false;

  constructor(private readonly hooks: ClockWatchHooks) {}

  /** Looks at the clocks once a second, whatever the timer shows. */
  watchClock(): void {
    this.clockTimer?.cancel();
    this.lastWallMs = clock.nowMs();
    this.lastMonoMs = clock.monoMs();
    this.clockTimer = clock.every(LOOK_MS, () => this.check());
  }

  /** One look at the clocks now. */
  check(): void {
    if (!this.hooks.live()) return;
    const wall = clock.nowMs();
    const mono = clock.monoMs();
    const drift = wall - this.lastWallMs - (mono - this.lastMonoMs);
    this.lastWallMs = wall;
    this.lastMonoMs = mono;
    if (Math.abs(drift) >= CLOCK_JUMP_MS) this.hooks.onJump(drift, this.hidden);
  }

  /** The app went to the background: a look first, at the state held until now. */
  hide(): void {
    this.check();
    this.hidden = true;
  }

  /** The app came back: a look first, which may find the phone slept. */
  show(): void {
    this.check();
    this.hidden = false;
  }

  /** Wakes the timer at the next local midnight, and at each one after. */
  watchDay(): void {
    this.dayTimer?.cancel();
    const now = clock.now();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.dayTimer = clock.after(Math.max(1, midnight.getTime() - now.getTime()), () => {
      if (!this.hooks.live()) return;
      this.hooks.onMidnight();
      this.watchDay();
    });
  }

  stop(): void {
    this.clockTimer?.cancel();
    this.dayTimer?.cancel();
    this.clockTimer = null;
    this.dayTimer = null;
  }
}
