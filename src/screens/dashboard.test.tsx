/*
 * Drives the home screen in a browser against a development server, with the device replaced by a
 * fake, and checks both what the dashboard shows and what the server then holds. An employee is
 * signed in before the screen is mounted; checkIn needs a mounted screen and leaves the day
 * Active. The tracking service and the messenger are shared by all the tests, so the hooks clear
 * what one test could pass on to the next. Screen changes arrive asynchronously, so steps wait for
 * a visible sign before the next one acts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createFakePlatform, type FakePlatform } from '../../tests/fakes/fake_platform';
import {
  punchesOf,
  signedInEmployee,
  type TestEmployee,
} from '../../tests/support/employee_session';
import { mountScreen } from '../../tests/support/screen_harness';
import { messenger } from '../core/messenger';
import { overrideSettings } from '../core/settings';
import { User } from '../models/user';
import { GpsTrackingService } from '../services/gps_tracking_service';
import { MobileService } from '../services/mobile_service';
import { HomeScreen } from './home_screen';
import { TIMER_ANCHOR_KEY, TIMER_BANKED_KEY } from './work_timer';

const server = inject('devServerUrl');
const face = inject('faceServerUrl');
let device: FakePlatform;
let employee: TestEmployee;

beforeAll(() => {
  overrideSettings({ apiBaseUrl: server, faceServiceUrl: face, faceApiKey: 'dev-face-key' });
});
beforeEach(() => {
  device = createFakePlatform();
  // A message left by an earlier test could satisfy a later check on the text, or break the one
  // that expects no message.
  messenger.current.value = null;
});
afterEach(async () => {
  // Brings back the Date faked by the greeting tests. The spies restored next sit on
  // MobileService.prototype, so they would otherwise reach the instances of later tests too.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The instance outlives a test, so tracking stops before its status and waiting count are
  // cleared, and a running tracker cannot fill them again.
  await GpsTrackingService.instance.stopTracking();
  GpsTrackingService.instance.statusNotifier.value = '';
  GpsTrackingService.instance.waitingNotifier.value = 0;
});

/**
 * Fills the shared `employee` and returns only once the heading is visible, so callers can read
 * dash() and chip() straight away without waiting.
 */
async function openHome(options: { consent?: boolean } = {}) {
  employee = await signedInEmployee(server, device, options);
  const mounted = await mountScreen(<HomeScreen />, device);
  await expect.element(page.getByRole('heading', { name: 'Asha' })).toBeVisible();
  return mounted;
}

/**
 * Looks the panel up anew at each call, so no test holds on to an element that a render has
 * replaced.
 */
const dash = () => document.querySelector<HTMLElement>('#home-panel-0');
/**
 * Gives undefined while the panel or the chip is absent, so a poll on it simply tries again.
 */
const chip = () => dash()?.querySelector('.dash-chip')?.textContent;
/**
 * Without `exact` the name would match as a part of longer names as well.
 */
const punchButton = (name: string) => page.getByRole('button', { name, exact: true });
/** The confirmation's own button, never the round one beneath the dialog. */
const confirmButton = (name: 'Check In' | 'Check Out') =>
  page.getByRole('dialog', { name: 'Confirm ' + name }).getByRole('button', { name, exact: true });

/**
 * Goes through the whole punch: the round button, the confirmation, the location, the selfie. It
 * returns once the chip reads Active, which the tests that continue from a running day rely on.
 */
async function checkIn() {
  await punchButton('Check In').click();
  await expect.element(page.getByText('Confirm Check In')).toBeVisible();
  await confirmButton('Check In').click();
  await expect.element(page.getByText(/^Location: /)).toBeVisible();
  // The capture is pressed only after the fake camera preview is in the page.
  await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect.poll(() => chip()).toBe('Active');
}

describe('the greeting and the date', () => {
  // The cases stand on both sides of each border: 11:59 is still morning and 12:00 afternoon,
  // 16:59 still afternoon and 17:00 evening.
  it.each([
    [11, 59, 'Good morning,'],
    [12, 0, 'Good afternoon,'],
    [16, 59, 'Good afternoon,'],
    [17, 0, 'Good evening,'],
  ])('at %i:%i greets with "%s"', async (hour, minute, greeting) => {
    // Only Date is faked: timeouts and intervals stay real, or the waits inside openHome would
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the screen mounts, so that its first render reads this time. Months count from 0,
    // so 2 is March.
    vi.setSystemTime(new Date(2026, 2, 5, hour, minute));
    await openHome();
    expect(dash()?.querySelector('.dash-greeting')?.textContent).toBe(greeting);
    expect(dash()?.querySelector('.dash-date')?.textContent).toBe('Thursday, 5 March 2026');
  });
});

