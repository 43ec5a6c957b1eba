import type { BrowserContext, Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { DEMO, expect, test } from './fixtures';
import { moveTo } from './home_walk';

// Every screen and dialog a person meets, audited as it is shown.

const OFFICE = { latitude: 28.6139, longitude: 77.209 };
const OUTSIDE = { latitude: 28.62, longitude: 77.209 };

const move = (context: BrowserContext, to: { latitude: number; longitude: number }) =>
  context.setGeolocation({ ...to, accuracy: 5 });

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });

async function videoReady(page: Page, selector: string) {
  await expect
    .poll(() => page.locator(selector).evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(2);
}

test('every screen and dialog of the working day passes the audit', async ({
  page,
  context,
  dev,
}) => {
  test.setTimeout(180_000);
  await context.clock.install();
  await page.goto('/');
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expectAccessible(page, 'login');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Please enter your username or pick from SIM')).toBeVisible();
  await expectAccessible(page, 'login with validation errors');

  // The splash stays while the sign-in is held.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Attendance Management')).toBeVisible();
  await expectAccessible(page, 'splash');
  release();

  await expect(page.getByRole('heading', { name: 'Employee Data Consent' })).toBeVisible();
  await expectAccessible(page, 'consent');
  await page.getByRole('button', { name: 'Decline', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Decline & Sign Out' })).toBeVisible();
  await expectAccessible(page, 'decline dialog');
  await page.getByRole('button', { name: 'Go Back' }).click();
  await page.getByRole('checkbox', { name: 'I have read and agree to the consent above.' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();

  await expect(page.getByText('Set Up Your Face')).toBeVisible();
  await videoReady(page, '.selfie-preview video');
  await expectAccessible(page, 'reference selfie');
  await page.getByRole('button', { name: /Save & Continue/ }).click();

  await expect(page.getByText('Not checked in yet')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Asha', exact: true })).toBeVisible();
  await expectAccessible(page, 'dashboard, not checked in');

  await page.getByRole('button', { name: 'Day options' }).click();
  await expect(dialog(page, 'Day options')).toBeVisible();
  await expectAccessible(page, 'day options sheet');
  await page.getByText('Mark today as Absent').click();
  await expect(page.getByRole('textbox', { name: 'Note' })).toBeVisible();
  await expectAccessible(page, 'note prompt');
  await dialog(page, 'Mark Absent').getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page, 'Mark Absent')).toBeHidden();

  await page.getByRole('button', { name: 'Check In', exact: true }).click();
  await expect(dialog(page, 'Confirm Check In')).toBeVisible();
  await expectAccessible(page, 'check-in confirmation');
  await dialog(page, 'Confirm Check In').getByRole('button', { name: 'Check In' }).click();
  await expect(page.getByText(/^Location: /)).toBeVisible();
  await videoReady(page, '.cam-preview video');
  await expect(
    page.getByRole('img', { name: /^Drawing of the work area "Head Office"/ }),
  ).toBeVisible();
  await expectAccessible(page, 'check-in camera with the work area drawn');

  await dev.post('/__dev/face', { similarity: 0.2 });
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(dialog(page, 'Face Not Matched')).toBeVisible();
  await expectAccessible(page, 'face mismatch dialog');
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(dialog(page, 'Face Not Matched')).toBeHidden();

  await dev.post('/__dev/face', { similarity: 0.9 });
  await move(context, OUTSIDE);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(dialog(page, 'Unable to Punch')).toBeVisible();
  await expectAccessible(page, 'punch error dialog');
  await dialog(page, 'Unable to Punch').getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page, 'Unable to Punch')).toBeHidden();

  await move(context, OFFICE);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(page.locator('#home-panel-0 .dash-chip')).toHaveText('Active');
  await expect(
    page.locator('#home-panel-0').getByRole('img', { name: /^Today's shift:/ }),
  ).toBeVisible();
  await expectAccessible(page, 'dashboard, running, with the day bar');

  await expect(page.locator('#home-panel-0 .dash-gps')).toContainText('event IN • HTTP 200');
  await moveTo(context, dev, OUTSIDE);
  await expect(page.getByText('Outside area — timer paused')).toBeVisible();
  await expectAccessible(page, 'dashboard, outside');
  await moveTo(context, dev, OFFICE);
  await expect(page.getByText('Tap to check out')).toBeVisible();

  await page.getByRole('button', { name: 'Check Out', exact: true }).click();
  await expect(dialog(page, 'Confirm Check Out')).toBeVisible();
  await expectAccessible(page, 'check-out confirmation');
  await dialog(page, 'Confirm Check Out').getByRole('button', { name: 'Check Out' }).click();
  await expect(page.getByText("You're done for today")).toBeVisible();
  await expect(page.getByText(/Worked \d+ min$/)).toBeVisible();
  await expectAccessible(page, 'dashboard, completed, with the worked total and the day bar');

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByText('Days Present')).toBeVisible();
  await expect(page.getByRole('article').first()).toBeVisible();
  await expectAccessible(page, 'history');
  await page.getByRole('tab', { name: 'Holidays' }).click();
  await expect(page.getByRole('heading', { name: 'Upcoming holidays' })).toBeVisible();
  await expectAccessible(page, 'holidays');

  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expectAccessible(page, 'profile');
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(dialog(page, 'Edit Profile')).toBeVisible();
  await expectAccessible(page, 'edit sheet');
  await dialog(page, 'Edit Profile').getByRole('button', { name: 'Close' }).click();
  await expect(dialog(page, 'Edit Profile')).toBeHidden();
  await page.getByRole('button', { name: /Change profile photo/ }).click();
  await expect(page.getByRole('button', { name: 'Take Photo' })).toBeVisible();
  await expectAccessible(page, 'photo sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Take Photo' })).toBeHidden();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
  await expectAccessible(page, 'sign-out dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Are you sure you want to sign out?')).toBeHidden();

  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('heading', { name: 'Change your password' })).toBeVisible();
  await expectAccessible(page, 'change-password form');
});

test('the forgotten-password forms pass the audit', async ({ page, dev }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await expectAccessible(page, 'reset request form');
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(DEMO.username);
  await page.getByRole('button', { name: 'Send Reset Email' }).click();
  await expect(page.getByRole('heading', { name: 'Enter reset token' })).toBeVisible();
  await expectAccessible(page, 'reset form');
  expect(await dev.get<unknown[]>('/__dev/reset-tokens')).toHaveLength(1);
});

test('a page load asks for nothing that is missing, and the icon and manifest are the logo', async ({
  page,
}) => {
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);

  const href = (await page.locator('link[rel="icon"]').getAttribute('href')) ?? '';
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    name: string;
    icons: Array<{ src: string }>;
  };
  expect(manifest.name).toBe('TALVORA');
  for (const url of [href, manifest.icons[0]?.src ?? '']) {
    const icon = await page.request.get(url);
    expect(icon.headers()['content-type']).toBe('image/png');
    expect((await icon.body()).subarray(1, 4).toString()).toBe('PNG');
  }
});
