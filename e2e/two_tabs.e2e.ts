import { expect, test } from './fixtures';
import { chip, onboard, openCamera, storedEvents } from './home_walk';

// Two tabs of the browser build share one origin's storage: each tracks, each keeps what the
// server does not take, and both send it back. Each event must reach the server once.

const STREET = { latitude: 28.62, longitude: 77.209, accuracy: 5 };

interface GpsEvent {
  raw: string;
}

const waiting = (page: import('@playwright/test').Page) =>
  page.locator('#home-panel-0 .dash-gps').textContent();

test('two tabs keeping and replaying one journal send every event exactly once and leave it empty', async ({
  page,
  context,
  dev,
}) => {
  test.setTimeout(120_000);
  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');

  // The second tab opens the same session, finds the open shift and tracks it too.
  const second = await context.newPage();
  await second.goto('/');
  await expect(chip(second)).toHaveText('Active', { timeout: 20_000 });

  // The server takes nothing while both tabs see the employee walk out.
  await dev.post('/__dev/gps-refuse', { seconds: 600 });
  await context.setGeolocation(STREET);
  for (const tab of [page, second]) {
    await expect.poll(() => waiting(tab), { timeout: 40_000 }).toMatch(/[2-9] waiting to send/);
  }

  await dev.post('/__dev/gps-refuse', { seconds: 0 });
  await second.reload(); // the dashboard opens: a replay, beside the first tab's own
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  for (const tab of [page, second]) {
    await expect.poll(() => waiting(tab), { timeout: 40_000 }).not.toMatch(/waiting to send/);
  }
  const raws = (await dev.get<GpsEvent[]>('/__dev/gps-events')).map((e) => e.raw);
  expect(new Set(raws).size).toBe(raws.length);
  expect(await storedEvents(page)).toEqual({ count: 0, clear: false });
});
