import type { BrowserContext, Page } from '@playwright/test';
import { API, CONTROL_HEADERS, expect, test } from './fixtures';
import {
  chip,
  checkOut,
  elapsed,
  moveTo,
  notificationTitles,
  onboard,
  openCamera,
  seconds,
  shiftStoredOpen,
  storedShift,
  timePasses,
} from './home_walk';

// The working day on the real app: the fake camera feeds the selfies, the emulated position
// stands for the phone's, the development server keeps the record.

const OFFICE = { latitude: 28.6139, longitude: 77.209 };
const OUTSIDE = { latitude: 28.62, longitude: 77.209 };

interface Punch {
  direction: 1 | 2;
  fields: Array<[string, string]>;
  faceMatchStatus: boolean | null;
  faceMatchScore: number | null;
  selfie: { size: number } | null;
}

async function checkIn(page: Page) {
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
}

async function move(context: BrowserContext, to: { latitude: number; longitude: number }) {
  await context.setGeolocation({ ...to, accuracy: 5 });
}

const gpsLine = (page: Page) => page.locator('#home-panel-0 .dash-gps');

/** A control of the development server that answers JSON. */
async function control<T>(page: Page, path: string, body: unknown): Promise<T> {
  const response = await page.request.post(API + path, { data: body, headers: CONTROL_HEADERS });
  expect(response.ok()).toBe(true);
  return (await response.json()) as T;
}

test('a whole working day: check-in with the face check, outside and back, a restart, check-out, History', async ({
  page,
  context,
  dev,
}) => {
  await context.clock.install();
  await onboard(page);
  await checkIn(page);
  await expect(page.getByText('Tap to check out')).toBeVisible();
  await expect(gpsLine(page)).toContainText('event IN • HTTP 200');
  await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(2);
  const [punch] = await dev.get<Punch[]>('/__dev/punches');
  expect(punch).toMatchObject({ direction: 1, faceMatchStatus: true, faceMatchScore: 0.9 });
  expect(punch?.selfie?.size).toBeGreaterThan(0);

  // Outside: the timer holds, the server hears of it, the phone says so.
  await moveTo(context, dev, OUTSIDE);
  await expect(page.getByText('Outside area — timer paused')).toBeVisible();
  await expect
    .poll(async () => {
      const events = await dev.get<Array<{ isInsideGeofence: boolean }>>('/__dev/gps-events');
      return events.some((e) => !e.isInsideGeofence);
    })
    .toBe(true);
  await expect.poll(() => notificationTitles(page)).toContain('Location Mismatch');
  const held = await seconds(page);
  await timePasses(context, dev, 3_000);
  expect(await seconds(page)).toBe(held);

  // Back inside: counting again.
  await moveTo(context, dev, OFFICE);
  await expect(page.getByText('Tap to check out')).toBeVisible();
  await expect.poll(() => seconds(page)).toBeGreaterThan(held);

  // A restart with the server counting 0 minutes: the count goes on from the stored seconds,
  // stored for this employee and this check-in, which the server's record names.
  const record = await control<{ firstInAt: string; minutesWorked: number }>(
    page,
    '/__dev/shift-today',
    { minutes: 0 },
  );
  expect(record.minutesWorked).toBe(0);
  expect(await storedShift(page)).toMatchObject({ owner: expect.any(String), closedAt: null });
  const before = await seconds(page);
  await page.reload();
  await expect(chip(page)).toHaveText('Active');
  await expect(elapsed(page)).toBeVisible();
  const restarted = await seconds(page);
  // The count is stored every 15 s: the restart resumes from the last save.
  expect(restarted).toBeGreaterThanOrEqual(before - 16);
  expect(restarted).toBeLessThanOrEqual(before + 5);
  await expect
    .poll(async () => (await storedShift(page))?.serverAt)
    .toBe(record.firstInAt.replace(/Z$/, ''));

  // A later restart with a server total of at least a minute takes that total.
  const shifted = await control<{ minutesWorked: number }>(page, '/__dev/shift-today', {
    minutes: 42,
  });
  expect(shifted.minutesWorked).toBeGreaterThanOrEqual(42);
  await page.reload();
  await expect(chip(page)).toHaveText('Active');
  // The server's figure when the page asked: the one just read, or one more if a minute
  // turned over in between.
  const m = shifted.minutesWorked;
  await expect(elapsed(page)).toHaveText(new RegExp(`^00:(${m}|${m + 1}):\\d\\d$`));
  expect((await seconds(page)) % 60).toBeLessThan(30);

  // Check-out: posted directly, the day complete, the stored timer gone.
  await checkOut(page);
  await expect(chip(page)).toHaveText('Completed');
  await expect(page.getByText("You're done for today")).toBeVisible();
  expect(await shiftStoredOpen(page)).toBe(false);
  await expect.poll(() => notificationTitles(page)).toEqual([]);

  // History shows the day.
  await page.reload();
  await page.getByRole('tab', { name: 'History' }).click();
  const now = new Date();
  const label = `${now.getDate()} ${now.toLocaleString('en-US', { month: 'short' })} ${now.getFullYear()}`;
  const card = page.getByRole('article', { name: label });
  await expect(card).toBeVisible();
  await expect(card.getByText('Present')).toBeVisible();
  await expect(card.getByText(/^\d\d:\d\d [AP]M$/)).toHaveCount(2);
});

