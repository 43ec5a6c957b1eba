import type { Page } from '@playwright/test';
import { API, CONTROL_HEADERS, expect, test } from './fixtures';
import { chip, moveTo, onboard, openCamera, storedEvents, timePasses } from './home_walk';

// Two tabs of the browser build share one origin: one of them tracks, the other shows what it
// decides, and takes over when the first one closes. Each event reaches the server once.

const STREET = { latitude: 28.62, longitude: 77.209, accuracy: 5 };

interface GpsEvent {
  raw: string;
  isInsideGeofence: boolean;
}

const gpsLine = (tab: Page) => tab.locator('#home-panel-0 .dash-gps');

test('two tabs run one tracker: each event captured once, and the other tab takes over when the tracking one closes', async ({
  page,
  context,
  dev,
}) => {
  await context.clock.install();
  const events = () => dev.get<GpsEvent[]>('/__dev/gps-events');
  const counted = async () => {
    const all = await events();
    return {
      in: all.filter((e) => e.isInsideGeofence).length,
      out: all.filter((e) => !e.isInsideGeofence).length,
    };
  };

  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
  await expect.poll(counted).toEqual({ in: 1, out: 0 });

  // The second tab opens the same session and finds the open shift, tracked by the first.
  const second = await context.newPage();
  await second.goto('/');
  await expect(chip(second)).toHaveText('Active');
  await expect(gpsLine(second)).toContainText('event IN • HTTP 200');

  // Both tabs see the walk out; the one that tracks decides and reports it, the other shows it.
  await moveTo(context, dev, STREET);
  for (const tab of [page, second]) {
    await expect(tab.getByText('Outside area — timer paused')).toBeVisible();
  }
  // The violation's event, then its three follow-ups, 15 s apart, once each; the second tab
  // sends no start event of its own.
  await expect.poll(counted).toEqual({ in: 1, out: 1 });
  for (const out of [2, 3, 4]) {
    await timePasses(context, dev, 15_000);
    await expect.poll(counted).toEqual({ in: 1, out });
  }
  await timePasses(context, dev, 15_000);
  expect(await counted()).toEqual({ in: 1, out: 4 });

  // The tracking tab closes: the other takes over, and the events keep coming, still outside.
  await page.close();
  await expect.poll(counted).toEqual({ in: 1, out: 5 });
  await expect(second.getByText('Outside area — timer paused')).toBeVisible();
  await moveTo(context, dev, { ...STREET, latitude: 28.6139 });
  await expect(chip(second)).toHaveText('Active');
  await expect.poll(counted).toMatchObject({ in: 2 });

  const raws = (await events()).map((e) => e.raw);
  expect(new Set(raws).size).toBe(raws.length);
  await expect.poll(() => storedEvents(second)).toEqual({ count: 0, clear: false });
});

test('two tabs opened together after a sign-in take turns to renew: both stay signed in, and one sign-out ends both', async ({
  page,
  context,
  dev,
  request,
}) => {
  await onboard(page);
  const second = await context.newPage();
  const before = (await dev.requestPaths()).length;
  const authSince = async () =>
    (await dev.requestPaths()).slice(before).filter((line) => line.includes('/api/auth/'));
  const held = async () => {
    const reply = await request.post(API + '/__dev/hold-reply/count', {
      data: { path: '/api/auth/refresh' },
      headers: CONTROL_HEADERS,
    });
    return ((await reply.json()) as { held: number }).held;
  };

  // Both launch at once with the session the sign-in stored. The first renewal's reply is
  // held: the server has already replaced the token, and the other tab must not send it again.
  await dev.post('/__dev/hold-reply', { path: '/api/auth/refresh' });
  await Promise.all([
    page.reload({ waitUntil: 'commit' }),
    second.goto('/', { waitUntil: 'commit' }),
  ]);
  await expect.poll(held, { timeout: 20_000 }).toBe(1);
  await dev.post('/__dev/hold-reply/release', { path: '/api/auth/refresh' });

  for (const tab of [page, second]) {
    await expect(tab.getByRole('heading', { name: 'Asha', exact: true })).toBeVisible({
      timeout: 20_000,
    });
  }
  // One after the other: the second renewed what the first stored, and nobody signed out.
  await expect.poll(authSince).toEqual(['POST /api/auth/refresh', 'POST /api/auth/refresh']);
  await second.reload();
  await expect(second.getByRole('heading', { name: 'Asha', exact: true })).toBeVisible();
  expect(await authSince()).not.toContain('POST /api/auth/logout');

  // One sign-out ends the session in both tabs: the other does not go on showing it.
  await page.bringToFront();
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.locator('ion-modal.app-dialog').getByRole('button', { name: 'Sign Out' }).click();
  for (const tab of [page, second]) await expect(tab.getByText('Welcome back')).toBeVisible();
  expect((await authSince()).filter((line) => line.includes('logout'))).toEqual([
    'POST /api/auth/logout',
  ]);
});
