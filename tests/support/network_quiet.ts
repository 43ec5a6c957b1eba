// Waiting for a loopback server without moving any clock: only real event-loop turns, so it
// works under fake timers and in plain Node (the bench) alike.

const realImmediate = globalThis.setImmediate;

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

/** Counts a request made other than through fetch (the shell's native HTTP) until it settles. */
export function countRequest<T>(request: Promise<T>): Promise<T> {
  inFlight++;
  return request.finally(() => inFlight--);
}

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
