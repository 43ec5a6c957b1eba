import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  devControl,
  devPost,
  punchesOf,
  signedInEmployee,
  type TestEmployee,
} from '../../../tests/support/employee_session';
import { setUpScreenBed } from '../../../tests/support/screen_bed';
import { mountScreen } from '../../../tests/support/screen_harness';
import { messenger } from '../../core/messenger';
import type { NavigatorStack } from '../../core/navigator';
import { User } from '../../models/user';
import { AttendanceService, PunchResult } from '../../services/attendance_service';
import { GPS_EVENT_PATH, GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { MobileService } from '../../services/mobile_service';
import { HomeScreen } from './home_screen';
import { TIMER_SHIFT_KEY } from './work_timer';

const bed = setUpScreenBed();
const { server } = bed;
let employee: TestEmployee;

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await GpsTrackingService.instance.stopTracking();
  GpsTrackingService.instance.statusNotifier.value = '';
  GpsTrackingService.instance.waitingNotifier.value = 0;
  GpsTrackingService.instance.refusedNotifier.value = 0;
});

async function openHome(options: { consent?: boolean } = {}) {
  employee = await signedInEmployee(server, bed.device, options);
  const mounted = await mountScreen(<HomeScreen />, bed.device);
  await expect.element(page.getByRole('heading', { name: 'Asha' })).toBeVisible();
  return mounted;
}

const dash = () => document.querySelector<HTMLElement>('#home-panel-0');
const chip = () => dash()?.querySelector('.dash-chip')?.textContent;
/** Whether the timer keeps a shift stored as open: one a relaunch would count on. */
const shiftStoredOpen = () => {
  const text = bed.device.keyValue.values.get(TIMER_SHIFT_KEY);
  return typeof text === 'string' && (JSON.parse(text) as { closedAt: unknown }).closedAt === null;
};
const punchButton = (name: string) => page.getByRole('button', { name, exact: true });
/** The confirmation's own button, never the round one beneath the dialog. */
const confirmButton = (name: 'Check In' | 'Check Out') =>
  page.getByRole('dialog', { name: 'Confirm ' + name }).getByRole('button', { name, exact: true });

async function checkIn() {
  await punchButton('Check In').click();
  await expect.element(page.getByText('Confirm Check In')).toBeVisible();
  await confirmButton('Check In').click();
  await expect.element(page.getByText(/^Location: /)).toBeVisible();
  await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
  await page.getByRole('button', { name: 'Capture Selfie' }).click();
  await expect.poll(() => chip()).toBe('Active');
}

