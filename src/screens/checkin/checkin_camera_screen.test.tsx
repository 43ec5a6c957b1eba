import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import {
  devControl,
  punchesOf,
  signedInEmployee,
  type TestEmployee,
} from '../../../tests/support/employee_session';
import { setUpScreenBed } from '../../../tests/support/screen_bed';
import { mountScreen } from '../../../tests/support/screen_harness';
import { messenger } from '../../core/messenger';
import { NativeLocation, type TalvoraLocationPlugin } from '../../platform/native/location';
import { PunchDirection } from '../../services/attendance_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { CheckInCameraScreen } from './checkin_camera_screen';

const bed = setUpScreenBed();
const { server } = bed;
let employee: TestEmployee;

afterEach(async () => {
  await GpsTrackingService.instance.stopTracking();
  await devControl(server, '/__dev/face', { similarity: 0.9, failure: 'none' });
});

/** Opens the camera screen over a blank opener; `result` settles when it closes. */
async function openCamera(options: { photo?: string | null; consent?: boolean } = {}) {
  employee = await signedInEmployee(server, bed.device, options);
  const { stack } = await mountScreen(<div>Dashboard</div>, bed.device);
  const result = stack.push('checkInCamera', { direction: PunchDirection.checkIn });
  await expect.element(page.getByText(/^Location: 28\.6139, 77\.2090$/)).toBeVisible();
  await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
  return { stack, result };
}

const capture = () => page.getByRole('button', { name: 'Capture Selfie' }).click();
const punches = () => punchesOf(server, employee.username);

