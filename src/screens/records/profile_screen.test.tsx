/*
 * Runs the profile tab against a development server and a fake device, from the drawn record to
 * photo change, editing and sign-out. Each test starts with a fresh device and a freshly signed-in
 * employee, mounts the tab through a small Shell that stands for its parent, and then works
 * through visible controls. Results are read from the DOM, the global messenger, the spies and the
 * punches stored on the server. updateMe is replaced only where a test needs an answer it could
 * not easily get from the server. The shared messenger, tracking service and spies are reset
 * around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import {
  punchesOf,
  signedInEmployee,
  type TestEmployee,
} from '../../../tests/support/employee_session';
import { mountScreen } from '../../../tests/support/screen_harness';
import { messenger } from '../../core/messenger';
import { overrideSettings } from '../../core/settings';
import { ValueNotifier, useValue } from '../../core/value_notifier';
import { User } from '../../models/user';
import { installPlatform } from '../../platform';
import { AttendanceService, PunchDirection } from '../../services/attendance_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { MobileService, UpdateMeResult } from '../../services/mobile_service';
import { GEOFENCE_NOTIFICATION_ID } from '../../services/notification_service';
import { ProfileScreen } from './profile_screen';

/**
 * The address is provided by the test setup outside the browser, and inject brings it in.
 */
const server = inject('devServerUrl');
let device: FakePlatform;
let employee: TestEmployee;
let reloadUser: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * Builds a complete record through the same JSON parsing the app uses. The spaces around the
 * e-mail are deliberate, to exercise trimming. Passing members overrides single fields, with null
 * standing for a missing one.
 */
const asha = (members: Record<string, unknown> = {}) =>
  User.fromJson({
    displayName: 'Asha Verma',
    employeeCode: 'EMP-0042',
    email: '  asha@example.org ',
    mobileNo: '9876543210',
    departmentName: 'Field Operations',
    ...members,
  });

beforeAll(() => overrideSettings({ apiBaseUrl: server }));
// The platform has to be installed before the sign-in, which is given the same device to work
// with. The messenger is global, so a message left from an earlier test would satisfy a poll too
// early.
beforeEach(async () => {
  device = createFakePlatform();
  installPlatform(device);
  messenger.current.value = null;
  reloadUser = vi.fn(() => Promise.resolve());
  employee = await signedInEmployee(server, device);
  // What the picker hands back unless a test sets something else.
  device.pickedImage = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'picked.jpg');
});
// The tracking service is one shared instance that outlives the mounted screen, so it has to be
// stopped here.
afterEach(async () => {
  vi.restoreAllMocks();
  await GpsTrackingService.instance.stopTracking();
});

/** The record the home shell holds; a new value reaches the tab as the shell's reload would. */
const shellUser = new ValueNotifier<User | null>(null);

/**
 * Subscribes to shellUser, so assigning a new record re-renders the tab without remounting it and
 * its local state survives.
 */
function Shell() {
  const user = useValue(shellUser);
  return <ProfileScreen user={user} reloadUser={reloadUser} />;
}

/**
 * The record is set before mounting, so the first render already has it and nothing from an
 * earlier test shows through.
 */
function open(user: User | null) {
  shellUser.value = user;
  return mountScreen(<Shell />, device);
}

const text = (selector: string) => document.querySelector(selector)?.textContent;
const avatarPhoto = () => document.querySelector<HTMLImageElement>('.profile-avatar img');

describe('what the tab shows', () => {
  it.each([
    ['no record', null],
    ['a record without an employee code', asha({ employeeCode: null, email: ' ' })],
  ])('shows the placeholders for %s', async (_case, user) => {
    await open(user);
    await expect.element(page.getByText('Employee ID')).toBeVisible();
    // The selector takes the first row, which is the employee code. Both cases end at the same
    // placeholder, one for want of a record and one for want of a code.
    expect(text('.profile-row-value')).toBe('DEMO01');
    // With no address, or one of spaces only, the whole row is left out rather than shown empty.
    expect(page.getByText('Email', { exact: true }).elements()).toHaveLength(0);
    // Only the missing record falls back to a placeholder name; the other case still has its own.
    if (user === null) {
      expect(text('.profile-name')).toBe('Sample Person');
      expect(text('.profile-initials')).toBe('SP');
    }
  });

  it('shows the record: name, department, code and the trimmed e-mail', async () => {
    await open(asha({ profilePhotoUrl: '/uploads/a.jpg' }));
    await expect.element(page.getByRole('heading', { name: 'Asha Verma' })).toBeVisible();
    expect(text('.profile-department')).toBe('Field Operations');
    expect(text('.profile-initials')).toBe('AV');
    await expect.element(page.getByText('asha@example.org', { exact: true })).toBeVisible();
    // The stored path is relative, so the avatar has to put the server's address in front of it.
    expect(avatarPhoto()?.src).toBe(server + '/uploads/a.jpg');
  });
});