describe('a day of work', () => {
  it('starts with nothing, and a cancelled confirmation changes nothing', async () => {
    await openHome();
    expect(chip()).toBe('No Check-in');
    await expect.element(page.getByText('Not checked in yet')).toBeVisible();
    await expect.element(page.getByText('Tap to check in')).toBeVisible();
    expect(dash()?.querySelectorAll('.dash-summary-value')[0]?.textContent).toBe('—');

    await punchButton('Check In').click();
    await expect
      .element(
        page.getByText('You will start your workday. A selfie and location will be captured.'),
      )
      .toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByText('Confirm Check In')).not.toBeInTheDocument();
    // Asks the server, since the page alone could not show that a cancelled confirmation sent no
    // punch.
    expect(await punchesOf(server, employee.username)).toEqual([]);
  });

  it('checks in through the camera, counts, pauses outside and checks out directly', async () => {
    const { stack } = await openHome();
    await checkIn();

    // Whatever checkIn opened above the home screen has been closed again by now.
    expect(stack.topName).toBe('HomeScreen');
    await expect.poll(() => messenger.current.value?.text).toBe('Checked in');
    expect(messenger.current.value?.durationMs).toBe(1000);
    await expect.element(page.getByText('Time Elapsed', { exact: true })).toBeVisible();
    // The punch takes the real time of the run, so only the shape of the text can be checked.
    await expect.element(page.getByText(/^Checked in at \d\d:\d\d [AP]M$/)).toBeVisible();
    await expect.element(page.getByText('Tap to check out')).toBeVisible();
    // The pattern leaves out 00:00:00, so a match proves that the count has moved.
    await expect
      .poll(() => dash()?.querySelector('.dash-elapsed')?.textContent)
      .toMatch(/^00:00:0[1-9]$/);

    // The notifiers are set by hand, without a real fix. The line shows the status alone, and adds
    // the waiting count only when it is above zero.
    GpsTrackingService.instance.statusNotifier.value = 'inside • 10:00:00';
    await expect.element(page.getByText('GPS: inside • 10:00:00')).toBeVisible();
    GpsTrackingService.instance.waitingNotifier.value = 3;
    await expect
      .element(page.getByText('GPS: inside • 10:00:00 • 3 waiting to send'))
      .toBeVisible();
    // The exact match below matters: the shorter text is also contained in the one that ends with
    // "3 waiting to send".
    GpsTrackingService.instance.waitingNotifier.value = 0;
    await expect.element(page.getByText('GPS: inside • 10:00:00', { exact: true })).toBeVisible();

    // This flag alone switches the hint: false brings up the red pause line, true brings back the
    // invitation to check out.
    GpsTrackingService.instance.insideNotifier.value = false;
    const paused = page.getByText('Outside area — timer paused');
    await expect.element(paused).toBeVisible();
    expect(getComputedStyle(paused.element()).color).toBe('rgb(239, 68, 68)');
    GpsTrackingService.instance.insideNotifier.value = true;
    await expect.element(page.getByText('Tap to check out')).toBeVisible();

    await punchButton('Check Out').click();
    await expect.element(page.getByText('You will end your workday. Are you sure?')).toBeVisible();
    await confirmButton('Check Out').click();

    await expect.poll(() => chip()).toBe('Completed');
    // The check-out needs only its confirmation, with no capture step, and leaves no screen above
    // the home screen.
    expect(stack.depth).toBe(1);
    await expect
      .element(page.getByText(/^In \d\d:\d\d [AP]M {2}• {2}Out \d\d:\d\d [AP]M$/))
      .toBeVisible();
    await expect.element(page.getByText("You're done for today")).toBeVisible();
    // A finished day leaves neither timer key in storage, whereas the refused check-out in the
    // next test must keep the anchor.
    expect(device.keyValue.values.has(TIMER_ANCHOR_KEY)).toBe(false);
    expect(device.keyValue.values.has(TIMER_BANKED_KEY)).toBe(false);
    // The server's list holds the check-in as 1 and then the check-out as 2, each once.
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1, 2]);

    // The grey Completed button offers no second check-in, even to a tap that reaches it.
    await expect.element(punchButton('Completed')).toHaveAttribute('aria-disabled', 'true');
    // The button is marked with aria-disabled, which does not stop click events, so this one
    // reaches the handler and only the `inert` test there holds it back.
    punchButton('Completed')
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.element(page.getByText('Confirm Check In')).not.toBeInTheDocument();
  });

  it('stays checked in with its worked time when the check-out is refused outside', async () => {
    await openHome();
    await checkIn();
    const elapsed = () => dash()?.querySelector('.dash-elapsed')?.textContent ?? '';
    // Waits for at least two seconds of work, so that a count reset to zero by the refusal would
    // show in the later comparison.
    await expect.poll(elapsed, { timeout: 5000 }).toMatch(/^00:00:0[2-9]$/);
    // Kept as text: the parts are zero-padded to a fixed width, so comparing strings orders them
    // by time, as "00:00:02" comes before "00:00:10".
    const before = elapsed();
    // Moved only after the check-in was accepted, so the check-out is the first punch made from
    // outside.
    device.location.position = { latitude: 28.63, longitude: 77.209, accuracy: 5, timestamp: 0 };
    await punchButton('Check Out').click();
    await confirmButton('Check Out').click();

    await expect.element(page.getByText('Unable to Punch')).toBeVisible();
    await expect
      .element(
        page.getByText(
          /^You are outside the geofence \(\d+m from "Head Office"\)\. Cannot punch\.$/,
        ),
      )
      .toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(chip()).toBe('Active');
    // Paused or not (the tracker may have seen the move by now), the count is never lost.
    expect(elapsed() >= before).toBe(true);
    expect(device.keyValue.values.has(TIMER_ANCHOR_KEY)).toBe(true);
  });

  it('counts as checked in by the presence state alone, without a worked time', async () => {
    // Signs in and mounts separately, not through openHome, so that the faked record is in place
    // before the screen asks for it. Its state has spaces around it, which must not matter.
    employee = await signedInEmployee(server, device);
    vi.spyOn(MobileService.prototype, 'fetchMe').mockResolvedValue(
      User.fromJson({ displayName: 'Asha Verma', presenceState: ' Checked In ' }),
    );
    GpsTrackingService.instance.statusNotifier.value = 'waiting • 09:00:00';
    await mountScreen(<HomeScreen />, device);

    await expect.poll(() => chip()).toBe('Active');
    await expect.element(page.getByText('Currently checked in')).toBeVisible();
    await expect.element(page.getByText('Tap below to check out')).toBeVisible();
    await expect.element(punchButton('Check Out')).toBeVisible();
    await expect.element(page.getByText('GPS: waiting • 09:00:00')).toBeVisible();
    // With no punch to count from, the element is absent rather than showing 00:00:00.
    expect(dash()?.querySelector('.dash-elapsed')).toBeNull();
  });
});