describe('a check-in with the face check', () => {
  it('closes with true after a good match, posting the selfie and the outcome', async () => {
    const { result } = await openCamera();
    expect(bed.device.camera.opened).toEqual(['front-1']);
    await capture();

    expect(await result).toBe(true);
    const [punch] = await punches();
    expect(punch).toMatchObject({ direction: 1, faceMatchStatus: true, faceMatchScore: 0.9 });
    expect(punch?.selfie?.size).toBeGreaterThan(0);
  });

  it.each([
    [0.35, null],
    [0.3499, 'Your face matched only 35% with the registered photo.'],
    [0.2, 'Your face matched only 20% with the registered photo.'],
  ])('a similarity of %d asks %j', async (similarity, question) => {
    await devControl(server, '/__dev/face', { similarity });
    const { result } = await openCamera();
    await capture();
    if (question === null) {
      expect(await result).toBe(true);
      return;
    }
    await expect.element(page.getByText('Face Not Matched')).toBeVisible();
    await expect.element(page.getByText(question, { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Continue Anyway' }).click();
    expect(await result).toBe(true);
    expect((await punches())[0]).toMatchObject({
      faceMatchStatus: false,
      faceMatchScore: similarity,
    });
  });

  it('a failed comparison asks "Face Not Clear"; Try Again posts nothing and is ready again', async () => {
    await devControl(server, '/__dev/face', { failure: 'status500' });
    await openCamera();
    await capture();
    await expect.element(page.getByText('Face Not Clear')).toBeVisible();
    await page.getByRole('button', { name: 'Try Again' }).click();

    await expect.element(page.getByRole('button', { name: 'Capture Selfie' })).toBeEnabled();
    expect(await punches()).toEqual([]);
  });

  it('Continue Anyway after a failed comparison posts "false" with the score 0', async () => {
    await devControl(server, '/__dev/face', { failure: 'status500' });
    const { result } = await openCamera();
    await capture();
    await page.getByRole('button', { name: 'Continue Anyway' }).click();
    expect(await result).toBe(true);
    const [punch] = await punches();
    expect(punch?.fields.filter(([name]) => name.startsWith('Face'))).toEqual([
      ['FaceMatchStatus', 'false'],
      ['FaceMatchScore', '0.0'],
    ]);
  });

  it('leaving during the comparison shows nothing and posts nothing', async () => {
    await devControl(server, '/__dev/face', { failure: 'noReply' });
    const { stack, result } = await openCamera();
    await capture();
    await expect.element(page.getByText('Verifying face...')).toBeVisible();
    stack.handleBack();
    expect(await result).toBeUndefined();
    expect(stack.depth).toBe(1);
    expect(bed.device.camera.released).toBe(1);
    expect(await punches()).toEqual([]);
  });
});

describe('without a reference photo', () => {
  it('uploads the picture as the profile photo and punches with true and 1.0', async () => {
    const { result } = await openCamera({ photo: null });
    await capture();
    expect(await result).toBe(true);
    expect((await punches())[0]).toMatchObject({ faceMatchStatus: true, faceMatchScore: 1 });
    expect(await bed.device.keyValue.getString('auth_profile_photo_url')).toMatch(/\/uploads\//);
  });
});

describe('refusals', () => {
  it('opens the consent screen when the server asks for consent', async () => {
    const { stack } = await openCamera({ consent: false });
    await capture();
    await expect.poll(() => stack.topName).toBe('ConsentScreen');
    await page.getByText('I have read and agree', { exact: false }).click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => messenger.current.value?.text)
      .toBe('Consent accepted. Tap "Capture Selfie" again to continue.');
    expect(stack.topName).toBe('CheckInCameraScreen');
    expect(await punches()).toEqual([]);
  });

  it('says "Waiting for location..." and takes no picture before a fix', async () => {
    vi.spyOn(bed.device.location, 'getCurrentPosition').mockReturnValue(
      new Promise(() => undefined),
    );
    employee = await signedInEmployee(server, bed.device);
    const { stack } = await mountScreen(<div />, bed.device);
    void stack.push('checkInCamera', { direction: PunchDirection.checkIn });
    await expect.element(page.getByText('Fetching location...')).toBeVisible();
    await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
    // A picture taken would fail and say so.
    bed.device.camera.captureFails = true;
    await capture();
    expect(messenger.current.value?.text).toBe('Waiting for location...');
    await expect.element(page.getByText('Unable to Punch')).not.toBeInTheDocument();
  });

  it.each([
    ['services off', { serviceEnabled: false }, 'Enable location services'],
    [
      'a refused permission',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      'Location permission denied',
    ],
    [
      'a provider error',
      { currentFails: new Error('timeout expired') },
      'Location error: timeout expired',
    ],
  ] as const)('shows %s on the location card', async (_case, setup, text) => {
    Object.assign(bed.device.location, setup);
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    await expect.element(page.getByText(text)).toBeVisible();
  });

  it.each([
    ['the shell, which opens the app settings', true, 'Settings'],
    ['a browser, which cannot', false, "this site's settings in the browser"],
  ])(
    'with the location refused, says what to change, on %s, and Retry fetches again',
    async (_case, openable, place) => {
      bed.device.settingsOpenable = openable;
      bed.device.location.permission = 'deniedForever';
      employee = await signedInEmployee(server, bed.device);
      await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
      const hint = `Allow location access for TALVORA in ${place}, then tap Retry.`;
      await expect.element(page.getByText(hint)).toBeVisible();
      const openSettings = page.getByRole('button', { name: 'Open Settings' });
      if (openable) {
        await openSettings.click();
        expect(bed.device.settingsOpened).toBe(1);
      } else {
        expect(openSettings.elements()).toHaveLength(0);
      }
      await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
      await capture();
      expect(messenger.current.value?.text).toBe(`Location permission denied. ${hint}`);

      bed.device.location.permission = 'granted';
      await page.getByRole('button', { name: 'Retry location' }).click();
      await expect.element(page.getByText(/^Location: 28\.6139, 77\.2090$/)).toBeVisible();
      await expect.element(page.getByText('Inside "Head Office"')).toBeVisible();
      expect(page.getByText(hint).elements()).toHaveLength(0);
    },
  );

  it('says at once that the fix lies outside the work area, with no tick and the distance', async () => {
    // About 1.7 km north of the office.
    bed.device.location.position = {
      latitude: 28.629,
      longitude: 77.209,
      accuracy: 5,
      timestamp: 0,
    };
    employee = await signedInEmployee(server, bed.device);
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    const line = page.getByText(/^Outside the work area: 1\.[5-7] km from "Head Office"$/);
    await expect.element(line).toBeVisible();
    expect(document.querySelector('.cam-location ion-icon.ok')).toBeNull();
    expect(document.querySelector('.cam-location ion-icon.outside')).not.toBeNull();
  });

  it('refuses a fix the shell marks as simulated, says what to change, and punches nothing', async () => {
    // The shell's own location plugin, answering as it does on a phone with a mock-location app.
    const shellPlugin = {
      currentPosition: () =>
        Promise.resolve({
          latitude: 28.6139,
          longitude: 77.209,
          accuracy: 4,
          time: Date.now(),
          receivedAt: Date.now(),
          mock: true,
        }),
    } as unknown as TalvoraLocationPlugin;
    class ShellLocation extends NativeLocation {
      override isServiceEnabled = () => Promise.resolve(true);
      override checkPermission = () => Promise.resolve('granted' as const);
    }
    employee = await signedInEmployee(server, bed.device);
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, {
      ...bed.device,
      location: new ShellLocation(shellPlugin),
    });
    const text =
      'Your phone reports a simulated location. Turn off location simulation to check in.';
    await expect.element(page.getByText(text)).toBeVisible();
    expect(page.getByText(/^Location: /).elements()).toHaveLength(0);
    expect(bed.device.logLines).toContain(
      '[LOCATION] check-in fix refused: the phone marks it as simulated',
    );
    await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
    await capture();
    expect(messenger.current.value?.text).toBe(`${text} Tap Retry to ask for the position again.`);
    expect(bed.device.camera.captures).toBe(0);
    expect(await punches()).toEqual([]);
  });

  it.each([
    [
      'inside',
      28.6139,
      /^Drawing of the work area "Head Office": your position is inside it, \d+ m from its edge, accurate to ±5 m\.$/,
      true,
    ],
    [
      '1.7 km north',
      28.629,
      /^Drawing of the work area "Head Office": your position is outside it, 1\.[5-7] km from its nearest corner, accurate to ±5 m\.$/,
      false,
    ],
  ])(
    'draws the work area north up with the fix %s, its accuracy circle and a scale bar',
    async (_where, latitude, text, within) => {
      bed.device.location.position = { latitude, longitude: 77.209, accuracy: 5, timestamp: 0 };
      employee = await signedInEmployee(server, bed.device);
      await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
      const drawing = page.getByRole('img', { name: text });
      await expect.element(drawing).toBeVisible();
      const svg = drawing.element();
      const corners = (svg.querySelector('.cam-area-outline')?.getAttribute('points') ?? '')
        .split(' ')
        .map((p) => p.split(',').map(Number) as [number, number]);
      expect(corners).toHaveLength(4);
      // The fence's first vertex is its south-west corner: lower on the drawing than the northern.
      const [sw, , ne] = corners;
      expect(sw?.[1]).toBeGreaterThan(ne?.[1] ?? Infinity);
      expect(sw?.[0]).toBeLessThan(ne?.[0] ?? -Infinity);
      const dot = svg.querySelector('.cam-area-dot');
      const ring = svg.querySelector('.cam-area-accuracy');
      const at = (c: Element | null) => [
        Number(c?.getAttribute('cx')),
        Number(c?.getAttribute('cy')),
      ];
      expect(at(ring)).toEqual(at(dot));
      const [x = 0, y = 0] = at(dot);
      const inBox =
        x > (sw?.[0] ?? 0) && x < (ne?.[0] ?? 0) && y < (sw?.[1] ?? 0) && y > (ne?.[1] ?? 0);
      expect(inBox).toBe(within);
      // The circle's radius is 5 m on the scale the bar shows.
      const bar = svg.querySelector('.cam-area-scale line');
      const barPixels = Number(bar?.getAttribute('x2')) - Number(bar?.getAttribute('x1'));
      const barText = svg.querySelector('.cam-area-scale text')?.textContent ?? '';
      const barMetres = Number.parseFloat(barText) * (barText.endsWith('km') ? 1000 : 1);
      expect(Number(ring?.getAttribute('r'))).toBeCloseTo((5 * barPixels) / barMetres, 3);
    },
  );

  it('reports a picture that cannot be taken', async () => {
    await openCamera();
    bed.device.camera.captureFails = true;
    await capture();
    await expect.element(page.getByText('Capture failed: capture failed')).toBeVisible();
  });
});

describe('the camera', () => {
  it('uses the only camera even when it faces away', async () => {
    bed.device.camera.cameras = [{ id: 'back-1', label: 'Back camera', lensDirection: 'back' }];
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    await expect.poll(() => bed.device.camera.opened).toEqual(['back-1']);
  });

  it('says when there is no camera', async () => {
    bed.device.camera.cameras = [];
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    await expect.element(page.getByText('No camera detected on this device')).toBeVisible();
  });

  it('shows a refused or failed start with what to change, Open Settings and Retry, which starts the camera again', async () => {
    bed.device.camera.openBehaviour = 'fail';
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    await expect.element(page.getByText('camera failed')).toBeVisible();
    const hint = 'Allow camera access for TALVORA in Settings, then tap Retry.';
    await expect.element(page.getByText(hint)).toBeVisible();
    await page.getByRole('button', { name: 'Open Settings' }).click();
    expect(bed.device.settingsOpened).toBe(1);
    // Capture Selfie says what is missing instead of doing nothing.
    await capture();
    expect(messenger.current.value?.text).toBe(`camera failed. ${hint}`);

    bed.device.camera.openBehaviour = 'ok';
    await page.getByRole('button', { name: 'Retry camera' }).click();
    await expect.poll(() => document.querySelector('[data-fake-preview]')).not.toBeNull();
    expect(bed.device.camera.opened).toEqual(['front-1', 'front-1']);
  });
});

describe('one capture at a time', () => {
  const PUNCH = '/api/mobile/attendance/punch';

  it('takes one picture and posts one punch however often the button is reached while busy', async () => {
    const { result } = await openCamera();
    await devControl(server, '/__dev/hold-reply', { path: PUNCH, username: employee.username });
    await capture();
    await expect.element(page.getByText('Checking in...')).toBeVisible();
    // A tap that reaches the handler of the disabled button all the same.
    const button = document.querySelector('.cam-capture');
    button?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    button?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await devControl(server, '/__dev/hold-reply/release', { path: PUNCH });

    expect(await result).toBe(true);
    expect(bed.device.camera.captures).toBe(1);
    expect(await punches()).toHaveLength(1);
  });

  it('shows a refused first-photo upload with its reason, and is ready again', async () => {
    const { stack } = await openCamera({ photo: null });
    bed.device.camera.captureEmpty = true;
    await capture();
    await expect.element(page.getByText('Unable to Punch')).toBeVisible();
    await expect.element(page.getByText('The photo is empty')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.element(page.getByRole('button', { name: 'Capture Selfie' })).toBeEnabled();
    expect(stack.depth).toBe(2);
    expect(await punches()).toEqual([]);
  });
});

describe('the camera start limits', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the device list', 10_000, { listHangs: true }, 'The camera list took too long', 0],
    ['the start', 15_000, { openBehaviour: 'late' }, 'The camera took too long to start', 1],
  ] as const)(
    'gives up on %s after %i ms and releases a camera that starts after that',
    async (_case, limit, setup, text, released) => {
      Object.assign(bed.device.camera, setup);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
      await expect.element(page.getByText('Loading camera...')).toBeVisible();
      await vi.advanceTimersByTimeAsync(limit - 100);
      expect(page.getByText(text).query()).toBeNull();
      await vi.advanceTimersByTimeAsync(100);
      await expect.element(page.getByText(text)).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();

      bed.device.camera.startLate();
      await expect.poll(() => bed.device.camera.released).toBe(released);
      expect(document.querySelector('[data-fake-preview]')).toBeNull();
    },
  );
});

