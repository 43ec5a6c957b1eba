/*
 * Runs main against a loopback API address with its third argument true, and expects an alert
 * giving the reason instead of the login screen. The settings are shared module state, so they are
 * copied up front and put back after the test.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { main } from '../../src/main';
import { overrideSettings, settings } from '../../src/core/settings';
import { createFakePlatform } from '../fakes/fake_platform';

const original = { ...settings };
afterEach(() => overrideSettings(original));

it('a shell whose attendance server is loopback http starts nothing and says why', async () => {
  overrideSettings({ apiBaseUrl: 'http://127.0.0.1:8787' });
  const device = createFakePlatform();
  const root = document.createElement('div');
  document.body.appendChild(root);
  await main(root, device, true);

  await expect
    .element(page.getByRole('alert'))
    .toHaveTextContent(/cannot start.*attendance server is this phone's own loopback address/);
  // query() does not wait, so this absence check only means something once the alert has appeared.
  expect(page.getByText('Welcome back').query()).toBeNull();
  expect(device.crashReports.screens).toEqual([]);
});
