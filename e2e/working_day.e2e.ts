import type { Page } from '@playwright/test';
import { API, CONTROL_HEADERS, expect, test } from './fixtures';
import { chip, checkOut, onboard, openCamera, seconds, shiftStoredOpen } from './home_walk';

// Working days that leave the main road: a shift that runs past midnight, and a back tap
// while the check-in is on its way to the server.

const PUNCH = '/api/mobile/attendance/punch';
const MINUTE = 60_000;

interface Punch {
  direction: 1 | 2;
  date: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localText = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
  `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
const dayText = (d: Date) => localText(d).slice(0, 10);

test('a shift from before midnight stays checked in across it, checks out after it, and the new day offers Check In', async ({
  page,
  dev,
}) => {
  test.setTimeout(150_000);
  const today = new Date();
  const evening = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 50, 0);
  // The phone and the server keep the same (moved) time.
  await dev.post('/__dev/clock', { at: localText(evening) });
  await page.clock.install({ time: evening });

  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
  await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(1);

  // Twenty minutes on, as when the phone sleeps in a pocket: past midnight.
  await dev.post('/__dev/clock', { forwardMs: 20 * MINUTE });
  await page.clock.fastForward(20 * MINUTE);
  await expect.poll(() => page.evaluate(() => new Date().getDate())).not.toBe(evening.getDate());
  await expect(chip(page)).toHaveText('Active');
  await expect(page.getByText('Tap to check out')).toBeVisible();
  await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(20 * 60);
  expect(await shiftStoredOpen(page)).toBe(true);

  await checkOut(page);
  // The shift is closed on the server, on the day it began.
  await expect
    .poll(async () => (await dev.get<Punch[]>('/__dev/punches')).map((p) => p.direction))
    .toEqual([1, 2]);
  const punches = await dev.get<Punch[]>('/__dev/punches');
  expect(punches.map((p) => p.date)).toEqual([dayText(evening), dayText(evening)]);
  expect(await shiftStoredOpen(page)).toBe(false);

  // It is a new day: nothing of yesterday is shown, and a check-in is offered.
  await expect(chip(page)).toHaveText('No Check-in');
  await expect(page.getByText('Not checked in yet')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Check In', exact: true })).toBeVisible();
  await expect(page.getByText('Tap to check in')).toBeVisible();
});

test('a back tap while the check-in is posted is refused, and the accepted check-in can be checked out', async ({
  page,
  dev,
}) => {
  await onboard(page);
  await openCamera(page);
  await dev.post('/__dev/hold-reply', { path: PUNCH });
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect
    .poll(async () => {
      const reply = await page.request.post(API + '/__dev/hold-reply/count', {
        data: { path: PUNCH },
        headers: CONTROL_HEADERS,
      });
      return ((await reply.json()) as { held: number }).held;
    })
    .toBe(1);

  // Neither the arrow nor the system back leaves while the server's answer is on its way.
  await expect(page.getByRole('button', { name: 'Back' })).toBeDisabled();
  await page.goBack();
  await expect(page.getByText('Checking in...')).toBeVisible();
  await dev.post('/__dev/hold-reply/release', { path: PUNCH });

  await expect(chip(page)).toHaveText('Active');
  await expect(page.getByText('Tap to check out')).toBeVisible();
  await expect.poll(() => shiftStoredOpen(page)).toBe(true);
  await checkOut(page);
  await expect(chip(page)).toHaveText('Completed');
  expect((await dev.get<Punch[]>('/__dev/punches')).map((p) => p.direction)).toEqual([1, 2]);
});

/**
 * Hides the page as a phone does when the screen goes off. A headless tab cannot be hidden,
 * so the page's visibility is set and announced from within, as the browser would.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

test('a page hidden and frozen for two minutes inside the area comes back with those minutes counted', async ({
  page,
  dev,
}) => {
  await page.clock.install();
  await onboard(page);
  await openCamera(page);
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect(chip(page)).toHaveText('Active');
  const checkedInAt = Date.now();

  // Forty seconds in view, on the phone's clock and the server's.
  await dev.post('/__dev/clock', { forwardMs: 40_000 });
  await page.clock.fastForward(40_000);
  await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(40);

  // In the pocket: hidden, then frozen, while two minutes pass; then thawed and shown again.
  await setHidden(page, true);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  await dev.post('/__dev/clock', { forwardMs: 2 * MINUTE });
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  await page.clock.fastForward(2 * MINUTE);
  const summaries = async () =>
    (await dev.requestPaths()).filter((p) => p.includes('/attendance/summary')).length;
  const before = await summaries();
  await setHidden(page, false);

  const inside = () => 160 + (Date.now() - checkedInAt) / 1000;
  await expect.poll(() => seconds(page), { timeout: 5_000 }).toBeGreaterThanOrEqual(inside() - 15);
  // Once today's record has been read again on the return, the count still holds.
  await expect.poll(summaries).toBeGreaterThan(before);
  await page.clock.runFor(2_000);
  const shown = await seconds(page);
  expect(shown).toBeGreaterThanOrEqual(inside() - 15);
  expect(shown).toBeLessThanOrEqual(inside() + 15);
  await expect(chip(page)).toHaveText('Active');
});
