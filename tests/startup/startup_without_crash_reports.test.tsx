/*
 * Starts the app on the fake platform's defaults, where crash reporting does not come up. The gate
 * must still appear, one line must explain the missing configuration, and each uncaught error must
 * add exactly one log line while nothing is recorded.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { main } from '../../src/main';
import { createFakePlatform } from '../fakes/fake_platform';
import { rejectUnhandled, throwUncaught } from '../support/deliberate_error';

it('without a crash-report service shows the gate, registers no screen observer and logs each uncaught error once', async () => {
  const device = createFakePlatform();
  const root = document.createElement('div');
  document.body.appendChild(root);
  await main(root, device);

  expect(device.logLines).toHaveLength(1);
  expect(device.logLines[0]).toMatch(/no crash-report configuration\n/);
  await expect.element(page.getByText('Welcome back')).toBeVisible();
  expect(document.title).toBe('TALVORA');
  expect(document.documentElement.lang).toBe('en-US');
  expect(device.crashReports.screens).toEqual([]);

  const thrown = throwUncaught('tick failed');
  // Waiting for this line before causing the next error fixes the order, so index 1 is the throw
  // and index 2 the rejection.
  await expect.poll(() => device.logLines.length).toBe(2);
  const rejected = rejectUnhandled('promise failed');
  await expect.poll(() => device.logLines.length).toBe(3);
  // The message must be followed directly by the stack, which is built where the error was
  // created.
  expect(device.logLines[1]).toContain('tick failed\n' + (thrown.stack ?? ''));
  expect(device.logLines[2]).toContain('promise failed\n' + (rejected.stack ?? ''));
  expect(device.crashReports.recorded).toEqual([]);
});
