/*
 * Drives the password screen in a real browser, mounted on top of a small opener page, through its
 * three forms: request, reset and change. AuthService methods are spied on, mostly with a prepared
 * result, and the API address is unreachable, so the outcome is read from the messenger, the
 * navigation stack and the fake device's stores. The reset form is reached by first completing the
 * request form. Tests of the one-second delay fill in the fields on real timers and switch to fake
 * ones just before submitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { messenger } from '../../core/messenger';
import { overrideSettings } from '../../core/settings';
import { AuthService, SimpleResult } from '../../services/auth_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { mountScreen } from '../../../tests/support/screen_harness';
import { UNREACHABLE_API } from '../../../tests/support/unreachable';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';

let device: FakePlatform;

beforeEach(() => {
  overrideSettings({ apiBaseUrl: UNREACHABLE_API });
  // The messenger is shared between tests; a text left from the previous one could satisfy a poll
  // at once.
  messenger.current.value = null;
  device = createFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
  // The spies sit on AuthService.prototype and on the tracking singleton, both shared, so each has
  // to be taken off again.
  vi.restoreAllMocks();
});

/**
 * A failure without a message, which makes the screen fall back to its own text. It is a plain
 * object, hence the cast.
 */
const noMessage = { success: false, message: null } as unknown as SimpleResult;

/**
 * Lies beneath the tested screen, so that closing it shows as topName 'Opener' and an open screen
 * as a depth of 2.
 */
function Opener() {
  return <div>Login</div>;
}

async function open(changeMode = false, username: string | null = null) {
  const mounted = await mountScreen(<Opener />, device);
  // The push is not awaited; the form's first input appearing in the page is the sign that the
  // screen is ready.
  void mounted.stack.push('forgotPassword', { username, changeMode });
  await expect.poll(() => document.querySelector('form input')).not.toBeNull();
  return mounted;
}

/**
 * Without exact, 'New Password' would also match 'Confirm New Password', and the locator would
 * find two fields.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * A function, so that each poll reads the current message and not the one from when the test
 * began.
 */
const message = () => messenger.current.value?.text;
const title = () => document.querySelector('ion-title')?.textContent;

async function fill(label: string, text: string) {
  await userEvent.fill(field(label), text);
}

/** Submits without going through the browser driver, whose calls need real timers. */
function submitForm() {
  // requestSubmit raises the form's submit event even while its button is disabled, so this also
  // tests whether the submit handler itself refuses a second run.
  document.querySelector('form')?.requestSubmit();
}

/**
 * Leaves the request mocked as successful until the test ends, and can be called again after a
 * return to the request form.
 */
async function toResetStage() {
  vi.spyOn(AuthService.prototype, 'requestForgotPassword').mockResolvedValue(
    SimpleResult.success(),
  );
  await fill('Username', 'asha');
  await button('Send Reset Email').click();
  await expect.element(page.getByRole('heading', { name: 'Enter reset token' })).toBeVisible();
}

