import { vi, type MockInstance } from 'vitest';

/**
 * Waits in real time (between I/O events) until `done` holds, without moving fake timers:
 * `vi.waitFor` would advance them, which spoils a test that counts milliseconds.
 */
export async function untilReal(done: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 100_000; turn++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Watches the real fetch: how many calls have had their status line and headers. */
export function watchReplyHeaders(): { arrived(): number; restore(): void } {
  const spy: MockInstance<typeof fetch> = vi.spyOn(globalThis, 'fetch');
  return {
    arrived: () => spy.mock.settledResults.filter((r) => r.type === 'fulfilled').length,
    restore: () => spy.mockRestore(),
  };
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => undefined as void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
