import { expect } from 'vitest';
import { page } from 'vitest/browser';

/**
 * A check-in as the employee makes it on the home tab's dashboard: the round button, its
 * confirmation, the selfie on the fake camera; done once the dashboard's chip says Active.
 */
export async function checkInOnHome(): Promise<void> {
  await page.getByRole('button', { name: 'Check In', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Confirm Check In' })
    .getByRole('button', { name: 'Check In', exact: true })
    .click();
  await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect
    .poll(() => document.querySelector('#home-panel-0 .dash-chip')?.textContent)
    .toBe('Active');
}
