/*
 * Starts the app signed out with a crash recorder that comes up, then checks what reaches it: the
 * login screen as the one screen view, and an unhandled rejection as a fatal record.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { main } from '../../src/main';
import { createFakePlatform } from '../fakes/fake_platform';
import { rejectUnhandled } from '../support/deliberate_error';

it('with crash reporting up, records uncaught errors as fatal and reports screen views', async () => {
  const device = createFakePlatform();
  device.crashReports.failInit = null;
  // Signed out: the login screen is the first screen, shown when the service comes up.
  device.secureStore.hints.set('auth_token', false);
  const root = document.createElement('div');
  document.body.appendChild(root);
  await main(root, device);

  await expect.element(page.getByText('Welcome back')).toBeVisible();
  await expect.poll(() => device.crashReports.screens).toEqual(['LoginScreen']);
  const error = rejectUnhandled('background job failed');
  // The same error object must arrive, not just its message.
  await expect.poll(() => device.crashReports.recorded).toEqual([{ error, fatal: true }]);
  // An error the recorder accepted must not be logged as well.
  expect(device.logLines).toEqual([]);
});
