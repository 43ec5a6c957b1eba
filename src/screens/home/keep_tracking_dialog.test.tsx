import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  punchesOf,
  signedInEmployee,
  type TestEmployee,
} from '../../../tests/support/employee_session';
import { checkInOnHome } from '../../../tests/support/home_check_in';
import { setUpScreenBed } from '../../../tests/support/screen_bed';
import { mountScreen } from '../../../tests/support/screen_harness';
import { messenger } from '../../core/messenger';
import { BATTERY_ADVICE_KEY, BatteryAdviceService } from '../../services/battery_advice_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { HomeScreen } from './home_screen';

const bed = setUpScreenBed();
const { server } = bed;
let employee: TestEmployee;

beforeEach(() => {
  BatteryAdviceService.reset();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await GpsTrackingService.instance.stopTracking();
  GpsTrackingService.instance.statusNotifier.value = '';
  GpsTrackingService.instance.gapNotifier.value = '';
});

const dialog = () => page.getByRole('dialog', { name: 'Keep tracking on' });
const gpsLine = () => document.querySelector('#home-panel-0 .dash-gps')?.textContent;

async function checkIn(): Promise<void> {
  employee = await signedInEmployee(server, bed.device);
  await mountScreen(<HomeScreen />, bed.device);
  await checkInOnHome();
}

describe('keep tracking on, after a check-in', () => {
  it('is offered once where battery optimisation applies; "Not now" is remembered', async () => {
    bed.device.battery.restricted = true;
    await checkIn();

    await expect.element(dialog()).toBeVisible();
    expect(document.querySelector('[aria-label="Keep tracking on"]')).not.toBeNull();
    await expect
      .element(
        dialog().getByText(
          'To record your attendance with the screen off, allow TALVORA to run in the background.',
        ),
      )
      .toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Open settings' })).toBeVisible();
    await GpsTrackingService.instance.stopTracking();
    await GpsTrackingService.instance.replayJournal(); // what the shift captured still goes
    GpsTrackingService.instance.statusNotifier.value = 'event IN • HTTP 200 • 09:00:00';
    await expect
      .poll(gpsLine)
      .toBe('GPS: event IN • HTTP 200 • 09:00:00 • battery saver may stop tracking');
    await dialog().getByRole('button', { name: 'Not now' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(bed.device.battery.opened).toBe(0);
    expect(bed.device.keyValue.values.get(BATTERY_ADVICE_KEY)).toBe(true);
  });

  it('"Open settings" opens the system list; the line clears once the app is exempted', async () => {
    bed.device.battery.restricted = true;
    await checkIn();
    await dialog().getByRole('button', { name: 'Open settings' }).click();
    await expect.poll(() => bed.device.battery.opened).toBe(1);
    await GpsTrackingService.instance.stopTracking();
    await GpsTrackingService.instance.replayJournal(); // what the shift captured still goes
    GpsTrackingService.instance.statusNotifier.value = 'event IN • HTTP 200 • 09:00:00';
    await expect.poll(gpsLine).toMatch(/battery saver may stop tracking$/);
    bed.device.battery.restricted = false;
    bed.device.foreground();
    await expect.poll(gpsLine).toBe('GPS: event IN • HTTP 200 • 09:00:00');
  });

  it.each([
    ['a phone that is not restricted', false, false, false],
    ['a platform that cannot say', true, true, false],
    ['an installation that was offered it before (any employee)', true, false, true],
  ])('is not offered on %s', async (_name, restricted, fails, offered) => {
    bed.device.battery.restricted = restricted;
    bed.device.battery.fails = fails;
    if (offered) await bed.device.keyValue.setBool(BATTERY_ADVICE_KEY, true);
    await checkIn();
    await expect.poll(() => messenger.current.value?.text).toBe('Checked in');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelector('[aria-label="Keep tracking on"]')).toBeNull();
    expect(bed.device.keyValue.values.has(BATTERY_ADVICE_KEY)).toBe(offered);
  });

  it('is offered again, though offered before, while the app is "Restricted"', async () => {
    bed.device.battery.backgroundRestricted = true;
    await bed.device.keyValue.setBool(BATTERY_ADVICE_KEY, true);
    await checkIn();
    await dialog().getByRole('button', { name: 'Not now' }).click();
    await expect.element(dialog()).not.toBeInTheDocument();
    await expect.poll(() => new BatteryAdviceService().shouldOffer()).toBe(true);
  });

  it('never holds the punch: a system that does not answer leaves the check-in done', async () => {
    bed.device.battery.isRestricted = () => new Promise<boolean>(() => undefined);
    await checkIn();
    await expect.poll(() => messenger.current.value?.text).toBe('Checked in');
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1]);
  });
});

describe('the GPS line', () => {
  it('shows a gap in the positions after the status, and the battery saver last', async () => {
    bed.device.battery.restricted = true;
    await bed.device.keyValue.setBool(BATTERY_ADVICE_KEY, true);
    await checkIn();
    // The shift's own events would write the status line meanwhile; those already captured
    // are still sent after the stop.
    await GpsTrackingService.instance.stopTracking();
    await GpsTrackingService.instance.replayJournal();
    GpsTrackingService.instance.statusNotifier.value = 'event IN • HTTP 200 • 09:20:41';
    GpsTrackingService.instance.gapNotifier.value = 'no position from 09:12 to 09:20';
    await expect
      .poll(gpsLine)
      .toBe(
        'GPS: event IN • HTTP 200 • 09:20:41 • no position from 09:12 to 09:20 • battery saver may stop tracking',
      );
    GpsTrackingService.instance.gapNotifier.value = '';
    await expect
      .poll(gpsLine)
      .toBe('GPS: event IN • HTTP 200 • 09:20:41 • battery saver may stop tracking');
  });
});

describe('with notifications refused', () => {
  const notice = () =>
    page.getByText(
      'Tracking runs, but warnings cannot be shown: notifications are off for TALVORA.',
    );

  it('says so while checked in, with "Open settings", until they are allowed', async () => {
    bed.device.notifications.permissionGranted = false;
    bed.device.settingsOpenable = true;
    await checkIn();
    await expect.element(notice()).toBeVisible();
    await page.getByRole('button', { name: 'Open settings' }).click();
    expect(bed.device.settingsOpened).toBe(1);
    bed.device.notifications.permissionGranted = true;
    bed.device.foreground();
    await expect.element(notice()).not.toBeInTheDocument();
  });
});