test('GPS events the server refuses for a while wait on the phone, show as waiting, then all go in order', async ({
  page,
  context,
  dev,
}) => {
  await context.clock.install();
  await onboard(page);
  await checkIn(page);
  const line = gpsLine(page);
  await expect(line).toHaveText(/^GPS: event IN • HTTP 200 • /);

  // A lift: the server takes no GPS event while the employee walks out.
  await dev.post('/__dev/gps-refuse', { seconds: 600 });
  await moveTo(context, dev, OUTSIDE);
  await expect(page.getByText('Outside area — timer paused')).toBeVisible();
  // The transition, then its first follow-up, 15 s on, wait.
  await expect(line).toHaveText(/ • HTTP 503 • .* • 1 waiting to send$/);
  await timePasses(context, dev, 15_000);
  await expect(line).toHaveText(/ • HTTP 503 • .* • 2 waiting to send$/);
  expect(
    (await dev.get<Array<{ isInsideGeofence: boolean }>>('/__dev/gps-events')).some(
      (e) => !e.isInsideGeofence,
    ),
  ).toBe(false);

  // Out of the lift: the next attempt, the follow-up 15 s on, sends what waited, oldest first,
  // with its own times.
  await dev.post('/__dev/gps-refuse', { seconds: 0 });
  await timePasses(context, dev, 15_000);
  await expect(line).toHaveText(/^GPS: event OUT • HTTP 200 • \d\d:\d\d:\d\d$/);
  const events =
    await dev.get<Array<{ isInsideGeofence: boolean; capturedAt: string }>>('/__dev/gps-events');
  const outside = events.filter((e) => !e.isInsideGeofence);
  expect(outside.length).toBeGreaterThanOrEqual(2);
  const times = events.map((e) => e.capturedAt);
  expect(times).toEqual([...times].sort());
  expect(new Set(times).size).toBe(times.length);
});

test('a weak match with "Continue Anyway" posts FaceMatchStatus "false"', async ({ page, dev }) => {
  await onboard(page);
  await dev.post('/__dev/face', { similarity: 0.2 });
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(page.getByText('Face Not Matched')).toBeVisible();
  await expect(
    page.getByText(/Your face matched only 20% with the registered photo\./),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Continue Anyway' }).click();
  await expect(chip(page)).toHaveText('Active');

  const [punch] = await dev.get<Punch[]>('/__dev/punches');
  expect(punch?.fields.filter(([name]) => name.startsWith('Face'))).toEqual([
    ['FaceMatchStatus', 'false'],
    ['FaceMatchScore', '0.2'],
  ]);
});

test('the check-in screen follows the phone from outside the work area to inside', async ({
  page,
  context,
  dev,
}) => {
  await onboard(page);
  await move(context, OUTSIDE);
  await openCamera(page);
  // Outside: no selfie is offered that the punch would refuse.
  await expect(page.getByText(/^Outside the work area: \d+ m from "Head Office"$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Check again' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Capture Selfie' })).toHaveCount(0);

  await move(context, OFFICE);
  // The screen reads the position again a few seconds after each read.
  await expect(page.getByText('Inside "Head Office"')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('img', { name: /your position is inside it/ })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Capture Selfie' })).toBeVisible();
  expect(await dev.get<Punch[]>('/__dev/punches')).toEqual([]);
});

test('marking the day absent posts the note and reloads the record', async ({ page, dev }) => {
  await onboard(page);
  const before = (await dev.requestPaths()).filter((p) => p === 'GET /api/mobile/me').length;
  await page.getByRole('button', { name: 'Day options' }).click();
  await page.getByText('Mark today as Absent').click();
  await page.getByRole('textbox', { name: 'Note' }).fill('Fever since last night');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Marked as absent for today')).toBeVisible();

  const marks =
    await dev.get<Array<{ kind: string; note: string; raw: unknown }>>('/__dev/day-marks');
  expect(marks).toEqual([
    expect.objectContaining({ kind: 'absent', note: 'Fever since last night' }),
  ]);
  await expect
    .poll(async () => (await dev.requestPaths()).filter((p) => p === 'GET /api/mobile/me').length)
    .toBe(before + 1);
});

test('signing out while checked in posts a check-out first and leaves nothing tracking', async ({
  page,
  context,
  dev,
}) => {
  await context.clock.install();
  await onboard(page);
  await checkIn(page);
  await expect(gpsLine(page)).toContainText('event IN • HTTP 200');
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.locator('ion-modal.app-dialog').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();

  const punches = await dev.get<Punch[]>('/__dev/punches');
  expect(punches.map((p) => p.direction)).toEqual([1, 2]);
  const paths = await dev.requestPaths();
  expect(paths.lastIndexOf('POST /api/mobile/attendance/punch')).toBeLessThan(
    paths.lastIndexOf('POST /api/auth/logout'),
  );
  expect(await notificationTitles(page)).toEqual([]);
  // Tracking would see this move at once, or at its next poll, and warn; nobody is signed in,
  // so nothing may.
  await moveTo(context, dev, OUTSIDE);
  await timePasses(context, dev, 10_000);
  await timePasses(context, dev, 10_000);
  expect(await notificationTitles(page)).toEqual([]);
});

test('a sign-out whose check-out is refused outside still stops tracking and its notification', async ({
  page,
  context,
  dev,
}) => {
  await context.clock.install();
  await onboard(page);
  await checkIn(page);
  await expect(gpsLine(page)).toContainText('event IN • HTTP 200');
  await moveTo(context, dev, OUTSIDE);
  await expect.poll(() => notificationTitles(page)).toContain('Location Mismatch');

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.locator('ion-modal.app-dialog').getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();

  expect((await dev.get<Punch[]>('/__dev/punches')).map((p) => p.direction)).toEqual([1]);
  await expect.poll(() => notificationTitles(page)).toEqual([]);
  // A return would bring "Location Matched" from a tracker still running.
  await moveTo(context, dev, OFFICE);
  await timePasses(context, dev, 10_000);
  await timePasses(context, dev, 10_000);
  expect(await notificationTitles(page)).toEqual([]);
});