describe('changing the photo', () => {
  // Opens the sheet from the avatar and picks an entry. It returns before the picking or uploading
  // is done, so callers poll for the outcome.
  async function choose(entry: 'Take Photo' | 'Choose from Gallery') {
    await page.getByRole('button', { name: 'Change profile photo' }).click();
    await page.getByText(entry).click();
  }

  it('uploads the gallery pick, busts the cache and reloads the record', async () => {
    // The spy still calls the fake picker, so the upload goes ahead while the arguments are
    // recorded.
    const pick = vi.spyOn(device.imagePicker, 'pickImage');
    await open(asha());
    await choose('Choose from Gallery');

    // The message comes last, after the reload has finished, so the checks below need no polling
    // of their own for it.
    await expect.poll(() => messenger.current.value?.text).toBe('Profile picture updated');
    expect(pick).toHaveBeenCalledWith({ source: 'gallery', maxWidth: 1080, quality: 85 });
    expect(reloadUser).toHaveBeenCalledOnce();
    // The new photo is drawn once its address is set, a render after the message.
    await expect
      .poll(() => avatarPhoto()?.src)
      .toMatch(new RegExp(`^${server}/uploads/[0-9a-f]+\\.jpg\\?key=[0-9a-f]+&t=\\d+$`));
  });

  // The first case already has a query, so the time must be added with "&" and not a second "?".
  // In the second the answer holds no photo address at all.
  it.each([
    [
      'with a query',
      'https://cdn.example/p.jpg?v=2',
      /^https:\/\/cdn\.example\/p\.jpg\?v=2&t=\d+$/,
    ],
    ['without a photo', null, null],
  ])('a returned URL %s', async (_case, url, expected) => {
    vi.spyOn(MobileService.prototype, 'updateMe').mockResolvedValue(
      UpdateMeResult.success(asha({ profilePhotoUrl: url })),
    );
    await open(asha({ profilePhotoUrl: '/uploads/old.jpg' }));
    await choose('Choose from Gallery');
    await expect.poll(() => messenger.current.value?.text).toBe('Profile picture updated');
    // Without a returned address no override is set, so the record's old photo stays. A string
    // here is matched as a substring, a pattern as a regular expression.
    expect(avatarPhoto()?.src).toMatch(expected ?? `${server}/uploads/old.jpg`);
    expect(reloadUser).toHaveBeenCalledOnce();
  });

  it('asks for the camera permission and stops when it is refused', async () => {
    // The screen compares with "granted" alone, so any other answer takes this same path.
    device.permissionAnswers.camera = 'permanentlyDenied';
    const pick = vi.spyOn(device.imagePicker, 'pickImage');
    await open(asha());
    await choose('Take Photo');
    await expect
      .poll(() => messenger.current.value?.text)
      .toBe('Camera permission denied. Allow it in settings.');
    expect(pick).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a picker that fails',
      () => Promise.reject(new Error('no camera app')),
      'Could not open camera: no camera app',
    ],
    ['a refused upload', null, 'The photo is empty'],
  ])('reports %s', async (_case, picker, message) => {
    // A null picker means the picking itself works but yields a file of no bytes, so the refusal
    // comes back as the result of the upload.
    if (picker !== null) vi.spyOn(device.imagePicker, 'pickImage').mockImplementation(picker);
    else device.pickedImage = new File([], 'empty.jpg');
    await open(asha());
    await choose('Take Photo');
    await expect.poll(() => messenger.current.value?.text).toBe(message);
    // Both failures stop before the reload, since nothing has changed on the server.
    expect(reloadUser).not.toHaveBeenCalled();
  });

  it('does nothing when the picker comes back empty, and ignores taps while uploading', async () => {
    // Null is what the picker gives when the user backs out; that is not an error, so no message
    // is expected.
    device.pickedImage = null;
    await open(asha());
    await choose('Take Photo');
    await expect.element(page.getByText('Take Photo')).not.toBeInTheDocument();
    expect(messenger.current.value).toBeNull();

    device.pickedImage = new File(['x'], 'x.jpg');
    // A promise that never settles holds the tab in its uploading state for the rest of the test.
    vi.spyOn(MobileService.prototype, 'updateMe').mockReturnValue(new Promise(() => undefined));
    await choose('Choose from Gallery');
    await expect.element(page.getByLabelText('Uploading photo')).toBeVisible();
    // Clicks the element directly. The button is only aria-disabled, so the browser still delivers
    // the click and the handler itself has to drop it.
    document.querySelector<HTMLElement>('.profile-avatar')?.click();
    await expect.element(page.getByText('Take Photo')).not.toBeInTheDocument();
  });
});

