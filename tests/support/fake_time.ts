import { vi } from 'vitest';
import { settle } from './network_quiet';

export { settle, turn, until, watchFetches } from './network_quiet';

// Fake timers for services that still talk to a real loopback server: the timers and Date are
// faked, while setImmediate and the sockets stay real so that replies keep arriving.

export function useFakeClock(at: Date = new Date(2026, 2, 4, 9, 0, 0)): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
    now: at,
  });
}

/**
 * Moves the fake clock in steps (1 s unless told), letting every request that a step starts
 * finish before the next step: the replies of a loopback server take no fake time.
 */
export async function advance(ms: number, step = 1_000): Promise<void> {
  let left = ms;
  await settle();
  while (left > 0) {
    const now = Math.min(step, left);
    await vi.advanceTimersByTimeAsync(now);
    await settle();
    left -= now;
  }
}