describe('a verdict that follows the phone', () => {
  afterEach(() => vi.useRealTimers());

  /** About 400 m north of the office: outside, a few hundred metres from its nearest corner. */
  const NORTH = { latitude: 28.6185, longitude: 77.209, accuracy: 5, timestamp: 0 };
  const INSIDE = { latitude: 28.6139, longitude: 77.209, accuracy: 5, timestamp: 0 };
  const checkAgain = () => page.getByRole('button', { name: 'Check again' });
  const faceRequests = async () =>
    ((await (await fetch(bed.face + '/__dev/face-requests')).json()) as unknown[]).length;

  it('re-reads the position while open: outside offers Check again, inside brings Capture Selfie back', async () => {
    bed.device.location.position = NORTH;
    employee = await signedInEmployee(server, bed.device);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    const outsideLine = page.getByText(/^Outside the work area: \d+ m from "Head Office"$/);
    await expect.element(outsideLine).toBeVisible();
    await expect.element(checkAgain()).toBeVisible();
    expect(page.getByRole('button', { name: 'Capture Selfie' }).elements()).toHaveLength(0);
    const reads = bed.device.location.currentRequests.length;

    // The phone is carried in; nobody taps anything.
    bed.device.location.position = INSIDE;
    await vi.advanceTimersByTimeAsync(5_000);
    await expect.element(page.getByText('Inside "Head Office"')).toBeVisible();
    expect(bed.device.location.currentRequests.length).toBeGreaterThan(reads);
    await expect
      .element(page.getByRole('img', { name: /your position is inside it/ }))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Capture Selfie' })).toBeVisible();
    expect(checkAgain().elements()).toHaveLength(0);

    // And out again: the screen follows that way too.
    bed.device.location.position = NORTH;
    await vi.advanceTimersByTimeAsync(5_000);
    await expect.element(outsideLine).toBeVisible();
    await expect.element(checkAgain()).toBeVisible();
  });

  it('Check again reads at once', async () => {
    bed.device.location.position = NORTH;
    employee = await signedInEmployee(server, bed.device);
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    await expect.element(checkAgain()).toBeVisible();
    bed.device.location.position = INSIDE;
    await checkAgain().click();
    await expect.element(page.getByText('Inside "Head Office"')).toBeVisible();
  });

  it('the drawing gives the distance the line gives', async () => {
    bed.device.location.position = NORTH;
    employee = await signedInEmployee(server, bed.device);
    await mountScreen(<CheckInCameraScreen direction={PunchDirection.checkIn} />, bed.device);
    const line = page.getByText(/^Outside the work area: \d+ m from "Head Office"$/);
    await expect.element(line).toBeVisible();
    const metres = /(\d+) m/.exec(line.element().textContent ?? '')?.[1];
    const drawing = page.getByRole('img', { name: /^Drawing of the work area/ }).element();
    expect(drawing.getAttribute('aria-label')).toContain(
      `outside it, ${metres} m from its nearest corner`,
    );
  });

  it('a capture looks again first: moved outside since the card said inside, it refuses before any selfie or face request', async () => {
    const { stack } = await openCamera();
    await expect.element(page.getByText('Inside "Head Office"')).toBeVisible();
    const before = await faceRequests();
    bed.device.location.position = NORTH;
    await capture();
    await expect
      .element(
        page.getByText(
          /^You are outside the geofence \(\d+m from "Head Office"\)\. Cannot punch\.$/,
        ),
      )
      .toBeVisible();
    expect(bed.device.camera.captures).toBe(0);
    expect(await faceRequests()).toBe(before);
    await page.getByRole('button', { name: 'OK' }).click();
    // The card now says what the capture found, and offers the way forward.
    await expect.element(checkAgain()).toBeVisible();
    expect(await punches()).toEqual([]);
    expect(stack.depth).toBe(2);
  });
});
