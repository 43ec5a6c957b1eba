import type { BrowserContext, Page } from '@playwright/test';
import { DEMO, expect, type DevServer } from './fixtures';

// Steps of the road to and through the home tab, shared by the walks of a working day.

/** Sign-in, consent and the reference selfie: the road to the home tab. */
export async function onboard(page: Page) {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await acceptAndRegister(page);
}

/** From the consent screen after a first sign-in, through the reference selfie, to the home tab. */
export async function acceptAndRegister(page: Page) {
  await page.getByRole('checkbox', { name: 'I have read and agree to the consent above.' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();
  await expect
    .poll(() =>
      page.locator('.selfie-preview video').evaluate((v: HTMLVideoElement) => v.readyState),
    )
    .toBeGreaterThanOrEqual(2);
  await page.getByRole('button', { name: /Save & Continue/ }).click();
  await expect(page.getByText('Not checked in yet')).toBeVisible();
  // The home shell has its user record.
  await expect(page.getByRole('heading', { name: 'Asha', exact: true })).toBeVisible();
}

/**
 * Time passes at once, for the app's pages and the development server alike: every timer of
 * the app that falls due meanwhile runs, in order, instead of the walk waiting them out. The
 * walk installs the context's clock (`context.clock.install()`) before its first page opens,
 * and lets less than a request's 20-s limit pass at a time, once the page is at rest.
 */
export async function timePasses(context: BrowserContext, dev: DevServer, ms: number) {
  await dev.post('/__dev/clock', { forwardMs: ms });
  await context.clock.runFor(ms);
}

/**
 * The position stream's fixes are checked at most every 5 s, and the emulated position is
 * delivered once per move: a move is made past that spacing, so that its fix decides at once
 * instead of at the next 20-s poll. Made once tracking has begun (its first fix decided).
 */
export async function moveTo(
  context: BrowserContext,
  dev: DevServer,
  to: { latitude: number; longitude: number; accuracy?: number },
) {
  await timePasses(context, dev, 5_000);
  await context.setGeolocation({ accuracy: 5, ...to });
}

export const chip = (page: Page) => page.locator('#home-panel-0 .dash-chip');
export const elapsed = (page: Page) => page.locator('#home-panel-0 .dash-elapsed');
/** The worked time the dashboard shows, in seconds. */
export const seconds = async (page: Page) => {
  const [h = 0, m = 0, s = 0] = ((await elapsed(page).textContent()) ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
};
export const dialogButton = (page: Page, name: string) =>
  page.locator('ion-modal.app-dialog').getByRole('button', { name, exact: true });

/** Confirms the check-in and opens the camera screen, ready to capture. */
export async function openCamera(page: Page) {
  await page.getByRole('button', { name: 'Check In', exact: true }).click();
  await expect(page.getByText('Confirm Check In')).toBeVisible();
  await dialogButton(page, 'Check In').click();
  await expect(page.getByText(/^Location: \d+\.\d{4}, \d+\.\d{4}$/)).toBeVisible();
  await expect
    .poll(() => page.locator('.cam-preview video').evaluate((v: HTMLVideoElement) => v.readyState))
    .toBeGreaterThanOrEqual(2);
}

/** Confirms and posts the check-out. */
export async function checkOut(page: Page) {
  await page.getByRole('button', { name: 'Check Out', exact: true }).click();
  await dialogButton(page, 'Check Out').click();
}

/** The work timer's stored shift, as the page keeps it; null when none is. */
export const storedShift = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('timer_shift');
    if (raw === null) return null;
    return JSON.parse(JSON.parse(raw) as string) as {
      owner: string;
      serverAt: string | null;
      seconds: number;
      closedAt: string | null;
    };
  });

/** Whether a shift is stored as open: one that a relaunch would go on counting. */
export const shiftStoredOpen = async (page: Page) => (await storedShift(page))?.closedAt === null;

/**
 * How many GPS events the phone keeps, one sealed record each in the origin's IndexedDB, and
 * whether any of them shows a position or the number in the clear.
 */
export const storedEvents = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ count: number; clear: boolean }>((resolve, reject) => {
        const open = indexedDB.open('talvora-records');
        open.onerror = () => reject(open.error ?? new Error('no database'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return resolve({ count: 0, clear: false });
          const all = db.transaction('records').objectStore('records').getAll();
          all.onerror = () => reject(all.error ?? new Error('not read'));
          all.onsuccess = () => {
            const text = JSON.stringify(all.result);
            resolve({ count: all.result.length, clear: /latitude|28\.6|9876543210/.test(text) });
          };
        };
      }),
  );

/** The titles of the notifications the service worker shows now. */
export const notificationTitles = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration?.getNotifications())?.map((n) => n.title) ?? [];
  });
