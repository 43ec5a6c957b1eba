/*
 * Starts the app with a recorder whose recordings are set to fail, then leaves one promise
 * rejection unhandled. The test waits for the single fallback log line, lets ten frames pass, and
 * checks that neither the recordings nor the log have grown.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { main } from '../../src/main';
import { createFakePlatform } from '../fakes/fake_platform';
import { rejectUnhandled } from '../support/deliberate_error';

/**
 * Each step waits for one animation frame before counting down, so frames(2) resolves in the
 * second frame's callback and frames(0) at once. A negative count would never reach zero.
 */
function frames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(count);
  });
}

it('a crash recorder that fails falls back to one debug line, and is not fed its own failure', async () => {
  const device = createFakePlatform();
  device.crashReports.failInit = null;
  device.crashReports.failRecord = new Error('recorder offline');
  const root = document.createElement('div');
  document.body.appendChild(root);
  await main(root, device);
  await expect.element(page.getByText('Welcome back')).toBeVisible();

  const error = rejectUnhandled('background job failed');
  await expect
    .poll(() => device.logLines)
    .toEqual([
      expect.stringMatching(
        /^Crash report could not be recorded \(recorder offline\): background job failed\n/,
      ),
    ]);
  // Long enough for a rejected recording to come back round as a new uncaught error.
  await frames(10);
  // A failure fed back into the recorder would show up here as a second entry.
  expect(device.crashReports.recorded).toEqual([{ error, fatal: true }]);
  expect(device.logLines).toHaveLength(1);
});
