import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { openWithFilesHeld } from './held_files';
import { onboard } from './home_walk';

async function signIn(page: Page, password = DEMO.password) {
  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO.username);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Reloads with the app's scripts and styles held back; the page's splash needs neither. */
const reloadWithScriptsHeld = (page: Page) =>
  openWithFilesHeld(page, 'reload', '**/assets/*.{js,css}');

test('a launch without a session shows the login screen and asks the server nothing', async ({
  page,
  dev,
}) => {
  await page.goto('/');
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect(page.getByText('Sign in to your TALVORA account')).toBeVisible();
  expect(await dev.requestPaths()).toEqual([]);
  // The first launch knew it had no session without creating the session's store.
  const databases = () =>
    page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
  expect(await databases()).not.toContain('talvora-secure');

  // The next launch knows there is no session before its scripts arrive: no splash at all.
  const release = await reloadWithScriptsHeld(page);
  await expect(page.locator('#boot-splash')).toBeHidden();
  expect(await page.evaluate(() => document.documentElement.className)).toContain(
    'boot-signed-out',
  );
  release();
  await expect(page.getByText('Welcome back')).toBeVisible();
  expect(await dev.requestPaths()).toEqual([]);
});

test('a launch with a session draws the splash of the page before any script has arrived', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('button', { name: /Decline/ }).first()).toBeVisible();
  const release = await reloadWithScriptsHeld(page);
  await expect(page.locator('#boot-splash').getByText('Attendance Management')).toBeVisible();
  // The login the build drew into the page is not for this launch.
  await expect(page.getByText('Welcome back')).toBeHidden();
  release();
  await expect(page.getByRole('button', { name: /Decline/ }).first()).toBeVisible();
});

test('a refused sign-in shows the server message and keeps the fields', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'wrong-password');
  await expect(page.getByText('Invalid username or password')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Username / Mobile Number' })).toHaveValue(
    DEMO.username,
  );
  await expect(page.getByRole('textbox', { name: 'Password' })).toHaveValue('wrong-password');
});

test('a sign-in reaches consent, and a reload renews the session without the login screen', async ({
  page,
  dev,
}) => {
  await page.goto('/');
  await signIn(page);
  await expect(
    page
      .getByRole('button', { name: /Decline/ })
      .or(page.getByText('User Consent'))
      .first(),
  ).toBeVisible();
  expect(await dev.requestPaths()).toContain('POST /api/auth/login');

  await page.reload();
  await expect(
    page
      .getByRole('button', { name: /Decline/ })
      .or(page.getByText('User Consent'))
      .first(),
  ).toBeVisible();
  await expect(page.getByText('Welcome back')).toBeHidden();
  expect(await dev.requestPaths()).toContain('POST /api/auth/refresh');
  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toMatch(/accessToken|"token"/);
});

test('a launch with a revoked token clears the session and shows the login screen silently', async ({
  page,
  dev,
}) => {
  await page.goto('/');
  await signIn(page);
  // Signed in once the next screen is up; before that the token may not be issued yet.
  await expect(page.getByRole('heading', { name: 'Employee Data Consent' })).toBeVisible();
  await dev.post('/__dev/revoke-tokens');

  await page.reload();
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const username = await page.evaluate(() => localStorage.getItem('auth_username'));
  expect(username).toBeNull();
});

test('a sign-out whose reply stalls after its headers still reaches the login screen, for good', async ({
  page,
  dev,
}) => {
  // The page's clock is faked so that the sign-out's limit can pass without waiting it out.
  await page.clock.install();
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('button', { name: 'Decline', exact: true })).toBeVisible();
  await dev.post('/__dev/stall-body', { method: 'POST', path: '/api/auth/logout' });

  await page.getByRole('button', { name: 'Decline', exact: true }).click();
  await page.getByRole('button', { name: 'Decline & Sign Out' }).click();
  await expect.poll(() => dev.requestPaths()).toContain('POST /api/auth/logout');
  // Held: the consent screen stays, with nothing on it left to tap.
  await expect(page.getByRole('button', { name: 'Decline', exact: true })).toBeDisabled();
  await expect(page.getByText('Welcome back')).toBeHidden();

  await page.clock.fastForward(10_000);
  await expect(page.getByText('Welcome back')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('auth_username'))).toBeNull();

  await dev.post('/__dev/stall-body/clear');
  const before = (await dev.requestPaths()).length;
  await page.reload();
  await expect(page.getByText('Welcome back')).toBeVisible();
  expect((await dev.requestPaths()).slice(before)).toEqual([]);
});

test('back on the home shell keeps a signed-in employee on the dashboard, never the sign-in', async ({
  page,
}) => {
  await onboard(page);
  for (const tab of ['Home', 'Profile']) {
    await page.getByRole('tab', { name: tab }).click();
    await page.goBack();
    await expect(page.getByText('Welcome back')).toBeHidden();
  }
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.goBack();
  await expect(page.getByText('Not checked in yet')).toBeVisible();
  await expect(page.getByText('Welcome back')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeHidden();
});
