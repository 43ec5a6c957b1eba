import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { signedInEmployee } from '../../../tests/support/employee_session';
import { checkInOnHome } from '../../../tests/support/home_check_in';
import { setUpScreenBed } from '../../../tests/support/screen_bed';
import { mountScreen } from '../../../tests/support/screen_harness';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { HomeScreen } from './home_screen';

const bed = setUpScreenBed();
const { server } = bed;

afterEach(async () => {
  vi.useRealTimers();
  await GpsTrackingService.instance.stopTracking();
  GpsTrackingService.instance.statusNotifier.value = '';
});

const chip = () => document.querySelector('#home-panel-0 .dash-chip')?.textContent;
const gpsLine = () => document.querySelector('#home-panel-0 .dash-gps')?.textContent ?? '';
const stretchKinds = () =>
  [...document.querySelectorAll('#home-panel-0 .day-stretch')].map((r) =>
    r.getAttribute('data-kind'),
  );

async function checkIn() {
  await signedInEmployee(server, bed.device);
  const mounted = await mountScreen(<HomeScreen />, bed.device);
  await checkInOnHome();
  return mounted;
}

describe('location taken away in the middle of a shift', () => {
  it.each([
    [
      'the permission, in the shell',
      { permission: 'deniedForever' },
      true,
      'GPS: location is off for TALVORA',
      'Your position is not followed: allow location for TALVORA in Settings.',
    ],
    [
      'the permission, in a browser',
      { permission: 'denied' },
      false,
      'GPS: location is off for TALVORA',
      "Your position is not followed: allow location in this site's settings in the browser.",
    ],
    [
      'location services',
      { serviceEnabled: false },
      true,
      'GPS: location services are off',
      'Your position is not followed: turn on location services.',
    ],
  ] as const)(
    'is said at once (%s), and the day bar marks the stretch as no position',
    async (_case, taken, openable, line, hint) => {
      bed.device.settingsOpenable = openable;
      await checkIn();
      await expect.poll(() => stretchKinds()).toEqual(['in']);
      // Time stands still from here, then moves only when the test says.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now());

      Object.assign(bed.device.location, taken);
      bed.device.foreground();
      await expect.poll(gpsLine).toContain(line);
      await expect.element(page.getByText(hint)).toBeVisible();
      const settings = page.getByRole('button', { name: 'Open settings' });
      const offersSettings = openable && 'permission' in taken;
      expect(settings.elements()).toHaveLength(offersSettings ? 1 : 0);
      if (offersSettings) {
        await settings.click();
        expect(bed.device.settingsOpened).toBe(1);
      }

      // Two minutes later it is allowed again: the line goes, the two minutes stay as no position.
      vi.setSystemTime(Date.now() + 120_000);
      Object.assign(bed.device.location, { permission: 'granted', serviceEnabled: true });
      bed.device.foreground();
      await expect.poll(gpsLine).not.toContain(line);
      expect(page.getByText(hint).elements()).toHaveLength(0);
      await expect.poll(() => stretchKinds()).toEqual(['in', 'none']);
      const none = document.querySelector('#home-panel-0 .day-stretch.none');
      expect(Number.parseFloat(none?.getAttribute('width') ?? '0')).toBeGreaterThan(0);
    },
  );

  it('is said on a relaunch that finds it already taken (Android ends the app when it is)', async () => {
    const { view } = await checkIn();
    await view.unmount();
    bed.device.location.permission = 'deniedForever';
    await mountScreen(<HomeScreen />, bed.device);
    await expect.poll(() => chip()).toBe('Active');
    await expect.poll(gpsLine).toContain('GPS: location is off for TALVORA');
  });
});
