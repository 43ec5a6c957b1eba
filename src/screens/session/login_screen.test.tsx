/*
 * Drives the login screen in a real browser on a fake device, first through the SIM picker and
 * then through the form. Tests prepare the device's answers, mount the screen, wait for its fields
 * and then poll, because state and navigation settle asynchronously. The sign-in tests also point
 * the settings at a chosen server before submitting, and follow the navigation stack to see which
 * screen ends on top. The device and the current message are shared between tests, and are reset
 * before each one.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { LoginScreen } from './login_screen';
import { messenger } from '../../core/messenger';
import { mountScreen } from '../../../tests/support/screen_harness';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { createWebPlatform } from '../../platform/web';
import { overrideSettings } from '../../core/settings';
import { signedInEmployee } from '../../../tests/support/employee_session';
import { ConsentService } from '../../services/consent_service';

/**
 * Replaced before each test, so answers set in one do not reach the next. They are set before
 * mounting because the screen asks for the phone permission and the SIM list on its own soon after
 * it appears.
 */
let device: FakePlatform;

beforeEach(() => {
  device = createFakePlatform();
  // The messenger outlives a test; a message left over from the previous one could satisfy a poll
  // too early.
  messenger.current.value = null;
});

/**
 * The id sits on the wrapper around the field, hence the descendant selector. Throwing here gives
 * a clearer failure than reading `value` of null.
 */
function usernameInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('#login-username input');
  if (input === null) throw new Error('username field not rendered');
  return input;
}

/** Ionic builds the native inputs after the first render. */
async function fieldsReady() {
  // The password field stands for the whole form, as both fields are rendered together.
  await expect.poll(() => document.querySelector('#login-password input')).not.toBeNull();
}

/**
 * For SIM messages only: they are shown with an explicit 3000 ms, while the loader's failure
 * message passes no duration.
 */
async function expectMessage(text: string) {
  await expect.poll(() => messenger.current.value?.text).toBe(text);
  expect(messenger.current.value?.durationMs).toBe(3000);
}

describe('SIM picker', () => {
  it('fills the field with the last ten digits of the hint', async () => {
    // Twelve digits once the plus and spaces are gone; the leading 91 falls away. With a hint
    // present the picker never reaches the SIM list.
    device.simChannel.answers['requestPhoneNumberHint'] = '+91 98765 43210';
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    await page.getByRole('button', { name: 'Pick from SIM' }).click();
    await expect.poll(() => usernameInput().value).toBe('9876543210');
  });

  // No hint is set here. The picker treats a missing hint and a failed one alike, and goes on to
  // the list.
  it('falls back to the chooser, and a SIM without a number leaves the field alone', async () => {
    // One card lacks the number and the other has an empty one; both count as not available, hence
    // `first()` below.
    device.simChannel.answers['getSimCards'] = [
      { slotIndex: 0, carrierName: 'Airtel' },
      { slotIndex: 1, number: '' },
    ];
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    await page.getByRole('button', { name: 'Pick from SIM' }).click();
    await expect.element(page.getByText('Choose SIM')).toBeVisible();
    // Without a carrier name the label comes from the slot, which counts from zero: slot 1 is
    // shown as SIM 2.
    await expect.element(page.getByText('SIM 2')).toBeVisible();
    await expect.element(page.getByText('(Number not available)').first()).toBeVisible();
    await page.getByText('Airtel').click();
    await expectMessage(
      'Airtel: number is not stored on this SIM, so it cannot be read automatically. Please type it manually.',
    );
    expect(usernameInput().value).toBe('');
  });

  it('puts the chosen SIM number into the field', async () => {
    // Fourteen digits, of which the last ten remain, so a 0091 prefix is dropped just as +91 is.
    device.simChannel.answers['getSimCards'] = [{ slotIndex: 0, number: '0091-99887-76655' }];
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    await page.getByRole('button', { name: 'Pick from SIM' }).click();
    await page.getByText('SIM 1').click();
    await expect.poll(() => usernameInput().value).toBe('9988776655');
  });

  it('says so when the phone permission is refused', async () => {
    // The request made on mounting is refused too, but the screen ignores that answer; the message
    // comes only from the tap.
    device.permissionAnswers.phone = 'denied';
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    await page.getByRole('button', { name: 'Pick from SIM' }).click();
    await expectMessage('Phone permission denied. Allow it from app settings.');
  });

  it('in a browser, with no SIM channel, says that no SIM was found and the number can be typed', async () => {
    // This message is reached only after the permission came back as granted and the list came
    // back empty, so the web platform has to answer both that way.
    await mountScreen(<LoginScreen />, createWebPlatform());
    await fieldsReady();
    await page.getByRole('button', { name: 'Pick from SIM' }).click();
    await expectMessage('No SIM card detected on this device. You can type your number instead.');
  });
});

