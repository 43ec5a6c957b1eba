import { vi } from 'vitest';

// Fake timers for services that still talk to a real loopback server: the timers and Date are
// faked, while setImmediate and the sockets stay real so that replies keep arriving.

const realImmediate = globalThis.setImmediate;

export function useFakeClock(at: Date = new Date(2026, 2, 4, 9, 0, 0)): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: at,
  });
}

/** One turn of the real event loop: every microtask queued so far has run. */
export function turn(): Promise<void> {
  return new Promise((resolve) => realImmediate(resolve));
}

/** Waits on real I/O, without moving the fake clock, until `condition` holds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 5_000) throw new Error(`gave up waiting for ${what}`);
    await turn();
  }
}