describe('request form', () => {
  it('shows its texts and sends the trimmed username; a success shows the reset form', async () => {
    const request = vi
      .spyOn(AuthService.prototype, 'requestForgotPassword')
      .mockResolvedValue(SimpleResult.success());
    const { stack } = await open(false, '');
    expect(title()).toBe('Forgot Password');
    await expect.element(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
    await expect
      .element(
        page.getByText(
          'Enter your username. We will send a password reset token to your registered email.',
        ),
      )
      .toBeVisible();
    await fill('Username', '  asha ');
    await button('Send Reset Email').click();

    // The blanks around '  asha ' are gone by the time the service is called.
    expect(request).toHaveBeenCalledExactlyOnceWith('asha');
    await expect.poll(message).toBe('Password reset email sent. Check your inbox.');
    await expect
      .element(
        page.getByText(
          'Check your email for the reset token. Paste it below and enter your new password.',
        ),
      )
      .toBeVisible();
    await expect.element(field('Reset Token')).toBeVisible();
    expect(document.querySelector('#fp-username')).toBeNull();
    // Still the opener and one screen: the reset form replaces the request form within the same
    // screen, with no new stack entry.
    expect(stack.depth).toBe(2);
  });

  it('refuses a username of blanks without a request', async () => {
    // Spied without a replacement, since the call is expected not to happen at all.
    const request = vi.spyOn(AuthService.prototype, 'requestForgotPassword');
    await open(false, '   ');
    await button('Send Reset Email').click();
    await expect.poll(message).toBe('Please enter your username');
    expect(request).not.toHaveBeenCalled();
  });

  // The result's own message wins; 'Request failed' appears only when it is null.
  it.each([
    [
      'the result message',
      SimpleResult.failure('Too many requests, try again later'),
      'Too many requests, try again later',
    ],
    ['its own fallback', noMessage, 'Request failed'],
  ])('shows %s on failure and keeps the form', async (_case, result, text) => {
    vi.spyOn(AuthService.prototype, 'requestForgotPassword').mockResolvedValue(result);
    await open(false, 'asha');
    await button('Send Reset Email').click();
    await expect.poll(message).toBe(text);
    await expect.element(field('Username')).toHaveValue('asha');
  });

  it('is busy while the request runs: spinner, disabled, one request only', async () => {
    // Taken out of the promise below, so the test decides when the request ends and can look at
    // the busy state for as long as it needs.
    let answer: (r: SimpleResult) => void = () => undefined;
    const request = vi
      .spyOn(AuthService.prototype, 'requestForgotPassword')
      .mockReturnValue(new Promise((r) => (answer = r)));
    await open(false, 'asha');
    await button('Send Reset Email').click();
    await expect.element(button('Send Reset Email')).toBeDisabled();
    expect(document.querySelector('.fp-primary ion-spinner')).not.toBeNull();
    // The disabled button can't be clicked, but a submit event still reaches the form; the count
    // of 1 shows that the handler drops it.
    submitForm();
    expect(request).toHaveBeenCalledTimes(1);
    answer(SimpleResult.success());
    await expect.element(button('Reset Password')).toBeEnabled();
  });
});

describe('reset form', () => {
  // Each row breaks one rule and meets the other: 'secret1' is long enough, and 'tok' is not
  // blank.
  it.each([
    ['a blank token', ' \n ', 'secret1', 'Enter the token from your email'],
    ['a password of 5 characters', 'tok', '12345', 'New password must be at least 6 characters'],
  ])('refuses %s without a request', async (_case, token, password, text) => {
    const reset = vi.spyOn(AuthService.prototype, 'resetPassword');
    await open();
    await toResetStage();
    await fill('Reset Token', token);
    await fill('New Password', password);
    await button('Reset Password').click();
    await expect.poll(message).toBe(text);
    expect(reset).not.toHaveBeenCalled();
  });

  it('sends the token trimmed and the password as typed, then closes after one second', async () => {
    const reset = vi
      .spyOn(AuthService.prototype, 'resetPassword')
      .mockResolvedValue(SimpleResult.success());
    const { stack } = await open();
    await toResetStage();
    await fill('Reset Token', '  a1b2c3 ');
    // Five characters and a space make exactly the required 6, so this is accepted only if the
    // password is not trimmed before its length is checked.
    await fill('New Password', '12345 ');

    // Switched before the submit, so that the screen's one-second timer is created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    submitForm();
    // Advancing asynchronously also lets the mocked answer arrive and the timer start. At 999 ms
    // the screen is still open, and one more millisecond closes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(reset).toHaveBeenCalledExactlyOnceWith('a1b2c3', '12345 ');
    expect(message()).toBe('Password reset successfully. Please login.');
    expect(stack.topName).toBe('ForgotPasswordScreen');
    await vi.advanceTimersByTimeAsync(1);
    expect(stack.topName).toBe('Opener');
  });

  it.each([
    [
      'the result message',
      SimpleResult.failure('Invalid or expired reset token'),
      'Invalid or expired reset token',
    ],
    ['its own fallback', noMessage, 'Reset failed'],
  ])('shows %s on failure and stays', async (_case, result, text) => {
    vi.spyOn(AuthService.prototype, 'resetPassword').mockResolvedValue(result);
    const { stack } = await open();
    await toResetStage();
    await fill('Reset Token', 'tok');
    await fill('New Password', '123456');
    await button('Reset Password').click();
    await expect.poll(message).toBe(text);
    expect(stack.topName).toBe('ForgotPasswordScreen');
    // The typed token survives the failure, so the user can correct it or try again.
    await expect.element(field('Reset Token')).toHaveValue('tok');
  });

  it('"Resend / use different username" empties the token and password, keeping the username', async () => {
    await open();
    await toResetStage();
    await fill('Reset Token', 'tok');
    await fill('New Password', 'secret1');
    await button('Resend / use different username').click();
    await expect.element(field('Username')).toHaveValue('asha');
    // Goes through the request form a second time, because only the reset form can show whether
    // its fields were emptied or merely hidden.
    await toResetStage();
    await expect.element(field('Reset Token')).toHaveValue('');
    await expect.element(field('New Password')).toHaveValue('');
  });
});

describe('change form', () => {
  it('has its own title and texts and neither username nor token field', async () => {
    await open(true, '9876543210');
    expect(title()).toBe('Change Password');
    await expect.element(page.getByRole('heading', { name: 'Change your password' })).toBeVisible();
    await expect
      .element(page.getByText('Enter a new password for your account below.'))
      .toBeVisible();
    // The confirmation field belongs to this form; the three absent elements below belong to the
    // request and reset forms.
    await expect.element(field('Confirm New Password')).toBeVisible();
    expect(document.querySelector('#fp-username')).toBeNull();
    expect(document.querySelector('#fp-token')).toBeNull();
    expect(document.querySelector('.fp-link')).toBeNull();
  });

  it('the eye button unmasks and masks both password fields at once', async () => {
    await open(true);
    // Queries the page on each call, as polling needs, and returns the types in document order:
    // password first, then confirmation.
    const types = () =>
      [...document.querySelectorAll<HTMLInputElement>('form ion-input input')].map((i) => i.type);
    expect(types()).toEqual(['password', 'password']);
    await button('Show password').click();
    await expect.poll(types).toEqual(['text', 'text']);
    await button('Hide password').click();
    await expect.poll(types).toEqual(['password', 'password']);
  });

  // 'secret1' and 'secret1 ' both pass the length rule and differ only in the final space, so the
  // comparison has to be made on the text as typed.
  it.each([
    ['5 characters', '12345', '12345', 'New password must be at least 6 characters'],
    ['a confirmation that differs', 'secret1', 'secret1 ', 'Passwords do not match'],
  ])('refuses %s without a request', async (_case, password, confirmation, text) => {
    const change = vi.spyOn(AuthService.prototype, 'changePassword');
    await open(true);
    await fill('New Password', password);
    await fill('Confirm New Password', confirmation);
    await button('Change Password').click();
    await expect.poll(message).toBe(text);
    expect(change).not.toHaveBeenCalled();
  });

  it('on success waits one second, signs out and leaves the login screen alone', async () => {
    // Writes a session straight into the stores, as no login runs here; the end of the test checks
    // that all three values are gone.
    await device.secureStore.write('auth_token', 'tok');
    await device.keyValue.setString('auth_username', '9876543210');
    await device.keyValue.setString('auth_profile_photo_url', '/uploads/me.jpg');
    const change = vi
      .spyOn(AuthService.prototype, 'changePassword')
      .mockResolvedValue(SimpleResult.success());
    const { stack } = await open(true, '9876543210');
    await fill('New Password', 'secret1');
    await fill('Confirm New Password', 'secret1');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    submitForm();
    await vi.advanceTimersByTimeAsync(999);
    expect(change).toHaveBeenCalledExactlyOnceWith('secret1');
    expect(message()).toBe('Password changed. Please login again with the new password.');
    // During the pause the session is still complete. The sign-out begins when the second is over,
    // not when the server accepts the change.
    expect(device.secureStore.values.has('auth_token')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    // Polled, since the sign-out has asynchronous steps of its own after the timer fires.
    await expect.poll(() => stack.topName).toBe('LoginScreen');
    // The opener is gone as well, so back can't lead from the login screen to a page of the ended
    // session.
    expect(stack.depth).toBe(1);
    expect(device.secureStore.values.has('auth_token')).toBe(false);
    expect(device.keyValue.values.has('auth_username')).toBe(false);
    expect(device.keyValue.values.has('auth_profile_photo_url')).toBe(false);
  });

  it('once the change is accepted, neither back nor the button can leave the sign-out halfway', async () => {
    await device.secureStore.write('auth_token', 'tok');
    vi.spyOn(AuthService.prototype, 'changePassword').mockResolvedValue(SimpleResult.success());
    let release = () => undefined as void;
    // Stays pending until release is called, which freezes the sign-out at stopTracking for as
    // long as the checks take.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The sign-out is held at its first step (tracking stops), then runs on.
    const stop = vi
      .spyOn(GpsTrackingService.instance, 'stopTracking')
      .mockImplementation(() => held);
    // Only watched, not replaced: the real logout has to run for the token to disappear at the
    // end.
    const logout = vi.spyOn(AuthService.prototype, 'logout');
    const { stack } = await open(true, '9876543210');
    await fill('New Password', 'secret1');
    await fill('Confirm New Password', 'secret1');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    submitForm();
    // Looked up in the document directly, because the browser driver can't be used while timers
    // are fake.
    const backArrow = () =>
      document.querySelector<HTMLIonButtonElement>('ion-button[aria-label="Back"]');
    // During the one-second pause, and during the sign-out that follows it.
    for (const moment of ['pause', 'sign-out']) {
      await expect.poll(() => backArrow()?.disabled).toBe(true);
      expect(document.querySelector<HTMLIonButtonElement>('.fp-primary')?.disabled).toBe(true);
      // Neither call depends on a button: handleBack goes through the stack, and the submit goes
      // straight to the form. Disabling the controls alone would not stop them.
      stack.handleBack();
      submitForm();
      expect(stack.topName, moment).toBe('ForgotPasswordScreen');
      // The first round ends by letting the pause run out, which starts the sign-out. The second
      // round then repeats the same checks while stopTracking is held.
      if (moment === 'pause') {
        expect(stop).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1_000);
        await expect.poll(() => stop.mock.calls.length).toBe(1);
      }
    }
    // Logout waits for tracking to stop, so it can't have been called while that step is pending.
    expect(logout).not.toHaveBeenCalled();
    vi.useRealTimers();
    release();
    await expect.poll(() => stack.topName).toBe('LoginScreen');
    expect(stack.depth).toBe(1);
    // One logout in total, although the form was submitted again in both rounds.
    expect(logout).toHaveBeenCalledOnce();
    expect(device.secureStore.values.has('auth_token')).toBe(false);
  });

  it.each([
    ['the result message', SimpleResult.failure('Not authenticated'), 'Not authenticated'],
    ['its own fallback', noMessage, 'Change password failed'],
  ])('shows %s on failure and keeps the session', async (_case, result, text) => {
    await device.secureStore.write('auth_token', 'tok');
    vi.spyOn(AuthService.prototype, 'changePassword').mockResolvedValue(result);
    const { stack } = await open(true);
    await fill('New Password', 'secret1');
    await fill('Confirm New Password', 'secret1');
    await button('Change Password').click();
    await expect.poll(message).toBe(text);
    expect(stack.topName).toBe('ForgotPasswordScreen');
    // A refused change must not end the session: the token is the same one written at the start.
    expect(device.secureStore.values.get('auth_token')).toBe('tok');
  });
});

// With no request running, the arrow is enabled and returns to the page beneath.
it('the back arrow closes the screen', async () => {
  const { stack } = await open();
  await button('Back').click();
  await expect.poll(() => stack.topName).toBe('Opener');
});
