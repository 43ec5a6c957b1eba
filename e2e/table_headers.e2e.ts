import { TABLES_APP, expect, test } from './fixtures';
import { chip, checkOut, onboard, openCamera } from './home_walk';

// A build made with the three server settings alone, against servers that allow in CORS only
// the headers of the request tables and know no Idempotency-Key: the working day still gets
// every GPS event to the server, once and in order, and no request asks for another header.

test.use({ baseURL: TABLES_APP });

const OFFICE = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };
const STREET = { latitude: 28.62, longitude: 77.209, accuracy: 5 };

/** What each server's requests may carry beyond the headers a browser sends unasked. */
const TABLES: Record<string, string[]> = {
  '/face/compare': ['content-type', 'accept', 'x-api-key'],
};
const ATTENDANCE = ['authorization', 'content-type', 'accept'];

interface GpsEvent {
  capturedAt: string;
  isInsideGeofence: boolean;
}

test('a shift out and back, offline and back, and the check-out: every event reaches a server that allows only the tables, once and in order', async ({
  page,
  context,
  tablesDev,
}) => {
  test.setTimeout(150_000);
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Access-Control-Allow-Headers|CORS/i.test(message.text())) refused.push(message.text());
  });
  const gpsLine = page.locator('#home-panel-0 .dash-gps');

  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
  await expect(gpsLine).toHaveText(/^GPS: event IN • HTTP 200 • /, { timeout: 30_000 });

  // Out and back with the server in reach.
  await context.setGeolocation(STREET);
  await expect(gpsLine).toHaveText(/^GPS: event OUT • HTTP 200 • /, { timeout: 40_000 });
  await context.setGeolocation(OFFICE);
  await expect(gpsLine).toHaveText(/^GPS: event IN • HTTP 200 • /, { timeout: 40_000 });

  // Out and back again with no network: the events wait on the phone.
  await context.setOffline(true);
  await context.setGeolocation(STREET);
  await expect(page.getByText('Outside area — timer paused')).toBeVisible({ timeout: 40_000 });
  await expect(gpsLine).toHaveText(/ • \d+ waiting to send$/, { timeout: 20_000 });
  await context.setGeolocation(OFFICE);
  await expect(page.getByText('Tap to check out')).toBeVisible({ timeout: 40_000 });
  await context.setOffline(false);
  // The next event of the return (its follow-ups come every 15 s) takes what waited along.
  await expect(gpsLine).not.toHaveText(/waiting to send/, { timeout: 60_000 });

  await checkOut(page);
  await expect(chip(page)).not.toHaveText('Active', { timeout: 30_000 });
  const punches = await tablesDev.get<Array<{ direction: number }>>('/__dev/punches');
  expect(punches.map((p) => p.direction)).toEqual([1, 2]);

  const events = await tablesDev.get<GpsEvent[]>('/__dev/gps-events');
  const times = events.map((e) => e.capturedAt);
  expect(new Set(times).size).toBe(times.length);
  expect(times).toEqual([...times].sort());
  // Both walks out and back are there, in their order.
  const states = events.map((e) => (e.isInsideGeofence ? 'IN' : 'OUT'));
  const changes = states.filter((s, i) => i === 0 || s !== states[i - 1]);
  expect(changes).toEqual(['IN', 'OUT', 'IN', 'OUT', 'IN']);

  // Every header any request asked the servers to allow is one of its table's.
  const preflights =
    await tablesDev.get<Array<{ path: string; headers: string[] }>>('/__dev/preflights');
  expect(preflights.length).toBeGreaterThan(0);
  for (const { path, headers } of preflights) {
    const table = TABLES[path.split('?')[0] ?? ''] ?? ATTENDANCE;
    expect(
      headers.filter((h) => !table.includes(h)),
      path,
    ).toEqual([]);
  }
  expect(refused).toEqual([]);
});
