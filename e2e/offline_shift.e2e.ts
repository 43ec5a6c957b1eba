import { expect, test } from './fixtures';
import { chip, moveTo, onboard, openCamera, seconds, timePasses } from './home_walk';

// A shift that loses the network right after its check-in: the time inside is counted on the
// phone's own decisions, and the relaunch after the network is back keeps it.

const OFFICE = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };
const STREET = { latitude: 28.62, longitude: 77.209, accuracy: 5 };

test('offline from the check-in through a walk out and back: after coming online and a relaunch, the worked time is the time inside', async ({
  page,
  context,
  dev,
}) => {
  await context.clock.install();
  const pageNow = () => page.evaluate(() => Date.now());
  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
  const checkedInAt = await pageNow();
  await context.setOffline(true);
  // Tracking has begun offline: its start event waits on the phone.
  await expect(page.getByText(/waiting to send/)).toBeVisible();

  await moveTo(context, dev, STREET);
  await expect(page.getByText('Outside area — timer paused')).toBeVisible();
  const leftAt = await pageNow();
  await timePasses(context, dev, 10_000);
  await moveTo(context, dev, OFFICE);
  await expect(page.getByText('Tap to check out')).toBeVisible();
  const backAt = await pageNow();
  await timePasses(context, dev, 10_000);
  await timePasses(context, dev, 10_000);
  await expect(page.getByText(/waiting to send/)).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByText(/waiting to send/)).toBeHidden();
  await page.reload();
  await expect(chip(page)).toHaveText('Active');
  await expect.poll(() => seconds(page)).toBeGreaterThan(0);
  const inside = (leftAt - checkedInAt + ((await pageNow()) - backAt)) / 1000;
  const shown = await seconds(page);
  // The count is stored every 15 s; a relaunch resumes from the last save.
  expect(shown).toBeGreaterThanOrEqual(inside - 18);
  expect(shown).toBeLessThanOrEqual(inside + 3);
});
