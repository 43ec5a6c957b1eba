/*
 * Runs the consent screen in a real browser page against a fake platform and checks its texts, its
 * acceptance, its refusal and what happens when those overlap. Each test first decides how the
 * consent service answers, then mounts the screen, acts through the page, and reads the result
 * from the navigation stack, the shared messenger or the fake's storage. Promises that the test
 * resolves by hand keep a request or a sign-out pending, so the screen can be examined halfway
 * through. The spies sit on shared instances and prototypes, so they must be in place before the
 * step that calls them and are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { messenger } from '../../core/messenger';
import { overrideSettings } from '../../core/settings';
import { ConsentDocument, ConsentService } from '../../services/consent_service';
import { AuthService } from '../../services/auth_service';
import { GpsTrackingService } from '../../services/tracking/gps_tracking_service';
import { mountScreen } from '../../../tests/support/screen_harness';
import { UNREACHABLE_API } from '../../../tests/support/unreachable';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import type { RouteParams } from '../../core/routes';
import { routeTable } from '../../route_table';

const BUILT_IN =
  'Welcome to TALVORA \u2014 Attendance Management.\n\n' +
  'By accepting this consent, you acknowledge and agree to the following:\n\n' +
  "1. Location Tracking\nThe app collects your device's GPS location during your shift (while you are checked in) to verify attendance and confirm that you are within the designated work area (geofence). Location is not tracked after you check out.\n\n" +
  '2. Attendance Data\nYour check-in and check-out times, working duration, and geofence status (inside/outside the work area) are recorded for attendance and payroll purposes.\n\n' +
  '3. Camera / Selfie\nA selfie may be captured during check-in for face verification to confirm your identity.\n\n' +
  '4. Device Information\nBasic device details (device ID, platform, OS version) are stored to secure your account and link attendance records to your device.\n\n' +
  '5. Data Usage\nThe information collected is used solely for attendance management, reporting, and related HR purposes by your organization. It is stored securely and is not shared with third parties except as required by law.\n\n' +
  '6. Your Acceptance\nBy ticking the box below and tapping Accept, you confirm that you have read, understood, and consented to the collection and use of the above data while using TALVORA.\n\n' +
  'If you do not agree, you will not be able to use the application.\n';

const FALLBACK_LABEL = 'I have read and agree to the consent above.';

let device: FakePlatform;

// The messenger is shared by the whole module graph, so a message left by an earlier test could
// satisfy a later poll unless it is cleared. The token, username and photo address are seeded so
// that the sign-out tests can show them being removed, and the others can show that the token
// survives.
beforeEach(async () => {
  overrideSettings({ apiBaseUrl: UNREACHABLE_API });
  messenger.current.value = null;
  device = createFakePlatform();
  await device.secureStore.write('auth_token', 'not-known-to-the-server');
  await device.keyValue.setString('auth_username', '9876543210');
  await device.keyValue.setString('auth_profile_photo_url', '/uploads/me.jpg');
});
// Without this, a mocked fetchDocument or submitConsent would carry over into the next test,
// because the services are single shared instances.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sends the raw JSON through the real fromJson, so the rows below test parsing and display
 * together. Call it before the screen is mounted, since the screen asks for its document in its
 * first effect.
 */
