import { DEMO, expect, test } from './fixtures';
import { chip, moveTo, onboard, openCamera, storedEvents } from './home_walk';

const OUTSIDE = { latitude: 28.62, longitude: 77.209 };

interface GpsEvent {
  isInsideGeofence: boolean;
  capturedAt: string;
}

/** How many events the phone keeps: sealed, in stores whose names do not tell the number. */
const journal = async (page: import('@playwright/test').Page) => {
  const stored = await storedEvents(page);
  expect(stored.clear).toBe(false);
  return stored.count;
};

test('a session the server forgets mid-shift ends at the login screen with the reason, and the waiting events go after the next sign-in', async ({
  page,
  context,
  dev,
}) => {
  await context.clock.install();
  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
  const gpsLine = page.locator('#home-panel-0 .dash-gps');
  await expect(gpsLine).toHaveText(/^GPS: event IN • HTTP 200 • /);

  // Events wait on the phone while the server refuses them: the walk out of the area.
  await dev.post('/__dev/gps-refuse', { seconds: 600 });
  await moveTo(context, dev, OUTSIDE);
  await expect(gpsLine).toHaveText(/ • 1 waiting to send$/);

  // The server forgets every session; the next request is refused, and so is the renewal.
  await dev.post('/__dev/revoke-tokens');
  await dev.post('/__dev/gps-refuse', { seconds: 0 });
  // Tracking's own retry of the waiting event may meet the forgotten session before the tap does,
  // and then the tabs are already gone: the tap is made in one step in the page, and only if its
  // tab is still there, so either request ends the session and neither can land on the next one.
  await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
      .find((tab) => tab.textContent?.trim() === 'History')
      ?.click(),
  );

  await expect(page.getByText('Your session has expired. Please sign in again.')).toBeVisible();
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
  const paths = await dev.requestPaths();
  expect(paths).toContain('POST /api/auth/refresh');
  expect(paths.at(-1)).toBe('POST /api/auth/logout');
  // Tracking has stopped, and the waiting events are kept for this employee.
  expect(await journal(page)).toBeGreaterThanOrEqual(1);
  const before = (await dev.get<GpsEvent[]>('/__dev/gps-events')).filter(
    (e) => !e.isInsideGeofence,
  );
  expect(before).toEqual([]);

  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(chip(page)).toHaveText('Active', { timeout: 20_000 });
  await expect
    .poll(
      async () => (await dev.get<GpsEvent[]>('/__dev/gps-events')).some((e) => !e.isInsideGeofence),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  await expect.poll(() => journal(page), { timeout: 30_000 }).toBe(0);
  await expect(page.getByText('Your session has expired. Please sign in again.')).toBeHidden();
});
