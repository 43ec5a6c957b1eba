// Every wait and timer of the app goes through here, so that tests drive them all with fake
// timers (which also fake Date, and `performance` where a test measures durations).

export interface Cancelable {
  cancel(): void;
}

export const clock = {
  now(): Date {
    return new Date();
  },
  nowMs(): number {
    return Date.now();
  },
  /**
   * Milliseconds on a clock that only moves forward, whatever the device's wall clock does:
   * for measuring how long something lasted. Its zero means nothing; only differences count.
   */
  monoMs(): number {
    return performance.now();
  },
  /** Local midnight at the start of the current calendar day. */
  today(): Date {
    return startOfDay(clock.now());
  },
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
  after(ms: number, action: () => void): Cancelable {
    const handle = setTimeout(action, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  every(ms: number, action: () => void): Cancelable {
    // eslint-disable-next-line no-restricted-globals -- the one place the app's intervals come from
    const handle = setInterval(action, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

/** Local midnight at the start of `date`'s calendar day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight at the start of the calendar day before `date`'s. */
export function previousDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/** Whether two dates fall on the same local calendar day. */
export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
