import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import {
  chip,
  moveTo,
  notificationTitles,
  onboard,
  openCamera,
  seconds,
  timePasses,
} from './home_walk';

// An employee at a desk by the edge of the work area, whose phone's fix drifts across it:
// fixes of ±60 m about 20 m outside could as well be inside, so no breach is sent and the
// timer keeps running. A fix clear of the edge still decides at once.

/** The demo fence's northern edge; a metre of latitude is about 1 / 111 320 degree. */
const NORTH_EDGE = 28.6149;
const north = (metres: number) => ({ latitude: NORTH_EDGE + metres / 111_320, longitude: 77.209 });

const outsideEvents = async (dev: { get<T>(path: string): Promise<T> }) =>
  (await dev.get<Array<{ isInsideGeofence: boolean }>>('/__dev/gps-events')).filter(
    (e) => !e.isInsideGeofence,
  ).length;

test('a fix drifting across the edge at ±60 m sends no breach and keeps the timer running; a clear one decides', async ({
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
  // Tracking has begun: its first fix decided, and the start event is in.
  await expect(gpsLine).toContainText('event IN • HTTP 200');
  // Drifting 20 m outside, then 35 m, 15 m and 25 m (each move past the stream's 10 m filter).
  await moveTo(context, dev, { ...north(20), accuracy: 60 });
  await expect(gpsLine).toContainText('Waiting for a clearer position (±60 m)');
  for (const metres of [35, 15, 25]) await moveTo(context, dev, { ...north(metres), accuracy: 60 });
  // Past at least one 20 s poll with the drifting fix.
  await timePasses(context, dev, 10_000);
  await timePasses(context, dev, 10_000);
  const counted = await seconds(page);
  await timePasses(context, dev, 2_000);
  await expect.poll(() => seconds(page)).toBeGreaterThan(counted);
  await expect(page.getByText('Outside area — timer paused')).toHaveCount(0);
  await expect(gpsLine).toContainText('Waiting for a clearer position (±60 m)');
  expect(await outsideEvents(dev)).toBe(0);
  expect(await notificationTitles(page)).not.toContain('Location Mismatch');

  // 600 m out at ±10 m: clear of the edge by its accuracy, a breach at once.
  await moveTo(context, dev, { ...north(600), accuracy: 10 });
  await expect(page.getByText('Outside area — timer paused')).toBeVisible();
  await expect.poll(() => outsideEvents(dev)).toBeGreaterThan(0);
  await expect(gpsLine).not.toContainText('Waiting for a clearer position');

  // The day's bar lists what this phone decided, the unclear stretch and the exit among it,
  // and keeps it across a relaunch.
  const bar = page.locator('#home-panel-0').getByRole('img', { name: /^Today's shift:/ });
  await expect(bar).toHaveAccessibleName(/inside, position unclear from .*; outside from /);
  await page.reload();
  await expect(chip(page)).toHaveText('Active');
  await expect(bar).toHaveAccessibleName(/inside, position unclear from .*; outside from /);
  await expect(page.locator('#home-panel-0 .day-bar-totals')).toHaveText(
    /^Inside \d+ min · outside \d+ min · no position \d+ min$/,
  );
  await expectAccessible(page, 'the dashboard with the day bar');
});
