/*
 * Checks the order of a signed-out launch by collecting events in one list. Wrapped fake methods
 * add the crash-report and permission calls, and a mutation observer adds what the page shows. The
 * wrappers and the observer must be in place before main runs, or early events would be missed.
 */
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { main } from '../../src/main';
import { createFakePlatform } from '../fakes/fake_platform';

it('a signed-out launch with the hint draws the login first: no splash, no store, set-up after it', async () => {
  const device = createFakePlatform();
  device.secureStore.hints.set('auth_token', false);
  const events: string[] = [];
  // Bound because the method is called later without its object, from inside the replacement.
  const initialize = device.crashReports.initialize.bind(device.crashReports);
  device.crashReports.initialize = () => {
    events.push('crash reports');
    return initialize();
  };
  const request = device.permissions.request.bind(device.permissions);
  device.permissions.request = (kind) => {
    events.push('permission ' + kind);
    return request(kind);
  };
  const root = document.createElement('div');
  document.body.appendChild(root);
  new MutationObserver(() => {
    const text = root.textContent ?? '';
    if (text.includes('Attendance Management')) events.push('splash');
    // Login is noted once, however many mutations follow; a splash may repeat, since any
    // occurrence fails the test.
    if (text.includes('Welcome back') && !events.includes('login')) events.push('login');
  }).observe(root, { subtree: true, childList: true, characterData: true });

  await main(root, device);
  await expect.element(page.getByText('Welcome back')).toBeVisible();
  await expect.poll(() => events).toContain('permission phone');
  // The first entry being the login proves that both set-up steps came after it.
  expect(events[0]).toBe('login');
  expect(events).not.toContain('splash');
  expect(events).toContain('crash reports');
  // The false hint alone must settle that nobody is signed in, without a read of the store.
  expect(device.secureStore.reads).toBe(0);
});
