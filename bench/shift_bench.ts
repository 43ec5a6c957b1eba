// An eight-hour shift of the tracking service in a few seconds: the clock of the app is
// replaced by a virtual one, the server is real (loopback). Prints the requests per hour, the
// timers alive and the heap growth between the first and the last hour.

import { getHeapSpaceStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { clock, type Cancelable } from '../src/core/clock';
import { settle } from '../tests/support/network_quiet';
import { runShift } from '../tests/support/shift_scenario';

export const title = 'Eight-hour shift (tracking service, virtual clock)';

/**
 * A timer waiting in virtual time. `every` is null for one that runs once and otherwise its
 * period; `order` decides between timers due at the same moment, the one set earlier going first.
 */
interface Pending {
  due: number;
  order: number;
  run: () => void;
  every: number | null;
}

/** Every timer of the app goes through `clock`; this one runs them in virtual time. */
class VirtualClock {
  private nowMs: number;
  private order = 0;
  private readonly pending = new Set<Pending>();
  /**
   * Copied when the object is built, so it must be built before install() or it would keep the
   * replaced functions and uninstall() could not bring the real ones back.
   */
  private readonly saved = { ...clock };

  constructor(start: Date) {
    this.nowMs = start.getTime();
  }

  /**
   * Replaces the functions on the shared clock object itself, so modules that have already
   * imported `clock` see virtual time as well.
   */
  install(): void {
    clock.now = () => new Date(this.nowMs);
    clock.nowMs = () => this.nowMs;
    clock.monoMs = () => this.nowMs;
    clock.after = (ms, action) => this.add(ms, action, null);
    clock.every = (ms, action) => this.add(ms, action, ms);
    clock.delay = (ms) => new Promise<void>((resolve) => this.add(ms, resolve, null));
  }

  uninstall(): void {
    Object.assign(clock, this.saved);
  }

  get alive(): number {
    return this.pending.size;
  }

  /**
   * Cancelling removes the entry from the set. Doing so twice, or after a one-off timer has run,
   * changes nothing.
   */
  private add(ms: number, run: () => void, every: number | null): Cancelable {
    const entry: Pending = { due: this.nowMs + ms, order: this.order++, run, every };
    this.pending.add(entry);
    return { cancel: () => this.pending.delete(entry) };
  }

  /** Runs each timer due within `ms` in time order, letting the network fall quiet after each. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    // Work already under way may still set timers, so it is allowed to finish before the first one
    // is chosen.
    await settle();
    for (;;) {
      // The set is searched anew on each pass, because the timer that just ran may have added or
      // cancelled others.
      let next: Pending | null = null;
      for (const entry of this.pending) {
        if (entry.due > target) continue;
        if (
          next === null ||
          entry.due < next.due ||
          (entry.due === next.due && entry.order < next.order)
        ) {
          next = entry;
        }
      }
      if (next === null) break;
      this.nowMs = next.due;
      // The entry is removed or moved on before its action runs, so an action that cancels its own
      // repeating timer takes effect. The next time counts from the due time: a 10 s timer
      // advanced by 25 s runs at 10 and 20 and then waits for 30.
      if (next.every === null) this.pending.delete(next);
      else {
        next.due += next.every;
        next.order = this.order++;
      }
      next.run();
      await settle();
    }
    this.nowMs = target;
  }
}

/**
 * The flag is set while the process runs, so the present global object has no `gc`; a context
 * created afterwards does.
 */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

interface HeapFigure {
  used: number;
  code: number;
}

/** Collected twice with a pause between, so that finalizers of the last requests have run. */
async function heapAfterGc(gc: () => void): Promise<HeapFigure> {
  // The pause uses the real setTimeout and not `clock`, so it passes even while virtual time
  // stands still.
  gc();
  await new Promise((resolve) => setTimeout(resolve, 20));
  gc();
  // Space taken by compiled code is summed apart, so that heapLine can tell the engine's own
  // growth from growth in data.
  const code = getHeapSpaceStatistics()
    .filter((space) => space.space_name.startsWith('code'))
    .reduce((sum, space) => sum + space.space_used_size, 0);
  return { used: process.memoryUsage().heapUsed, code };
}

/**
 * Runs one whole shift under a new virtual clock and reads the heap at each hour's end. `elapsed`
 * is real seconds, as performance.now is not replaced. The real clock is put back even if the
 * shift fails, so a second run starts from it.
 */
async function measure(outageHour?: number) {
  const virtual = new VirtualClock(new Date(2026, 2, 4, 9, 0, 0));
  const gc = collector();
  const heaps: HeapFigure[] = [];
  const began = performance.now();
  virtual.install();
  try {
    const shift = await runShift(
      { advance: (ms) => virtual.advance(ms), aliveTimers: () => virtual.alive },
      {
        outageHour,
        onHour: async () => {
          heaps.push(await heapAfterGc(gc));
        },
      },
    );
    return { shift, heaps, elapsed: (performance.now() - began) / 1000 };
  } finally {
    virtual.uninstall();
  }
}

const kib = (bytes: number) => (bytes / 1024).toFixed(0) + ' KiB';

function heapLine(heaps: HeapFigure[], hours: number): string {
  const first = heaps[0] ?? { used: 0, code: 0 };
  const last = heaps.at(-1) ?? first;
  // Eight readings have seven hours between them, so the growth is divided by 7. With one reading
  // or none the divisor is 1 and the growth 0.
  const hoursMeasured = Math.max(1, heaps.length - 1);
  const growth = last.used - first.used;
  const codeGrowth = last.code - first.code;
  return (
    `${kib(growth)} from the end of hour 1 to the end of hour ${hours}` +
    ` (${kib(first.used)} → ${kib(last.used)} after GC, ${kib(growth / hoursMeasured)} per hour;` +
    ` compiled code ${kib(codeGrowth)}, data ${kib(growth - codeGrowth)})`
  );
}

export async function run(): Promise<void> {
  const { shift, heaps, elapsed } = await measure();
  console.log(`simulated:            ${shift.hours} h in ${elapsed.toFixed(1)} s`);
  console.log(
    `requests per hour:    ${(shift.requests.total / shift.hours).toFixed(1)}` +
      ` (GPS events ${(shift.requests.events / shift.hours).toFixed(1)},` +
      ` fence fetches ${(shift.requests.fences / shift.hours).toFixed(1)},` +
      ` user record ${shift.requests.userRecord} in all)`,
  );
  console.log(
    `GPS events:           ${shift.requests.events} sent, ${shift.expectedEvents} implied by the rates` +
      ` (${shift.eventsInside} inside, ${shift.eventsOutside} outside, ${shift.transitions} transitions)`,
  );
  console.log(
    `timers alive:         ${Math.max(...shift.timersWhileTracking)} while tracking,` +
      ` ${shift.timersAfterStop} after the stop;` +
      ` streams ${Math.max(...shift.streamsWhileTracking)} / ${shift.streamsAfterStop}`,
  );
  console.log(`heap growth:          ${heapLine(heaps, shift.hours)}`);

  // The same day with no network for GPS events through the fifth hour (13:00 to 14:00).
  const outageHour = 4;
  // Hours count from 0 here, so 4 is the fifth, and the printed lines add 1. The first run without
  // an outage serves as the yardstick.
  const down = await measure(outageHour);
  const d = down.shift;
  const lost = d.eventsCaptured - d.eventsDelivered;
  console.log(`with the network down from hour ${outageHour + 1} to hour ${outageHour + 2}:`);
  console.log(
    `  GPS events:         ${d.eventsCaptured} built (${d.expectedEvents} implied by the rates),` +
      ` ${d.eventsDelivered} delivered, ${lost} lost, ${d.eventsTakenTwice} taken twice;` +
      ` at most ${d.mostWaiting} waited, ${d.waitingAtEnd} at the end`,
  );
  console.log(
    `  requests per hour:  ${d.requestsPerHour.join(', ')}` +
      ` (without the outage: ${shift.requestsPerHour.join(', ')})`,
  );
  // Compared from index 6, the seventh hour, onwards. Index 4 is the outage and index 5 the hour
  // that catches up, so both are expected to differ. One differing hour after that makes the
  // result false.
  const back = d.requestsPerHour
    .slice(outageHour + 2)
    .every((n, i) => n === shift.requestsPerHour[outageHour + 2 + i]);
  console.log(
    `  after the catch-up: ${back ? 'back to the rates of the day without the outage' : 'NOT back to the usual rates'}`,
  );
  console.log(`  heap growth:        ${heapLine(down.heaps, d.hours)}`);
}
