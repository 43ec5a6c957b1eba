import { expect, test } from './fixtures';
import { chip, onboard, openCamera, seconds } from './home_walk';

// A shift that loses the network right after its check-in: the time inside is counted on the
// phone's own decisions, and the relaunch after the network is back keeps it.

const OFFICE = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };
const STREET = { latitude: 28.62, longitude: 77.209, accuracy: 5 };

test('offline from the check-in through a walk out and back: after coming online and a relaunch, the worked time is the time inside', async ({
  page,
  context,
  dev,
}) => {
  void dev; // the fixture resets the development server for this walk
  test.setTimeout(120_000);
  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
  const checkedInAt = Date.now();
  await context.setOffline(true);

  await page.waitForTimeout(8_000);
  await context.setGeolocation(STREET);
  await expect(page.getByText('Outside area — timer paused')).toBeVisible({ timeout: 40_000 });
  const leftAt = Date.now();
  await page.waitForTimeout(10_000);
  await context.setGeolocation(OFFICE);
  await expect(page.getByText('Tap to check out')).toBeVisible({ timeout: 40_000 });
  const backAt = Date.now();
  await page.waitForTimeout(20_000);
  await expect(page.getByText(/waiting to send/)).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText(/waiting to send/)).toBeHidden({ timeout: 30_000 });
  await page.reload();
  await expect(chip(page)).toHaveText('Active', { timeout: 20_000 });
  await expect.poll(() => seconds(page), { timeout: 20_000 }).toBeGreaterThan(0);
  const inside = (leftAt - checkedInAt + (Date.now() - backAt)) / 1000;
  const shown = await seconds(page);
  // The count is stored every 15 s; a relaunch resumes from the last save.
  expect(shown).toBeGreaterThanOrEqual(inside - 18);
  expect(shown).toBeLessThanOrEqual(inside + 3);
});
