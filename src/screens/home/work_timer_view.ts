// What the dashboard sees of the work timer, and how it hears of a change: a picture that
// changes with every tick for the digits, and one that changes only when something else does.

/** One immutable picture of the timer, for the screen. */
export interface TimerView {
  readonly checkInAt: Date | null;
  readonly firstInAt: Date | null;
  readonly lastOutAt: Date | null;
  readonly serverOnDuty: boolean;
  readonly inside: boolean;
  readonly elapsedMs: number;
  /** The closed day's worked time: the server's total, or the count at this phone's check-out. */
  readonly workedMs: number | null;
  readonly isCheckedIn: boolean;
  readonly isPausedOutside: boolean;
  readonly dayComplete: boolean;
}

/** The picture without the running count: what a screen shows apart from the digits. */
export type TimerState = Omit<TimerView, 'elapsedMs'>;

export function sameState(a: TimerState, b: TimerState): boolean {
  const time = (d: Date | null) => d?.getTime() ?? null;
  return (
    time(a.checkInAt) === time(b.checkInAt) &&
    time(a.firstInAt) === time(b.firstInAt) &&
    time(a.lastOutAt) === time(b.lastOutAt) &&
    a.serverOnDuty === b.serverOnDuty &&
    a.inside === b.inside &&
    a.workedMs === b.workedMs &&
    a.isCheckedIn === b.isCheckedIn &&
    a.isPausedOutside === b.isPausedOutside &&
    a.dayComplete === b.dayComplete
  );
}

/** What the picture is drawn from. */
export type TimerFacts = Pick<
  TimerView,
  'checkInAt' | 'firstInAt' | 'lastOutAt' | 'serverOnDuty' | 'inside' | 'elapsedMs' | 'workedMs'
>;

/** The facts before anything is known: no shift, inside. */
export const NO_SHIFT_FACTS: TimerFacts = {
  checkInAt: null,
  firstInAt: null,
  lastOutAt: null,
  serverOnDuty: false,
  inside: true,
  elapsedMs: 0,
  workedMs: null,
};

export function viewOf(facts: TimerFacts): TimerView {
  const isCheckedIn = facts.checkInAt !== null || facts.serverOnDuty;
  // A day with a check-out is over for this phone, even before its check-in time is known.
  return {
    ...facts,
    isCheckedIn,
    isPausedOutside: isCheckedIn && !facts.inside,
    dayComplete: !isCheckedIn && facts.lastOutAt !== null,
  };
}

/** The timer's listeners and its two pictures: the timer itself is one. */
export class TimerSignals {
  private readonly listeners = new Set<() => void>();
  private readonly tickListeners = new Set<() => void>();
  private readonly clockListeners = new Set<() => void>();
  private snapshot: TimerView;
  private stateSnapshot: TimerState;

  constructor(view: TimerView) {
    this.snapshot = view;
    this.stateSnapshot = view;
  }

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

  /** `tick`: only the count moved, unless the state turns out to differ. */
  protected publish(view: TimerView, tick: boolean): void {
    this.snapshot = view;
    const changed = !sameState(this.snapshot, this.stateSnapshot);
    if (changed) this.stateSnapshot = this.snapshot;
    if (!tick || changed) for (const listener of [...this.listeners]) listener();
    for (const listener of [...this.tickListeners]) listener();
  }

  /** Texts drawn from the clock are worth drawing again. */
  protected clockMoved(): void {
    for (const listener of [...this.clockListeners]) listener();
  }
}
