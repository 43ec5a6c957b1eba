/*
 * Walks a new employee from the first sign-in to the home shell, and separately a forgotten
 * password from the login screen to a working new one. Each step is checked on the screen and,
 * where it matters, against the development server's record of requests, consents and mailed
 * tokens. The dev fixture clears that server before each test body, so exact counts and the first
 * listed token belong to the walk itself. The order inside a walk matters, since each screen is
 * reached only through the one before.
 */
import type { Page } from '@playwright/test';
import { API, DEMO, expect, test } from './fixtures';

/**
 * Expects the login screen to be showing already and does not navigate, so it also serves after a
 * declined consent and after a password reset.
 */
async function signIn(page: Page, password = DEMO.password) {
  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

const consentHeading = (page: Page) => page.getByRole('heading', { name: 'Employee Data Consent' });
const agreement = (page: Page) =>
  page.getByRole('checkbox', { name: 'I have read and agree to the consent above.' });

test('a new employee walks sign-in, consent, the reference selfie and lands on the home shell', async ({
  page,
  dev,
}) => {
  await page.goto('/');
  await signIn(page);

  // Declining signs out and leaves a clean login screen.
  await expect(consentHeading(page)).toBeVisible();
  // Without the exact match, this name would also fit the "Decline & Sign Out" button of the
  // confirmation.
  await page.getByRole('button', { name: 'Decline', exact: true }).click();
  await page.getByRole('button', { name: 'Decline & Sign Out' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Username / Mobile Number' })).toHaveValue('');
  // getItem answers null only for a key that is absent, so an emptied but remaining entry would
  // fail.
  expect(await page.evaluate(() => localStorage.getItem('auth_username'))).toBeNull();

  // Accepting goes on to the reference selfie.
  await signIn(page);
  await expect(consentHeading(page)).toBeVisible();
  await agreement(page).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect(page.getByText('Set Up Your Face')).toBeVisible();
  const acceptances = await dev.get<Array<{ body: { version: string } }>>(
    '/__dev/consent-acceptances',
  );
  // One entry for two visits to the consent screen: the declined visit must record no acceptance.
  expect(acceptances.map((a) => a.body.version)).toEqual(['2026.1']);

  // Chromium's fake camera feeds the preview; the still goes up as the profile photo.
  const video = page.locator('.selfie-preview video');
  // From readyState 2 on, the video has data for its current frame; capturing earlier could leave
  // nothing to draw.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(2);
  await page.getByRole('button', { name: /Save & Continue/ }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Set Up Your Face')).toBeHidden();

  // The key-value store keeps its values as JSON.
  const photoUrl = await page.evaluate(
    () => JSON.parse(localStorage.getItem('auth_profile_photo_url') ?? 'null') as string | null,
  );
  // The stored address is a path without a host, so the server's address is put before it for the
  // fetch.
  expect(photoUrl).toMatch(/^\/uploads\/.+\.jpg\?key=\w+$/);
  const photo = await page.request.get(API + (photoUrl ?? ''));
  expect(photo.headers()['content-type']).toBe('image/jpeg');
  // A JPEG file starts with the bytes FF D8, so this checks the content itself and not just the
  // declared type.
  expect((await photo.body()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByText('Attendance History')).toBeVisible();
  await expect(page.getByText('Days Present')).toBeVisible();
  await page.getByRole('tab', { name: 'Holidays' }).click();
  await expect(page.getByRole('heading', { name: 'Upcoming holidays' })).toBeVisible();
  // Other requests and their order are left open. The summary must start on the first of a month,
  // as in from=2026-03-01.
  expect(await dev.requestPaths()).toEqual(
    expect.arrayContaining([
      'PATCH /api/mobile/me',
      'GET /api/mobile/me',
      expect.stringMatching(/^GET \/api\/mobile\/attendance\/summary\?from=\d{4}-\d\d-01&to=/),
    ]),
  );

  // The next launch goes straight to the home shell.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Welcome back')).toBeHidden();
  await expect(consentHeading(page)).toBeHidden();
  await expect(page.getByText('Set Up Your Face')).toBeHidden();
  const paths = await dev.requestPaths();
  // The log covers the whole walk: one login before declining and one before accepting. A third
  // would mean the relaunch signed in again instead of refreshing its session.
  expect(paths.filter((p) => p === 'POST /api/auth/login')).toHaveLength(2);
  expect(paths).toContain('POST /api/auth/refresh');
});

test('a forgotten password is reset with the mailed token from the login screen', async ({
  page,
  dev,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(DEMO.username);
  await page.getByRole('button', { name: 'Send Reset Email' }).click();
  await expect(page.getByRole('heading', { name: 'Enter reset token' })).toBeVisible();

  const [mailed] = await dev.get<Array<{ token: string; username: string }>>('/__dev/reset-tokens');
  expect(mailed?.username).toBe(DEMO.username);
  // The token goes in with blanks and a line break around it, and the reset must still succeed.
  await page.getByRole('textbox', { name: 'Reset Token' }).fill(`  ${mailed?.token ?? ''}\n`);
  await page.getByLabel('New Password', { exact: true }).fill('fresh-pass');
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await expect(page.getByText('Password reset successfully. Please login.')).toBeVisible();

  // After its pause the screen closes onto the login screen, where the new password works.
  await expect(page.getByText('Welcome back')).toBeVisible();
  // The old password is tried first, since the new one working would not show that the old one has
  // stopped.
  await signIn(page, DEMO.password);
  await expect(page.getByText('Invalid username or password')).toBeVisible();
  // Only the password is filled again; the refused attempt leaves the username in place. Consent
  // follows because this walk has not accepted it yet.
  await page.getByLabel('Password', { exact: true }).fill('fresh-pass');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(consentHeading(page)).toBeVisible();
});