describe('editing the profile', () => {
  it('sends the names and the phone, then shows the saved name and its initials', async () => {
    const update = vi.spyOn(MobileService.prototype, 'updateMe');
    await open(asha());
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const first = page.getByRole('textbox', { name: 'First Name' });
    // The form splits the display name at white space: the first word is the first name and the
    // rest is the last name.
    await expect.element(first).toHaveValue('Asha');
    await expect.element(page.getByRole('textbox', { name: 'Last Name' })).toHaveValue('Verma');
    await expect.element(page.getByRole('textbox', { name: 'Email' })).toBeDisabled();
    await expect.element(page.getByRole('textbox', { name: 'Phone' })).toHaveValue('9876543210');

    // The trailing space is expected to be gone from the request, while the double space inside
    // the last name is kept as typed.
    await userEvent.fill(first, 'ravi ');
    await userEvent.fill(page.getByRole('textbox', { name: 'Last Name' }), 'van  der');
    await page.getByRole('button', { name: 'Save Changes' }).click();

    await expect.poll(() => messenger.current.value?.text).toBe('Profile updated');
    expect(update).toHaveBeenCalledWith({
      firstName: 'ravi',
      lastName: 'van  der',
      mobileNo: '9876543210',
      displayName: 'ravi van  der',
    });
    expect(reloadUser).toHaveBeenCalledOnce();
    await expect
      .element(page.getByRole('heading', { name: 'Edit Profile' }))
      .not.toBeInTheDocument();
    // The reloaded record still carries the old name; the saved one stays on show.
    shellUser.value = asha();
    await expect.poll(() => text('.profile-department')).toBe('Field Operations');
    // The names saved in this session win over the record, and the initials come from them too:
    // "r" and "v", put into capitals.
    expect(text('.profile-name')).toBe('ravi van  der');
    expect(text('.profile-initials')).toBe('RV');
  });

  // Two of the cases sit one character over the limit of 50, the nearest value that must be
  // refused.
  it.each([
    ['a blank first name', '   ', 'Smith', 'First name is required'],
    ['a first name of 51 characters', 'a'.repeat(51), 'Smith', /^First name can have at most 50/],
    ['a last name of 51 characters', 'Asha', 'b'.repeat(51), /^Last name can have at most 50/],
  ])('refuses %s without a request', async (_case, firstName, lastName, error) => {
    const update = vi.spyOn(MobileService.prototype, 'updateMe');
    // A record already longer than the form takes, so that the check itself is what refuses.
    await open(asha({ displayName: `${'a'.repeat(51)} ${'b'.repeat(51)}` }));
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await userEvent.fill(page.getByRole('textbox', { name: 'First Name' }), firstName);
    await userEvent.fill(page.getByRole('textbox', { name: 'Last Name' }), lastName);
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(error);
    // The refusal has to come before any call, and the sheet must stay open for a correction.
    expect(update).not.toHaveBeenCalled();
    await expect.element(page.getByRole('heading', { name: 'Edit Profile' })).toBeVisible();
  });

  it('takes at most 50 characters as a name is typed', async () => {
    await open(asha());
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const first = page.getByRole('textbox', { name: 'First Name' });
    await userEvent.clear(first);
    // Typing sends 55 characters one after another, and the field keeps the first 50.
    await userEvent.type(first, 'c'.repeat(55));
    await expect.element(first).toHaveValue('c'.repeat(50));
  });

  it('cuts a long name with an ellipsis inside the screen', async () => {
    // 365 characters, of which 360 form one unbroken word, so the name is far wider than a phone
    // screen.
    const long = 'Asha ' + 'Verma'.repeat(72);
    await open(asha({ displayName: long }));
    const name = document.querySelector<HTMLElement>('.profile-name');
    // The full name stays in the DOM; only its drawing is cut. This also waits for the render
    // before anything is measured.
    await expect.poll(() => name?.textContent).toBe(long);
    // Narrows the type for the lines below. A missing element would already have failed the poll
    // above.
    if (name === null) return;
    const style = getComputedStyle(name);
    expect([style.textOverflow, style.whiteSpace, style.overflow]).toEqual([
      'ellipsis',
      'nowrap',
      'hidden',
    ]);
    // Proves that the text really overflows its box, without which the ellipsis styles would show
    // nothing.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(name.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
  });

  it('keeps the sheet open with the message when the update fails', async () => {
    // A failure arrives as a normal result and not as a thrown error, and its message is what the
    // user must see.
    vi.spyOn(MobileService.prototype, 'updateMe').mockResolvedValue(
      UpdateMeResult.failure('Display name is too long'),
    );
    await open(asha());
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => messenger.current.value?.text).toBe('Display name is too long');
    // An enabled button shows that the sheet is still there and ready for another try.
    await expect.element(page.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    // A failed save must not leave the new name on the tab behind the sheet.
    expect(text('.profile-name')).toBe('Asha Verma');
  });
});