describe('form', () => {
  it('normalises what is typed and never opens the picker for it', async () => {
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    // Each keystroke is normalised, so the field acts as a sliding window: of the thirteen digits
    // 9198765432101 the last ten stay.
    await userEvent.type(usernameInput(), '+91 98765-432101');
    await expect.poll(() => usernameInput().value).toBe('8765432101');
    // Reading the SIM list on mounting is expected; the hint prompt belongs to the button alone.
    expect(device.simChannel.calls).not.toContain('requestPhoneNumberHint');
  });

  // One row per rule: missing username, missing password, and three characters where four are
  // needed. `%j` prints the empty strings as visible quotes in the test names.
  it.each([
    ['', 'abcd', 'Please enter your username or pick from SIM'],
    ['9876543210', '', 'Please enter your password'],
    ['9876543210', 'abc', 'Password is too short (at least 4 characters)'],
  ])('refuses username %j with password %j', async (username, password, error) => {
    const { stack } = await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    if (username !== '') await userEvent.type(usernameInput(), username);
    if (password !== '') await page.getByRole('textbox', { name: 'Password' }).fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.element(page.getByText(error)).toBeVisible();
    // Still only the login on the stack: a refused form must not push the loader.
    expect(stack.depth).toBe(1);
  });

  it('pushes the loader with a four-character password and is uncovered, fields kept, when it fails', async () => {
    // Nothing is expected to answer here, so the loader's request fails as a network error without
    // a server.
    overrideSettings({ apiBaseUrl: 'http://127.0.0.1:9' });
    const { stack } = await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    const shown: string[] = [];
    // Attached after mounting, so the list holds only later changes: the loader covering the
    // login, then the login uncovered again.
    stack.onScreenChange = (name) => shown.push(name);
    await userEvent.type(usernameInput(), '9876543210');
    await page.getByRole('textbox', { name: 'Password' }).fill('abcd');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => shown).toEqual(['LoaderScreen', 'LoginScreen']);
    // Only the prefix is fixed; the rest is the error's own text.
    expect(messenger.current.value?.text).toMatch(/^Network error: /);
    expect(usernameInput().value).toBe('9876543210');
  });

  it('says why the employee must sign in again until that sign-in goes through, not after', async () => {
    const server = inject('devServerUrl');
    overrideSettings({ apiBaseUrl: server });
    // Created on a separate fake platform, so the device under test starts without a stored
    // session.
    const employee = await signedInEmployee(server, createFakePlatform());
    const { stack } = await mountScreen(
      <LoginScreen notice="Your session has expired. Please sign in again." />,
      device,
    );
    const notice = () => document.querySelector('.login-notice')?.textContent ?? null;
    await fieldsReady();
    expect(notice()).toBe('Your session has expired. Please sign in again.');
    await userEvent.type(usernameInput(), employee.username);
    const password = page.getByRole('textbox', { name: 'Password' });
    await password.fill('wrong-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The message must be awaited first. Right after the tap the login may still be on top, and
    // checking only the stack could pass before the loader has run.
    await expect.poll(() => messenger.current.value?.text ?? '').not.toBe('');
    await expect.poll(() => stack.topName).toBe('LoginScreen');
    expect(notice()).toBe('Your session has expired. Please sign in again.');

    await password.fill(employee.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // This device has no recorded consent, so the sign-in leads there and not to Home. The notice
    // is cleared before that next screen is chosen.
    await expect.poll(() => stack.topName).toBe('ConsentScreen');
    expect(notice()).toBeNull();
  });

  it('forgets the password once signed in: back keeps Home, and the login beneath holds it empty, showing nothing', async () => {
    const server = inject('devServerUrl');
    overrideSettings({ apiBaseUrl: server });
    const employee = await signedInEmployee(server, createFakePlatform());
    // Consented on this phone before, so that the sign-in lands on Home.
    const reply = await fetch(server + '/api/mobile/consent/document', {
      headers: { Authorization: 'Bearer ' + employee.token },
    });
    const { version } = (await reply.json()) as { version: string };
    // Both entries are needed, under keys built from the username, with the version the server
    // reports now.
    await device.keyValue.setBool(ConsentService._key(employee.username), true);
    await device.keyValue.setString(ConsentService._versionKey(employee.username), version);
    const { stack } = await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    const shown: string[] = [];
    stack.onScreenChange = (name) => shown.push(name);
    const password = () => document.querySelector<HTMLInputElement>('#login-password input');
    await userEvent.type(usernameInput(), employee.username);
    await page.getByRole('textbox', { name: 'Password' }).fill(employee.password);
    // Unmasked on purpose: finding the field masked later then proves that the sign-in reset it,
    // and not that it was never changed.
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => password()?.type).toBe('text');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => shown.at(-1)).toBe('HomeScreen');
    expect(await device.secureStore.read('auth_token')).not.toBeNull();

    stack.handleBack();
    expect(stack.topName).toBe('HomeScreen');
    // Nothing in the app uncovers the login any more; popping Home by hand shows what it kept.
    const home = stack.snapshot().at(-1);
    if (home === undefined) throw new Error('no screen shown');
    // Uses Home's own navigator, since the system back just above is expected to leave Home in
    // place.
    stack.contextFor(home.key).navigator.pop();
    await expect.poll(() => shown.at(-1)).toBe('LoginScreen');
    expect(password()?.value).toBe('');
    expect(password()?.type).toBe('password');
    expect(usernameInput().value).toBe(employee.username);
    // An empty value has to be empty when shown too, not merely hidden behind the mask.
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => password()?.type).toBe('text');
    expect(password()?.value).toBe('');
  });

  it('shows the version once known', async () => {
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    // Version name and build number as the fake device gives them by default.
    await expect.element(page.getByText('TALVORA v1.0.0 (1)')).toBeVisible();
  });

  // `exact` matters: the same word also occurs in the sentence under the heading, and a substring
  // match would find that too.
  it('shows TALVORA alone when the version cannot be read', async () => {
    device.version = null;
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    await expect.element(page.getByText('TALVORA', { exact: true })).toBeVisible();
  });

  it('toggles the password mask with the eye button', async () => {
    await mountScreen(<LoginScreen />, device);
    await fieldsReady();
    // Looked up anew on each call, so a replaced element is not read by mistake.
    const input = () => document.querySelector<HTMLInputElement>('#login-password input');
    expect(input()?.type).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => input()?.type).toBe('text');
  });
});
