// The work timer's watch on the clocks: a jump of the wall clock against the monotonic one
// (a clock set by hand or by the network, or a phone that slept), and the next local midnight.

import { clock, sameDay, type Cancelable } from '../../core/clock';

const LOOK_MS = 1000;
/**
 * The wall clock moving this much more or less than the monotonic clock between two looks is
 * a jump: a clock set by hand or by the network, or a phone that slept.
 */
const CLOCK_JUMP_MS = 2_000;

export interface ClockWatchHooks {
  /** Whether the timer still runs: a look after its end does nothing. */
  live(): boolean;
  /** The wall clock moved `driftMs` more (or, below 0, less) than the monotonic one. */
  onJump(driftMs: number): void;
  onMidnight(): void;
}

/**
 * Wakes the page only when it has something to tell: once a second while a count ticks (a
 * look at the clocks, then the tick), at the next local midnight, and at each return to the
 * foreground. With no count ticking it waits for the day to change; while the page is hidden
 * nothing of it runs, and the return looks at once at what changed meanwhile.
 */
export class ClockWatch {
  /** The timer's one second, so that a running timer wakes the page once a second, not twice. */
  private clockTimer: Cancelable | null = null;
  private tick: (() => void) | null = null;
  private dayTimer: Cancelable | null = null;
  private watching = false;
  private watchesDay = false;
  private hidden = false;
  /** When the page was hidden: a midnight passed since then is told on the return. */
  private hiddenAt: Date | null = null;
  private lastWallMs = 0;
  private lastMonoMs = 0;

  constructor(private readonly hooks: ClockWatchHooks) {}

  /** From now on the clocks are compared at each look: the first look measures from here. */
  watchClock(): void {
    this.watching = true;
    this.lastWallMs = clock.nowMs();
    this.lastMonoMs = clock.monoMs();
    this.armSecond();
  }

  /**
   * From now on each second also runs `tick`, and looks at the clocks before it (null: no
   * count, no second). A new tick's second begins now, so that its first comes one second after
   * it started, as the count's seconds do.
   */
  tickWith(tick: (() => void) | null): void {
    this.tick = tick;
    this.armSecond();
  }

  private armSecond(): void {
    this.clockTimer?.cancel();
    this.clockTimer = null;
    if (!this.watching || this.hidden || this.tick === null) return;
    this.clockTimer = clock.every(LOOK_MS, () => {
      this.check();
      this.tick?.();
    });
  }

  /** One look at the clocks now. */
  check(): void {
    if (!this.hooks.live()) return;
    const wall = clock.nowMs();
    const mono = clock.monoMs();
    const drift = wall - this.lastWallMs - (mono - this.lastMonoMs);
    this.lastWallMs = wall;
    this.lastMonoMs = mono;
    if (Math.abs(drift) >= CLOCK_JUMP_MS) this.hooks.onJump(drift);
  }

  /** To the background: a last look, and nothing runs until the page is shown again. */
  hide(): void {
    this.check();
    this.hidden = true;
    this.hiddenAt = clock.now();
    this.clockTimer?.cancel();
    this.dayTimer?.cancel();
    this.clockTimer = null;
    this.dayTimer = null;
  }

  /**
   * Shown again: a look at once, which tells of a clock that jumped and of a midnight that
   * passed meanwhile, the count's tick, and the second and the wait for midnight as they were.
   */
  show(): void {
    const hiddenAt = this.hiddenAt;
    this.hidden = false;
    this.hiddenAt = null;
    this.check();
    if (this.watchesDay && hiddenAt !== null && !sameDay(hiddenAt, clock.now())) {
      if (this.hooks.live()) this.hooks.onMidnight();
    }
    // The count is drawn as it stands now, not a second later.
    if (this.watching) this.tick?.();
    this.armSecond();
    if (this.watchesDay) this.armDay();
  }

  /** Wakes the timer at the next local midnight, and at each one after. */
  watchDay(): void {
    this.watchesDay = true;
    this.armDay();
  }

  private armDay(): void {
    this.dayTimer?.cancel();
    this.dayTimer = null;
    if (this.hidden) return;
    const now = clock.now();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.dayTimer = clock.after(Math.max(1, midnight.getTime() - now.getTime()), () => {
      if (!this.hooks.live()) return;
      // A clock set by hand meanwhile is told first: the day is then looked at again.
      this.check();
      this.hooks.onMidnight();
      this.armDay();
    });
  }

  stop(): void {
    this.clockTimer?.cancel();
    this.dayTimer?.cancel();
    this.tick = null;
    this.clockTimer = null;
    this.dayTimer = null;
    this.watching = false;
    this.watchesDay = false;
    this.hidden = false;
    this.hiddenAt = null;
  }
}

/** Less than this is no sleep worth counting. */
const SLEEP_MIN_MS = 2_000;

interface SleepLook {
  sleptMs: number;
  /** A segment ran at this look: the stretch that follows began inside. */
  counting: boolean;
}

/**
 * While the app is hidden, how long the phone slept between two looks, as the shell counts it:
 * time the page's monotonic clock, and with it the running count, never saw. A stretch counts
 * only when a segment ran at both of its ends and the state did not change in between, so a
 * sleep is credited at the state the fixes around it show. Where the shell cannot say (a
 * browser) nothing is credited: a jump of the wall clock may be a clock set by hand.
 */
export class SleepWatch {
  private last: SleepLook | null = null;
  private changed = false;
  private looks: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly read: () => Promise<number | null>,
    /** Whether a segment runs now. */
    private readonly counting: () => boolean,
  ) {}

  /** Whether a stretch is under way (a look began one, and the shell could say). */
  get watching(): boolean {
    return this.last !== null;
  }

  /** The inside or outside state changed: the stretch under way counts no sleep. */
  stateChanged(): void {
    this.changed = true;
  }

  /**
   * A look: answers the time slept since the last look that may be credited, and begins the
   * next stretch (`last`: the app comes back, no stretch follows).
   */
  look(last = false): Promise<number> {
    const answer = this.looks.then(() => this.lookNow(last));
    this.looks = answer.catch(() => undefined);
    return answer;
  }

  private async lookNow(end: boolean): Promise<number> {
    let sleptMs: number | null;
    try {
      sleptMs = await this.read();
    } catch {
      sleptMs = null;
    }
    const counting = this.counting();
    const before = this.last;
    const steady = !this.changed;
    this.changed = false;
    this.last = end || sleptMs === null ? null : { sleptMs, counting };
    if (before === null || sleptMs === null || !steady || !before.counting || !counting) return 0;
    const slept = sleptMs - before.sleptMs;
    return slept >= SLEEP_MIN_MS ? slept : 0;
  }
}
