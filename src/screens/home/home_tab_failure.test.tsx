/*
 * Runs a shift on the home screen while the History tab throws at every render, to show that the
 * fault stays inside its own panel. The punches go to the test server through a fake device, and
 * only the History module is replaced. A shared flag decides whether that replacement throws, so
 * the test can mend it at the end and recover the tab in place.
 */
import { afterEach, beforeAll, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createFakePlatform } from '../../../tests/fakes/fake_platform';
import { punchesOf, signedInEmployee } from '../../../tests/support/employee_session';
import { mountScreen } from '../../../tests/support/screen_harness';
import { overrideSettings } from '../../core/settings';
import { installPlatform } from '../../platform';
import { AttendanceService, PunchDirection } from '../../services/attendance_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { HomeScreen } from './home_screen';

// A History tab with a rendering fault, until the test mends it.
const history = vi.hoisted(() => ({ broken: true }));
// Vitest moves this call above the imports, which is why the flag comes from vi.hoisted. The flag
// is read at each render, so clearing it takes effect without loading the module again.
vi.mock('../records/history_screen', () => ({
  HistoryScreen: function HistoryScreen() {
    if (history.broken) throw new Error('history exploded');
    return <h1>Attendance History</h1>;
  },
}));

const server = inject('devServerUrl');
beforeAll(() => overrideSettings({ apiBaseUrl: server }));
afterEach(async () => {
  // The tracking service is one shared instance that outlives the mounted screen.
  await GpsTrackingService.instance.stopTracking();
});

const tab = (name: string) => page.getByRole('tab', { name });
const panel = (index: number) => document.querySelector<HTMLElement>(`#home-panel-${index}`);

it('a tab that fails to render shows "Try again" in its place; the shift goes on', async () => {
  const device = createFakePlatform();
  const employee = await signedInEmployee(server, device);
  installPlatform(device);
  // Checked in before the mount, so the dashboard opens on a running shift and offers Check Out.
  expect((await new AttendanceService().punch(PunchDirection.checkIn)).success).toBe(true);
  await mountScreen(<HomeScreen />, device);
  await expect.element(page.getByRole('button', { name: 'Check Out', exact: true })).toBeVisible();

  await tab('History').click();
  await expect
    .poll(() => panel(1)?.querySelector('[role="alert"]')?.textContent)
    .toContain('Try again');
  // The fault must also reach the device's log, with the message of the error thrown.
  expect(device.logLines.some((l) => l.startsWith('Rendering error: history exploded'))).toBe(true);
  await tab('Profile').click();
  await expect.poll(() => panel(3)?.querySelector('.profile-name')?.textContent).toBe('Asha Verma');

  await tab('Home').click();
  await page.getByRole('button', { name: 'Check Out', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Confirm Check Out' })
    .getByRole('button', { name: 'Check Out', exact: true })
    .click();
  await expect.poll(() => panel(0)?.querySelector('.dash-chip')?.textContent).toBe('Completed');
  // In order: 1 is the check-in made before the mount, 2 the check-out made on the screen after
  // the fault.
  expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1, 2]);

  // Mending the component does not bring the tab back by itself: the alert is still there on
  // return, and its button renders the tab anew.
  history.broken = false;
  await tab('History').click();
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect.element(page.getByRole('heading', { name: 'Attendance History' })).toBeVisible();
});