describe('the greeting and the date', () => {
  it.each([
    [11, 59, 'Good morning,'],
    [12, 0, 'Good afternoon,'],
    [16, 59, 'Good afternoon,'],
    [17, 0, 'Good evening,'],
  ])('at %i:%i greets with "%s"', async (hour, minute, greeting) => {
    vi.useFakeTimers({ toFake: ['Date'] });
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
    expect(await punchesOf(server, employee.username)).toEqual([]);
  });

  it('Back closes the confirmation first, and only the next Back leaves the app', async () => {
    const { stack } = await openHome();
    const backgrounded = vi.fn();
    stack.onBackground = backgrounded;
    await punchButton('Check In').click();
    await expect.element(page.getByText('Confirm Check In')).toBeVisible();

    stack.handleBack();
    await expect.element(page.getByText('Confirm Check In')).not.toBeInTheDocument();
    expect(backgrounded).not.toHaveBeenCalled();
    expect(stack.topName).toBe('HomeScreen');
    expect(await punchesOf(server, employee.username)).toEqual([]);

    stack.handleBack();
    expect(backgrounded).toHaveBeenCalledTimes(1);
  });

  it('checks in through the camera, counts, pauses outside and checks out directly', async () => {
    const { stack } = await openHome();
    await checkIn();

    expect(stack.topName).toBe('HomeScreen');
    await expect.poll(() => messenger.current.value?.text).toBe('Checked in');
    expect(messenger.current.value?.durationMs).toBe(1000);
    await expect.element(page.getByText('Time Elapsed', { exact: true })).toBeVisible();
    await expect.element(page.getByText(/^Checked in at \d\d:\d\d [AP]M$/)).toBeVisible();
    await expect.element(page.getByText('Tap to check out')).toBeVisible();
    await expect
      .poll(() => dash()?.querySelector('.dash-elapsed')?.textContent)
      .toMatch(/^00:00:0[1-9]$/);
    // Assistive technology reads a copy that moves once a minute, not with every second.
    expect(page.getByRole('timer', { name: 'Time Elapsed' }).element().textContent).toBe(
      '00:00:00',
    );
    expect(dash()?.querySelector('.dash-elapsed')?.getAttribute('aria-hidden')).toBe('true');
    // A worker draws the digits: their text stays readable but lays nothing out.
    await expect
      .poll(() => dash()?.querySelector('.dash-elapsed-copy')?.getClientRects().length)
      .toBe(0);
    expect(dash()?.querySelector('.dash-elapsed canvas')?.getClientRects().length).toBe(1);

    GpsTrackingService.instance.statusNotifier.value = 'inside • 10:00:00';
    await expect.element(page.getByText('GPS: inside • 10:00:00')).toBeVisible();
    GpsTrackingService.instance.waitingNotifier.value = 3;
    await expect
      .element(page.getByText('GPS: inside • 10:00:00 • 3 waiting to send'))
      .toBeVisible();
    GpsTrackingService.instance.waitingNotifier.value = 0;
    await expect.element(page.getByText('GPS: inside • 10:00:00', { exact: true })).toBeVisible();
    // While fixes cannot tell inside from outside, the line says why the state holds.
    GpsTrackingService.instance.heldAccuracyNotifier.value = 60;
    await expect
      .element(page.getByText('GPS: Waiting for a clearer position (±60 m)', { exact: true }))
      .toBeVisible();
    GpsTrackingService.instance.heldAccuracyNotifier.value = null;
    // The day so far, as one bar from the check-in.
    await expect
      .element(page.getByRole('img', { name: /^Today's shift: Inside \d+ min · outside/ }))
      .toBeVisible();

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
    expect(stack.depth).toBe(1);
    await expect
      .element(
        page.getByText(/^In \d\d:\d\d [AP]M {2}• {2}Out \d\d:\d\d [AP]M {2}• {2}Worked 0 min$/),
      )
      .toBeVisible();
    await expect.element(page.getByText("You're done for today")).toBeVisible();
    // The closed day keeps its bar, ending at the check-out.
    await expect.element(page.getByRole('img', { name: /^Today's shift:/ })).toBeVisible();
    expect(shiftStoredOpen()).toBe(false);
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1, 2]);

    // After the check-out, what still waits and what the server refused stays in sight.
    GpsTrackingService.instance.waitingNotifier.value = 2;
    await expect.element(page.getByText('GPS: 2 waiting to send', { exact: true })).toBeVisible();
    GpsTrackingService.instance.waitingNotifier.value = 0;
    GpsTrackingService.instance.refusedNotifier.value = 3;
    await expect
      .element(page.getByText('GPS: 3 location events were not accepted', { exact: true }))
      .toBeVisible();
    GpsTrackingService.instance.refusedNotifier.value = 0;

    // The grey Completed button offers no second check-in, even to a tap that reaches it.
    await expect.element(punchButton('Completed')).toHaveAttribute('aria-disabled', 'true');
    punchButton('Completed')
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.element(page.getByText('Confirm Check In')).not.toBeInTheDocument();
  });

  it('stays checked in with its worked time when the check-out is refused outside', async () => {
    await openHome();
    await checkIn();
    const elapsed = () => dash()?.querySelector('.dash-elapsed')?.textContent ?? '';
    await expect.poll(elapsed, { timeout: 5000 }).toMatch(/^00:00:0[2-9]$/);
    const before = elapsed();
    bed.device.location.position = {
      latitude: 28.63,
      longitude: 77.209,
      accuracy: 5,
      timestamp: 0,
    };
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
    expect(shiftStoredOpen()).toBe(true);
  });

  it('counts as checked in by the presence state alone, without a worked time', async () => {
    employee = await signedInEmployee(server, bed.device);
    vi.spyOn(MobileService.prototype, 'fetchMe').mockResolvedValue(
      User.fromJson({ displayName: 'Asha Verma', presenceState: ' Checked In ' }),
    );
    GpsTrackingService.instance.statusNotifier.value = 'waiting • 09:00:00';
    await mountScreen(<HomeScreen />, bed.device);

    await expect.poll(() => chip()).toBe('Active');
    await expect.element(page.getByText('Currently checked in')).toBeVisible();
    await expect.element(page.getByText('Tap below to check out')).toBeVisible();
    await expect.element(punchButton('Check Out')).toBeVisible();
    await expect.element(page.getByText('GPS: waiting • 09:00:00')).toBeVisible();
    expect(dash()?.querySelector('.dash-elapsed')).toBeNull();
  });
});

describe('day marks', () => {
  async function chooseMark(row: string) {
    await page.getByRole('button', { name: 'Day options' }).click();
    await expect.element(page.getByText('Blocks check-in/out for today').first()).toBeVisible();
    await page.getByText(row).click();
  }

  it('marks today absent with the note and reloads the record', async () => {
    const fetchMe = vi.spyOn(MobileService.prototype, 'fetchMe');
    await openHome();
    await chooseMark('Mark today as Absent');
    await expect.element(page.getByRole('heading', { name: 'Mark Absent' })).toBeVisible();
    // Enter starts a new line of the note; only Submit sends it.
    await userEvent.type(
      page.getByRole('textbox', { name: 'Note' }),
      '  Fever{Enter}since Monday  ',
    );
    await expect
      .element(page.getByRole('textbox', { name: 'Note' }))
      .toHaveValue('  Fever\nsince Monday  ');
    await page.getByRole('button', { name: 'Submit' }).click();

    await expect.poll(() => messenger.current.value?.text).toBe('Marked as absent for today');
    await expect.poll(() => fetchMe.mock.calls.length).toBe(2);
    const marks = (await (await fetch(server + '/__dev/day-marks')).json()) as Array<{
      username: string;
      kind: string;
      note: string;
    }>;
    expect(marks.filter((m) => m.username === employee.username)).toEqual([
      expect.objectContaining({ kind: 'absent', note: 'Fever\nsince Monday' }),
    ]);
  });

  it('bounds a long note: 500 characters, a counter near the end, Submit still reachable', async () => {
    await openHome();
    await chooseMark('Mark today as Absent');
    const note = page.getByRole('textbox', { name: 'Note' });
    const counter = () =>
      document.querySelector('.dash-note-field .textarea-bottom')?.textContent?.trim() ?? '';
    await note.fill('a'.repeat(399));
    expect(counter()).toBe('');
    await note.fill('b'.repeat(600));
    await expect.poll(counter).toBe('500 / 500');
    await expect.element(note).toHaveValue('b'.repeat(500));

    // The box scrolls inside; the dialog and its buttons stay where they were.
    const box = document.querySelector<HTMLTextAreaElement>('.dash-note-field textarea');
    expect(box !== null && box.scrollHeight > box.clientHeight).toBe(true);
    const submit = page.getByRole('button', { name: 'Submit' });
    const rect = (submit.element() as HTMLElement).getBoundingClientRect();
    const boxRect = box?.closest('ion-textarea')?.getBoundingClientRect();
    expect(boxRect === undefined || boxRect.bottom <= rect.top).toBe(true);
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    expect(hit?.closest('ion-button')?.textContent).toBe('Submit');
    await submit.click();
    await expect.poll(() => messenger.current.value?.text).toBe('Marked as absent for today');
    const marks = (await (await fetch(server + '/__dev/day-marks')).json()) as Array<{
      username: string;
      note: string;
    }>;
    expect(marks.filter((m) => m.username === employee.username)).toEqual([
      expect.objectContaining({ note: 'b'.repeat(500) }),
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
    expect(messenger.current.value).toBeNull();
  });

  it("shows the server's refusal", async () => {
    await openHome();
    await checkIn();
    await chooseMark('Mark today as On Leave');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => messenger.current.value?.text)
      .toBe('You have already checked in on that day');
  });
});

const SUMMARY = '/api/mobile/attendance/summary';
const PUNCH = '/api/mobile/attendance/punch';
const hold = (path: string) =>
  devControl(server, '/__dev/hold-reply', { path, username: employee.username });
const release = (path: string) => devControl(server, '/__dev/hold-reply/release', { path });
async function heldReplies(path: string): Promise<number> {
  const reply = await devPost(server, '/__dev/hold-reply/count', { path });
  return ((await reply.json()) as { held: number }).held;
}
/** Every summary the app asked for has been answered and handled. */
async function summariesHandled(fetches: { mock: { results: Array<{ value: unknown }> } }) {
  await Promise.allSettled(fetches.mock.results.map((r) => r.value));
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Confirms the check-in and waits until the camera screen can capture. */
async function openCameraScreen() {
  await punchButton('Check In').click();
  await confirmButton('Check In').click();
  await expect.element(page.getByText(/^Location: /)).toBeVisible();
  await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
}

/** A check-in the server holds that this device never heard the answer of. */
async function checkInBehindTheAppsBack() {
  const form = new FormData();
  const fields = {
    Latitude: '28.6139',
    Longitude: '77.209',
    Direction: '1',
    AccuracyMeters: '5.0',
    DeviceTimestamp: '2026-03-05T09:00:00.000Z',
    DeviceId: 'other-device',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const reply = await fetch(server + PUNCH, {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + employee.token },
    body: form,
  });
  expect(reply.status).toBe(200);
}

describe('a step held open while the employee acts', () => {
  interface Overlap {
    /** Brings the app to the step and holds it open. */
    hold: (stack: NavigatorStack) => Promise<void>;
    /** What the employee does meanwhile; then the step is let go. */
    act: (stack: NavigatorStack) => Promise<void>;
    release: () => Promise<void>;
    chip: string;
    keys: boolean;
    tracking: boolean;
    punches: number[];
    /** Whether the server's record of today has an open check-in. */
    serverOpen: boolean;
  }

  it.each<[string, Overlap]>([
    [
      "today's-record load × check-out",
      {
        hold: async () => {
          await checkIn();
          await hold(SUMMARY);
          bed.device.foreground();
          await expect.poll(() => heldReplies(SUMMARY)).toBe(1);
        },
        act: async () => {
          await punchButton('Check Out').click();
          await confirmButton('Check Out').click();
          await expect.poll(() => chip()).toBe('Completed');
        },
        release: () => release(SUMMARY),
        chip: 'Completed',
        keys: false,
        tracking: false,
        punches: [1, 2],
        serverOpen: false,
      },
    ],
    [
      'punch in flight × back',
      {
        hold: async () => {
          await openCameraScreen();
          await hold(PUNCH);
          await page.getByRole('button', { name: 'Capture Selfie' }).click();
          await expect.poll(() => heldReplies(PUNCH)).toBe(1);
        },
        act: async (stack) => {
          await expect.element(page.getByRole('button', { name: 'Back' })).toBeDisabled();
          stack.handleBack();
          expect(stack.topName).toBe('CheckInCameraScreen');
        },
        release: () => release(PUNCH),
        chip: 'Active',
        keys: true,
        tracking: true,
        punches: [1],
        serverOpen: true,
      },
    ],
    [
      'camera screen open × a check-in the server got, then back',
      {
        hold: async () => {
          await openCameraScreen();
          await checkInBehindTheAppsBack();
        },
        act: async (stack) => {
          stack.handleBack();
          await expect.poll(() => stack.topName).toBe('HomeScreen');
        },
        release: () => Promise.resolve(),
        chip: 'Active',
        keys: true,
        tracking: true,
        punches: [1],
        serverOpen: true,
      },
    ],
  ])('%s', async (_case, overlap) => {
    const fetches = vi.spyOn(AttendanceService.prototype, 'fetchSummary');
    const { stack } = await openHome();
    await overlap.hold(stack);
    await overlap.act(stack);
    await overlap.release();
    await expect.poll(() => stack.topName).toBe('HomeScreen');
    await summariesHandled(fetches);

    await expect.poll(() => chip()).toBe(overlap.chip);
    await expect.poll(shiftStoredOpen).toBe(overlap.keys);
    await expect.poll(() => GpsTrackingService.instance.isTracking).toBe(overlap.tracking);
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual(
      overlap.punches,
    );
    const [today] = (await new AttendanceService().fetchSummary(new Date(), new Date())) ?? [];
    expect(today?.firstInAt !== null && today?.lastOutAt === null).toBe(overlap.serverOpen);
  });
});

it('a Check In confirmed after today’s record showed the day open opens no camera and keeps the shift', async () => {
  employee = await signedInEmployee(server, bed.device);
  await checkInBehindTheAppsBack();
  await hold(SUMMARY);
  // The user record, which would tell "on duty" first, stays away.
  await hold('/api/mobile/me');
  const { stack } = await mountScreen(<HomeScreen />, bed.device);
  // Today's record, and the history tab's month.
  await expect.poll(() => heldReplies(SUMMARY)).toBeGreaterThanOrEqual(1);
  await punchButton('Check In').click();
  await expect.element(confirmButton('Check In')).toBeVisible();
  await release(SUMMARY);
  await expect.poll(() => chip()).toBe('Active');
  await confirmButton('Check In').click();
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(stack.topName).toBe('HomeScreen');
  expect(document.querySelector('[data-fake-preview]')).toBeNull();
  await expect.element(punchButton('Check Out')).toBeVisible();
  expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1]);
  await release('/api/mobile/me');
});

describe('while a punch is busy, and when it is refused', () => {
  it('sends the waiting GPS events before the check-out, their count going down on screen', async () => {
    await openHome();
    await checkIn();
    const tracking = GpsTrackingService.instance;
    await hold(GPS_EVENT_PATH);
    const here = { latitude: 28.6139, longitude: 77.209, accuracy: 5, timestamp: Date.now() };
    for (let i = 0; i < 3; i++) void tracking._postEvent(here, true);
    await expect.poll(() => heldReplies(GPS_EVENT_PATH)).toBe(1);
    // The three, and the one whose reply is held, which leaves the journal only once answered.
    await expect.poll(() => tracking.waitingNotifier.value).toBeGreaterThanOrEqual(3);
    const waiting = tracking.waitingNotifier.value;
    const seen: string[] = [];
    const watch = new MutationObserver(() => {
      const text = dash()?.querySelector('.dash-status')?.textContent ?? '';
      if (text !== seen.at(-1)) seen.push(text);
    });
    watch.observe(dash() ?? document.body, { subtree: true, childList: true, characterData: true });

    await punchButton('Check Out').click();
    await confirmButton('Check Out').click();
    const status = () => dash()?.querySelector('.dash-status')?.textContent;
    await expect.poll(status).toBe(`Sending ${waiting} waiting positions…`);
    expect(await punchesOf(server, employee.username)).toHaveLength(1);
    await release(GPS_EVENT_PATH);
    await expect.poll(() => chip()).toBe('Completed');
    watch.disconnect();

    const sending = seen.filter((text) => text.startsWith('Sending '));
    expect(sending[0]).toBe(`Sending ${waiting} waiting positions…`);
    expect(sending).toContain('Sending 1 waiting positions…');
    const counts = sending.map((text) => Number(/\d+/.exec(text)?.[0]));
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect(tracking.waitingNotifier.value).toBe(0);
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1, 2]);
  });

  it('ignores taps until the check-out has its answer', async () => {
    await openHome();
    await checkIn();
    await hold(PUNCH);
    await punchButton('Check Out').click();
    await confirmButton('Check Out').click();
    await expect.element(page.getByText('Getting location…')).toBeVisible();
    await expect.poll(() => heldReplies(PUNCH)).toBe(1);
    const button = dash()?.querySelector('.dash-punch');
    button?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.element(page.getByText('Confirm Check Out')).not.toBeInTheDocument();
    await release(PUNCH);

    await expect.poll(() => chip()).toBe('Completed');
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1, 2]);
  });

  it('asks for consent when the check-out needs it, and does not repeat the check-out', async () => {
    const { stack } = await openHome();
    await checkIn();
    await devControl(server, '/__dev/consent-withdraw', { username: employee.username });
    await punchButton('Check Out').click();
    await confirmButton('Check Out').click();
    await expect.poll(() => stack.topName).toBe('ConsentScreen');
    await page.getByText('I have read and agree', { exact: false }).click();
    await page.getByRole('button', { name: 'Accept' }).click();

    await expect
      .poll(() => messenger.current.value?.text)
      .toBe('Consent accepted. Please tap to check out again.');
    expect(messenger.current.value?.durationMs).toBe(4000);
    expect(stack.topName).toBe('HomeScreen');
    expect(chip()).toBe('Active');
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1]);
  });

  it('says "Check-out failed" for a refusal without a text', async () => {
    await openHome();
    await checkIn();
    vi.spyOn(AttendanceService.prototype, 'punch').mockResolvedValue(PunchResult.failure(''));
    await punchButton('Check Out').click();
    await confirmButton('Check Out').click();
    await expect.element(page.getByText('Unable to Punch')).toBeVisible();
    await expect.element(page.getByText('Check-out failed')).toBeVisible();
    expect(chip()).toBe('Active');
  });
});

describe('a new day', () => {
  it('offers Check In the next morning after a completed day, with the app kept open', async () => {
    await openHome();
    await checkIn();
    await punchButton('Check Out').click();
    await confirmButton('Check Out').click();
    await expect.poll(() => chip()).toBe('Completed');

    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(9, 0, 0, 0);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(tomorrow);
    bed.device.foreground();

    await expect.poll(() => chip()).toBe('No Check-in');
    await expect.element(punchButton('Check In')).toBeVisible();
    await expect.element(page.getByText('Not checked in yet')).toBeVisible();
    expect(dash()?.querySelectorAll('.dash-summary-value')[1]?.textContent).toBe('—');
  });
});
