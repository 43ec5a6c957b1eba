/*
 * Walks the app through its main screens and saves a picture of each stop, for looking at by eye:
 * no image is compared with a stored one. The three tests cover the signed-out pages, a refused
 * camera, and a day from check-in to profile edit. An `expect` holds a step until its screen has
 * arrived, and the fixed waits give it time to settle before the shot. Steps within a test build
 * on one another, so their order matters.
 */
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';

/**
 * Playwright creates the missing folders, and a picture of the same name from an earlier run is
 * overwritten.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ path: `/tmp/finish_shots/${name}.png` });

/**
 * Needs the login page open and an account whose consent is still to be given. It returns right
 * after Accept, so the caller has to wait for the screen that follows.
 */
async function signIn(page: Page) {
  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('checkbox', { name: 'I have read and agree to the consent above.' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
}

test('login at 360', async ({ page, dev }) => {
  // Replaces the Pixel 7 viewport that the config sets for the run.
  await page.setViewportSize({ width: 360, height: 760 });
  await page.goto('/');
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'login_360');
  // Both fields are still empty here, so the tap brings out the form's errors.
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForTimeout(300);
  await shot(page, 'login_360_errors');
  await page.getByRole('button', { name: 'Pick from SIM' }).click();
  await page.waitForTimeout(600);
  await shot(page, 'login_360_sim');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await page.waitForTimeout(500);
  await shot(page, 'forgot_360');
  // Names match by substring unless exact, and "Username" is also part of the login field's name.
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(DEMO.username);
  await page.getByRole('button', { name: 'Send Reset Email' }).click();
  await expect(page.getByRole('heading', { name: 'Enter reset token' })).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'reset_360');
  void dev;
});

test('selfie refused', async ({ page }) => {
  // Has to come before `goto`, since init scripts run ahead of the page's own. The config grants
  // the camera, so the refusal is made here.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await page.goto('/');
  await signIn(page);
  await expect(page.getByText('Allow camera access in Settings, then tap Retry')).toBeVisible();
  await page.waitForTimeout(500);
  await shot(page, 'selfie_refused');
});

test('home day', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  // A readyState of 2 means the video has a current frame to show.
  await expect
    .poll(() =>
      page.locator('.selfie-preview video').evaluate((v: HTMLVideoElement) => v.readyState),
    )
    .toBeGreaterThanOrEqual(2);
  await page.getByRole('button', { name: /Save & Continue/ }).click();
  await expect(page.getByText('Not checked in yet')).toBeVisible();
  await page.getByRole('tab', { name: 'History' }).click();
  await page.waitForTimeout(800);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Check In', exact: true }).click();
  // The page's own button has the same name, so the search stays within the dialog.
  await page
    .getByRole('dialog', { name: 'Confirm Check In' })
    .getByRole('button', { name: 'Check In' })
    .click();
  await expect(page.getByText(/^Location: /)).toBeVisible();
  await expect
    .poll(() => page.locator('.cam-preview video').evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(2);
  await shot(page, 'camera');
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await page.waitForTimeout(350);
  await shot(page, 'home_checked_in_toast');
  await page.getByRole('tab', { name: 'History' }).click();
  await page.waitForTimeout(800);
  // Taken before check-out, while the shift is still open.
  await shot(page, 'history_running');
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Check Out', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Confirm Check Out' })
    .getByRole('button', { name: 'Check Out' })
    .click();
  await expect(page.getByText("You're done for today")).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'home_done_toast');
  await page.getByRole('tab', { name: 'History' }).click();
  await page.waitForTimeout(1000);
  await shot(page, 'history_after_checkout');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.waitForTimeout(500);
  await shot(page, 'profile');
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.waitForTimeout(600);
  await shot(page, 'signout_dialog');
  // Cancelling keeps the session, which the profile edit below needs.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await page.waitForTimeout(800);
  await shot(page, 'edit_sheet');
  await page.getByRole('button', { name: 'Save Changes' }).click();
  await page.waitForTimeout(900);
  await shot(page, 'profile_updated_toast');
});