describe('signing out', () => {
  // Goes through the confirmation and waits for the login screen. A depth of 1 proves that the old
  // screens were replaced and not merely covered.
  async function signOut(stack: { depth: number; topName: string }) {
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect.element(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    await expect.element(page.getByRole('dialog', { name: 'Sign Out' })).toBeVisible();
    // The dialog's own button comes after the row that opened it.
    await page.getByRole('button', { name: 'Sign Out' }).last().click();
    await expect.poll(() => stack.topName).toBe('LoginScreen');
    expect(stack.depth).toBe(1);
  }

  it('checks out first, stops tracking and removes the notification', async () => {
    // A real punch on the server, so the sign-out finds an open check-in to close.
    expect((await new AttendanceService().punch(PunchDirection.checkIn)).success).toBe(true);
    // Puts a notification on the device beforehand; otherwise the empty set checked at the end
    // would prove nothing.
    await device.notifications.show({
      id: GEOFENCE_NOTIFICATION_ID,
      channelId: 'geofence_alerts',
      title: 'Location Mismatch',
      body: 'x',
    });
    const stop = vi.spyOn(GpsTrackingService.instance, 'stopTracking');
    const { stack } = await open(asha());
    await signOut(stack);

    // Direction 1 is the check-in and 2 the check-out, so this also proves their order.
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1, 2]);
    expect(stop).toHaveBeenCalled();
    expect(device.notifications.active.size).toBe(0);
    expect(await device.secureStore.read('auth_token')).toBeNull();
  });

  it('still ends at the login screen when the check-out is refused', async () => {
    expect((await new AttendanceService().punch(PunchDirection.checkIn)).success).toBe(true);
    // The device moves after checking in, which gets the check-out refused. The only punch on the
    // server is then still the check-in.
    device.location.position = { latitude: 28.63, longitude: 77.209, accuracy: 5, timestamp: 0 };
    const { stack } = await open(asha());
    await signOut(stack);
    expect((await punchesOf(server, employee.username)).map((p) => p.direction)).toEqual([1]);
    // The refusal is kept quiet, as the employee is leaving anyway.
    expect(messenger.current.value).toBeNull();
  });

  it('posts no check-out when not checked in, and a cancel changes nothing', async () => {
    const { stack } = await open(asha());
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .element(page.getByText('Are you sure you want to sign out?'))
      .not.toBeInTheDocument();
    // The tab is mounted inside Shell, so that is the name on top of the stack while nothing has
    // been left.
    expect(stack.topName).toBe('Shell');
    expect(await device.secureStore.read('auth_token')).toBe(employee.token);
    // The same session can still sign out after a cancel, so cancelling must not use up the guard
    // against a second sign-out.
    await signOut(stack);
    expect(await punchesOf(server, employee.username)).toEqual([]);
  });

  it('opens the password change with the stored username', async () => {
    const { stack } = await open(asha());
    await page.getByRole('button', { name: 'Change Password' }).click();
    await expect.poll(() => stack.topName).toBe('ForgotPasswordScreen');
    // The profile row carries the same words, so the last match is taken for the screen that was
    // opened.
    await expect.element(page.getByText('Change Password').last()).toBeVisible();
  });
});
