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

let inFlight = 0;
let held: () => number = () => 0;

/**
 * Counts the app's requests from the call until the whole reply has been read, so that a test
 * can wait for the network to fall quiet before it moves the clock. Answers the undo.
 */
export function watchFetches(options: { hanging?: () => number } = {}): () => void {
  const real = globalThis.fetch;
  held = options.hanging ?? (() => 0);
  globalThis.fetch = async (input, init) => {
    inFlight++;
    try {
      const response = await real(input, init);
      const bytes = await response.arrayBuffer();
      const empty = [101, 204, 205, 304].includes(response.status);
      return new Response(empty ? null : bytes, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      inFlight--;
    }
  };
  return () => {
    globalThis.fetch = real;
    held = () => 0;
  };
}

/**
 * Waits on real I/O until no request is under way (but those the server holds on purpose) and
 * nothing is left to run but timers.
 */
export async function settle(): Promise<void> {
  const started = performance.now();
  let quietTurns = 0;
  while (quietTurns < 3) {
    if (performance.now() - started > 5_000) throw new Error('the network never fell quiet');
    await turn();
    quietTurns = inFlight === held() ? quietTurns + 1 : 0;
  }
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