describe('day marks', () => {
  // Waits for the rows to appear before picking one by its text. first() lets the wait pass when
  // several rows carry the same hint, where a plain locator would fail on more than one match.
  async function chooseMark(row: string) {
    await page.getByRole('button', { name: 'Day options' }).click();
    await expect.element(page.getByText('Blocks check-in/out for today').first()).toBeVisible();
    await page.getByText(row).click();
  }

  it('marks today absent with the note and reloads the record', async () => {
    // Watches the real method without replacing it, and from before the mount: the first call
    // loads the screen, the second is the reload after the mark.
    const fetchMe = vi.spyOn(MobileService.prototype, 'fetchMe');
    await openHome();
    await chooseMark('Mark today as Absent');
    await expect.element(page.getByRole('heading', { name: 'Mark Absent' })).toBeVisible();
    // The spaces around the note must be gone from the record the server keeps.
    await userEvent.type(page.getByRole('textbox', { name: 'Note' }), '  Fever  ');
    await page.getByRole('button', { name: 'Submit' }).click();

    await expect.poll(() => messenger.current.value?.text).toBe('Marked as absent for today');
    await expect.poll(() => fetchMe.mock.calls.length).toBe(2);
    const marks = (await (await fetch(server + '/__dev/day-marks')).json()) as Array<{
      username: string;
      kind: string;
      note: string;
    }>;
    // Filtered by username, so marks of other employees do not count; the single expected entry
    // also rules out a mark posted twice.
    expect(marks.filter((m) => m.username === employee.username)).toEqual([
      expect.objectContaining({ kind: 'absent', note: 'Fever' }),
    ]);
  });

  it('posts nothing when the note is cancelled', async () => {
    await openHome();
    await chooseMark('Mark today as On Leave');
    await expect.element(page.getByRole('heading', { name: 'Mark On Leave' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .element(page.getByRole('heading', { name: 'Mark On Leave' }))
      .not.toBeInTheDocument();
    // Both an accepted and a refused mark put up a message, so none here means that nothing was
    // posted.
    expect(messenger.current.value).toBeNull();
  });

  it("shows the server's refusal", async () => {
    await openHome();
    // This check-in is what makes the server refuse the leave mark for the same day.
    await checkIn();
    await chooseMark('Mark today as On Leave');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => messenger.current.value?.text)
      .toBe('You have already checked in on that day');
  });
});