function documentAnswer(json: unknown) {
  return vi
    .spyOn(ConsentService.instance, 'fetchDocument')
    .mockResolvedValue(ConsentDocument.fromJson(json));
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so the placeholder function
 * has already been replaced when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function Opener() {
  return <div>Dashboard</div>;
}

/**
 * Builds the route as the gate would open it: no selfie needed and nobody waiting for an answer.
 * Tests override just the parameters they are about.
 */
const consent = (over: Partial<RouteParams['consent']> = {}) =>
  ({
    name: 'consent',
    params: { needsSelfie: false, username: '9876543210', returnOnAccept: false, ...over },
  }) as const;
/**
 * Puts the plain Opener behind the login route, so a test can leave the consent screen without
 * starting the real login screen.
 */
const withOpener = { ...routeTable, login: { screen: Opener } };

/**
 * The name comes from the button's aria-label, so this locator still finds it while a spinner has
 * taken the place of the word.
 */
const acceptButton = () => page.getByRole('button', { name: 'Accept' });
/**
 * Needs the exact name, because the dialog's "Decline & Sign Out" button contains the same word.
 */
const declineButton = () => page.getByRole('button', { name: 'Decline', exact: true });
/**
 * Gives undefined while the document loads, as the body element is not rendered until then.
 * Polling it therefore also waits for the load to end.
 */
const bodyText = () => document.querySelector('.consent-body')?.textContent;

describe('texts', () => {
  // Each row gives the JSON, then the expected heading, introduction, checkbox label and body. In
  // the third row the title of three spaces falls back to "User Consent", the full text " \n "
  // counts as blank, and the sections 'First part.' and 2 are joined by an empty line into "First
  // part.\n\n2".
  it.each([
    [
      'no document',
      null,
      'User Consent',
      'Please read and accept to continue.',
      FALLBACK_LABEL,
      BUILT_IN,
    ],
    [
      'a version that is a number (no document)',
      { version: 3, title: 'Server title', fullText: 'Server text' },
      'User Consent',
      'Please read and accept to continue.',
      FALLBACK_LABEL,
      BUILT_IN,
    ],
    [
      'a blank full text and two sections, a title of spaces',
      { title: '   ', fullText: ' \n ', sections: ['First part.', 2], introduction: 'Intro' },
      'User Consent',
      'Intro',
      FALLBACK_LABEL,
      'First part.\n\n2',
    ],
    [
      'a blank full text and no sections',
      { fullText: '  ', sections: [], acceptanceLabel: ' ' },
      'User Consent',
      'Please read and accept to continue.',
      FALLBACK_LABEL,
      BUILT_IN,
    ],
    [
      'every text given, shown untrimmed',
      {
        title: 'Data Consent',
        introduction: 'Read this.',
        acceptanceLabel: 'I agree',
        fullText: '  Full text.  ',
        sections: ['unused'],
      },
      'Data Consent',
      'Read this.',
      'I agree',
      '  Full text.  ',
    ],
  ])('with %s', async (_case, json, heading, intro, label, body) => {
    documentAnswer(json);
    await mountScreen(consent(), device);
    await expect.element(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect.element(page.getByText(intro, { exact: true })).toBeVisible();
    await expect.element(page.getByRole('checkbox', { name: label })).toBeVisible();
    // Compared through textContent, which keeps blanks and line breaks as they are; the row with "
    // Full text.  " depends on that.
    expect(bodyText()).toBe(body);
  });

  it('shows a spinner and keeps Accept disabled while the document loads, and after it fails', async () => {
    const answer = deferred<ConsentDocument | null>();
    vi.spyOn(ConsentService.instance, 'fetchDocument').mockReturnValue(answer.promise);
    await mountScreen(consent(), device);
    // Ticked first, so that loading is the one remaining reason for Accept to be disabled.
    await page.getByRole('checkbox', { name: FALLBACK_LABEL }).click();
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    await expect.element(acceptButton()).toBeDisabled();
    await expect.element(declineButton()).toBeEnabled();

    // A null answer is how a missing document arrives. Loading has to end all the same, with the
    // built-in text shown and Accept usable.
    answer.resolve(null);
    await expect.poll(bodyText).toBe(BUILT_IN);
    await expect.element(acceptButton()).toBeEnabled();
    // Clicks the label instead of the box. The click also bubbles to the surrounding row, which
    // must ignore it; if both handlers changed the tick, they could cancel out and Accept would
    // stay enabled.
    await page.getByText(FALLBACK_LABEL).click();
    await expect.element(acceptButton()).toBeDisabled();
  });
});

describe('accept', () => {
  it.each([
    [true, 'RegistrationSelfieScreen'],
    [false, 'HomeScreen'],
  ])('from the gate with needsSelfie %s replaces the screen with %s', async (needsSelfie, next) => {
    documentAnswer({ version: '2026.1' });
    const submit = vi.spyOn(ConsentService.instance, 'submitConsent').mockResolvedValue(true);
    const { stack } = await mountScreen(consent({ needsSelfie }), device);
    await expect.poll(bodyText).toBe(BUILT_IN);
    await page.getByRole('checkbox', { name: FALLBACK_LABEL }).click();
    await acceptButton().click();

    // Polled because the screen changes after the submission has been answered, which is later
    // than the end of the click.
    await expect.poll(() => stack.topName).toBe(next);
    // A depth of 1 shows that the consent screen was replaced, not covered, so there is nothing to
    // go back to.
    expect(stack.depth).toBe(1);
    expect(submit).toHaveBeenCalledExactlyOnceWith('9876543210', '2026.1');
  });

  it('from a check-in path closes with true whatever needsSelfie says', async () => {
    documentAnswer(null);
    const submit = vi.spyOn(ConsentService.instance, 'submitConsent').mockResolvedValue(true);
    const { stack } = await mountScreen(<Opener />, device);
    // The push promise is kept, not awaited here, because it settles when the screen closes.
    // needsSelfie is true on purpose: returnOnAccept must win over it.
    const result = stack.push(consent({ needsSelfie: true, returnOnAccept: true }));
    await page.getByRole('checkbox', { name: FALLBACK_LABEL }).click();
    await acceptButton().click();

    expect(await result).toBe(true);
    expect(stack.topName).toBe('Opener');
    // With no document there is no version to report, so null is sent in its place.
    expect(submit).toHaveBeenCalledWith('9876543210', null);
  });

  it('disables everything while sending, and stays ticked with a message when not recorded', async () => {
    documentAnswer({ version: '7' });
    // Holds the submission open, so the state during sending can be checked for as long as needed.
    const sent = deferred<boolean>();
    const submit = vi.spyOn(ConsentService.instance, 'submitConsent').mockReturnValue(sent.promise);
    const { stack } = await mountScreen(consent(), device);
    const checkbox = page.getByRole('checkbox', { name: FALLBACK_LABEL });
    await checkbox.click();
    await acceptButton().click();

    await expect.element(acceptButton()).toBeDisabled();
    await expect.element(declineButton()).toBeDisabled();
    // The spinner takes the place of the visible word, while the accessible name stays "Accept".
    // That is why the text is checked on the element and not through the locator.
    expect(document.querySelector('.consent-accept ion-spinner')).not.toBeNull();
    expect(document.querySelector('.consent-accept')?.textContent).not.toContain('Accept');
    expect(document.querySelector('ion-checkbox')?.disabled).toBe(true);

    // False means that the consent was not recorded. The user stays on the screen with the tick
    // kept and can press Accept again at once.
    sent.resolve(false);
    await expect
      .poll(() => messenger.current.value)
      .toMatchObject({
        text: 'Could not record your consent. Check your connection and try again.',
        durationMs: 4000,
      });
    await expect.element(checkbox).toBeChecked();
    await expect.element(acceptButton()).toBeEnabled();
    expect(stack.topName).toBe('ConsentScreen');

    // The first promise has already settled as false, so the retry needs an answer of its own.
    submit.mockResolvedValue(true);
    await acceptButton().click();
    await expect.poll(() => stack.topName).toBe('HomeScreen');
  });

  it('changes nothing when the answer comes after the screen was closed', async () => {
    documentAnswer(null);
    const sent = deferred<boolean>();
    vi.spyOn(ConsentService.instance, 'submitConsent').mockReturnValue(sent.promise);
    const { stack } = await mountScreen(consent({ needsSelfie: true }), device, withOpener);
    await page.getByRole('checkbox', { name: FALLBACK_LABEL }).click();
    await acceptButton().click();
    // Loaded beforehand, so that a late replace would have happened within the pause below.
    await import('./registration_selfie_screen');
    // Closes the consent screen while its submission is still pending; the answer that follows
    // must find it unmounted and do nothing.
    void stack.replaceAll('login');
    sent.resolve(true);
    // That nothing happens cannot be polled for, so the test waits a short real time and then
    // checks that the stack is unchanged.
    await new Promise((r) => setTimeout(r, 50));
    expect(stack.topName).toBe('Opener');
    expect(stack.depth).toBe(1);
  });
});

describe('back and decline', () => {
  it.each([false, true])(
    'ignores the system back action (returnOnAccept %s)',
    async (returnOnAccept) => {
      documentAnswer(null);
      const { stack } = await mountScreen(<Opener />, device);
      // The push promise is dropped with void: it would settle when the screen closes, and this
      // test keeps the screen open.
      void stack.push(consent({ returnOnAccept }));
      await expect.element(acceptButton()).toBeVisible();
      stack.handleBack();
      expect(stack.topName).toBe('ConsentScreen');
      // The opener and the consent screen are both still there, so the back action removed
      // neither.
      expect(stack.depth).toBe(2);
    },
  );

  it('"Go Back" keeps the screen, its tick and its document', async () => {
    documentAnswer({ fullText: 'Server text' });
    // Only watches the method and lets calls through, so an unwanted sign-out would really run and
    // be counted.
    const logout = vi.spyOn(AuthService.prototype, 'logout');
    const { stack } = await mountScreen(consent(), device);
    await page.getByRole('checkbox', { name: FALLBACK_LABEL }).click();
    await declineButton().click();

    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog.getByText('Consent required')).toBeVisible();
    await expect
      .element(
        dialog.getByText(
          'You must accept the consent to use TALVORA. Declining will sign you out. Continue?',
        ),
      )
      .toBeVisible();
    await dialog.getByRole('button', { name: 'Go Back' }).click();

    await expect.element(dialog).not.toBeInTheDocument();
    expect(stack.topName).toBe('ConsentScreen');
    // Tick and body are checked after the dialog has gone, to show that asking the question did
    // not remount the screen or load it anew.
    await expect.element(page.getByRole('checkbox', { name: FALLBACK_LABEL })).toBeChecked();
    expect(bodyText()).toBe('Server text');
    expect(logout).not.toHaveBeenCalled();
  });

  it('"Decline & Sign Out" from a check-in path signs out and leaves the login screen alone', async () => {
    documentAnswer(null);
    const { stack } = await mountScreen(<Opener />, device);
    // Opened the way a check-in does it, with a caller waiting for the result.
    const result = stack.push(consent({ returnOnAccept: true }));
    await declineButton().click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Decline & Sign Out' }).click();

    await expect.poll(() => stack.topName).toBe('LoginScreen');
    expect(stack.depth).toBe(1);
    // Clearing the stack settles the waiting push with undefined, not true, so a caller can tell a
    // sign-out from an acceptance.
    expect(await result).toBeUndefined();
    // These three values were seeded before the test, so their absence shows that the sign-out
    // removed them.
    expect(device.secureStore.values.has('auth_token')).toBe(false);
    expect(device.keyValue.values.has('auth_username')).toBe(false);
    expect(device.keyValue.values.has('auth_profile_photo_url')).toBe(false);
  });
});

describe('overlaps', () => {
  /** Holds the sign-out open at its first step (tracking stops), then lets it run on. */
  function holdSignOut() {
    // stopTracking stays pending until release is called, which leaves the sign-out begun but
    // unfinished. The logout spy has no replacement, so the real method still clears the session
    // once the hold ends.
    const held = deferred<void>();
    const stop = vi
      .spyOn(GpsTrackingService.instance, 'stopTracking')
      .mockImplementation(() => held.promise);
    const logout = vi.spyOn(AuthService.prototype, 'logout');
    return { release: () => held.resolve(), stop, logout };
  }

  // Sends a click event straight to the element, so the handler's own guard is tested even though
  // the button is disabled. A selector that matches nothing does nothing, so it has to agree with
  // the class names in the screen.
  const tap = (selector: string) =>
    document
      .querySelector<HTMLElement>(selector)
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  // Each row is one more action tried while the sign-out hangs. None may navigate, submit, change
  // the tick or start a second sign-out.
  it.each<[string, (stack: { handleBack(): void }) => void]>([
    ['Accept', () => tap('.consent-accept')],
    ['Decline again', () => tap('.consent-decline')],
    ['the agreement row', () => tap('.consent-agree')],
    ['the system back action', (stack) => stack.handleBack()],
  ])('sign-out held open × %s: only the login screen, no acceptance', async (_n, act) => {
    documentAnswer({ version: '2026.1' });
    const submit = vi.spyOn(ConsentService.instance, 'submitConsent').mockResolvedValue(true);
    const signOut = holdSignOut();
    const { stack } = await mountScreen(<Opener />, device);
    void stack.push(consent());
    await page.getByRole('checkbox', { name: FALLBACK_LABEL }).click();
    await declineButton().click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Decline & Sign Out' }).click();
    // Waits until the sign-out has reached its first step. Acting earlier could hit the moment
    // before the screen has marked itself as signing out.
    await expect.poll(() => signOut.stop.mock.calls.length).toBe(1);

    await expect.element(acceptButton()).toBeDisabled();
    await expect.element(declineButton()).toBeDisabled();
    act(stack);
    expect(stack.topName).toBe('ConsentScreen');
    // The tick was set before declining; if the row still reacted to its tap, the box would now be
    // clear.
    await expect.element(page.getByRole('checkbox', { name: FALLBACK_LABEL })).toBeChecked();
    signOut.release();

    await expect.poll(() => stack.topName).toBe('LoginScreen');
    expect(stack.depth).toBe(1);
    expect(submit).not.toHaveBeenCalled();
    // Exactly one call: a second Decline during the sign-out did not start another.
    expect(signOut.logout).toHaveBeenCalledOnce();
    expect(device.secureStore.values.has('auth_token')).toBe(false);
  });

  // The reverse order of the cases above: the submission is already under way when Decline is
  // tapped, so the acceptance wins and the session stays.
  it('acceptance held open × Decline: no sign-out, the acceptance routes on', async () => {
    documentAnswer({ version: '2026.1' });
    const sent = deferred<boolean>();
    vi.spyOn(ConsentService.instance, 'submitConsent').mockReturnValue(sent.promise);
    const logout = vi.spyOn(AuthService.prototype, 'logout');
    const { stack } = await mountScreen(consent(), device);
    await page.getByRole('checkbox', { name: FALLBACK_LABEL }).click();
    await acceptButton().click();
    await expect.element(declineButton()).toBeDisabled();
    // The disabled state was awaited first, so this tap arrives while the submission is certainly
    // pending.
    tap('.consent-decline');
    sent.resolve(true);

    await expect.poll(() => stack.topName).toBe('HomeScreen');
    expect(logout).not.toHaveBeenCalled();
    expect(device.secureStore.values.get('auth_token')).toBe('not-known-to-the-server');
  });
});
