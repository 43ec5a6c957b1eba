/*
 * Tests the registration selfie screen with a fake camera: choosing and starting a camera,
 * failures and time limits, and then taking and uploading the picture. The fake's behaviour is set
 * before mounting or before a retry, because the screen reads it when it starts the camera.
 * Uploads are answered by a spy on the profile update, and results are read from the navigation
 * stack, the shared messenger and the fake's own records of opened and released cameras.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { messenger } from '../../core/messenger';
import { User } from '../../models/user';
import { MobileService, UpdateMeResult } from '../../services/mobile_service';
import { overrideSettings } from '../../core/settings';
import { mountScreen } from '../../../tests/support/screen_harness';
import { UNREACHABLE_API } from '../../../tests/support/unreachable';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { RegistrationSelfieScreen } from './registration_selfie_screen';

let device: FakePlatform;

beforeEach(() => {
  overrideSettings({ apiBaseUrl: UNREACHABLE_API });
  messenger.current.value = null;
  device = createFakePlatform();
  // The home shell that follows a success asks for the record; keep it off the network.
  vi.spyOn(MobileService.prototype, 'fetchMe').mockResolvedValue(null);
});
// The time limit cases swap in fake timers. Left in place, they would stop later tests that wait
// for real time to pass.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const saved = UpdateMeResult.success(User.fromJson({ profilePhotoUrl: '/uploads/me.jpg' }));
const saveButton = () => page.getByRole('button', { name: /Save & Continue/ });
/**
 * The fake camera marks its preview element with the id of the opened camera, so this tells both
 * that a preview is shown and which camera it belongs to.
 */
const preview = () => document.querySelector('.selfie-preview [data-fake-preview]');
/**
 * textContent joins neighbouring elements without a blank, so a message followed by its button
 * reads like "camera failedRetry".
 */
const cameraText = () => document.querySelector('.selfie-circle')?.textContent;
const message = () => messenger.current.value?.text;

/**
 * A picture can be taken once the preview is up, so tests that press Save & Continue wait here
 * first.
 */
async function ready() {
  await expect.poll(preview).not.toBeNull();
}

describe('camera start-up', () => {
  // An undefined list keeps the fake's default cameras, where the front one must be chosen. In the
  // second row no camera is a front one, so the order of the list decides and "ext-1" is opened,
  // although a back camera follows it.
  it.each([
    ['the front camera', undefined, 'front-1'],
    [
      'the first camera when none faces the user',
      [
        { id: 'ext-1', label: 'USB', lensDirection: 'external' as const },
        { id: 'back-1', label: 'Back', lensDirection: 'back' as const },
      ],
      'ext-1',
    ],
  ])('opens %s', async (_case, cameras, id) => {
    if (cameras !== undefined) device.camera.cameras = cameras;
    await mountScreen(<RegistrationSelfieScreen />, device);
    await ready();
    // The whole list is compared, so opening a second camera along the way would fail too.
    expect(device.camera.opened).toEqual([id]);
    expect(preview()?.getAttribute('data-fake-preview')).toBe(id);
  });

  it('shows the texts, the loading state, and no back arrow', async () => {
    // A camera that never finishes opening keeps the screen in its loading state for the whole
    // test.
    device.camera.openBehaviour = 'hang';
    await mountScreen(<RegistrationSelfieScreen />, device);
    await expect.element(page.getByText('Set Up Your Face')).toBeVisible();
    await expect.element(page.getByText('Loading camera...')).toBeVisible();
    // The two sentences meet without a blank because textContent adds nothing for a visual break.
    expect(document.querySelector('.selfie-intro')?.textContent).toBe(
      'Welcome! Please take a clear selfie.This will be your reference photo for attendance verification.',
    );
    await expect.element(page.getByText('Position your face clearly in the circle')).toBeVisible();
    expect(page.getByRole('button', { name: /back/i }).elements()).toHaveLength(0);
    // Nothing to save while the camera loads; no way out is offered while it may still come.
    await expect.element(saveButton()).toBeDisabled();
    expect(page.getByRole('button', { name: 'Sign Out' }).elements()).toHaveLength(0);
  });

  // The faults are functions because the table is built before beforeEach has created the device;
  // they are run inside the test, on that test's own fake.
  it.each([
    ['no camera', () => (device.camera.cameras = [])],
    ['a refused camera', () => (device.camera.openBehaviour = 'fail')],
  ])('with %s says what to do, keeps Save & Continue off and can sign out', async (_c, fault) => {
    fault();
    // Stored so that the final check can show that signing out removed the token.
    await device.secureStore.write('auth_token', 'tok-1');
    await device.keyValue.setString('auth_username', '9876543210');
    const { stack } = await mountScreen(<RegistrationSelfieScreen />, device);
    await expect
      .element(page.getByText('Allow camera access in Settings, then tap Retry'))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect.element(saveButton()).toBeDisabled();
    await page.getByRole('button', { name: 'Open Settings' }).click();
    // Counts how often the fake was asked to open the system settings; one press must give one
    // request.
    expect(device.settingsOpened).toBe(1);

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => stack.topName).toBe('LoginScreen');
    expect(stack.depth).toBe(1);
    expect(await device.secureStore.read('auth_token')).toBeNull();
  });

  it('reports a device without a camera, and Retry tries again', async () => {
    device.camera.cameras = [];
    await mountScreen(<RegistrationSelfieScreen />, device);
    await expect.poll(cameraText).toContain('No camera detected on this device');
    // The list changes while the error is showing, so Retry has to ask for the cameras again
    // instead of using the earlier empty answer.
    device.camera.cameras = [{ id: 'back-9', label: 'Back', lensDirection: 'back' }];
    await page.getByRole('button', { name: 'Retry' }).click();
    await ready();
    // Just one entry: the first attempt opened nothing, and the retry accepted a back camera as
    // the sole choice.
    expect(device.camera.opened).toEqual(['back-9']);
  });

  it('shows the error of a camera that fails to start, with Retry', async () => {
    device.camera.openBehaviour = 'fail';
    await mountScreen(<RegistrationSelfieScreen />, device);
    await expect.poll(cameraText).toBe('camera failedRetry');
    device.camera.openBehaviour = 'ok';
    await page.getByRole('button', { name: 'Retry' }).click();
    await ready();
  });

  // The two waits have separate limits, 10 seconds for the list and 15 for the opening, and each
  // has its own message.
  it.each([
    ['the camera list', 10_000, 'The camera list did not arrive within 10 seconds'],
    ['the camera itself', 15_000, 'The camera did not start within 15 seconds'],
  ])('gives up on %s after %i ms', async (what, limit, text) => {
    if (what === 'the camera list') {
      // A promise that never settles, so the time limit is what ends the wait.
      vi.spyOn(device.camera, 'listCameras').mockReturnValue(new Promise(() => undefined));
    } else {
      device.camera.openBehaviour = 'hang';
    }
    // Installed before mounting, so that the screen's own time limit runs on the fake clock. Just
    // the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mountScreen(<RegistrationSelfieScreen />, device);
    // Checks the limit to the millisecond: for the list, 9,999 ms still shows the loading text,
    // and one more millisecond brings the error.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(cameraText()).toBe('Loading camera...');
    await vi.advanceTimersByTimeAsync(1);
    await expect.poll(cameraText).toBe(text + 'Retry');
  });

  it('ignores the system back action and releases the camera when closed', async () => {
    const { stack } = await mountScreen(<RegistrationSelfieScreen />, device);
    await ready();
    stack.handleBack();
    expect(stack.topName).toBe('RegistrationSelfieScreen');
    // Leaving by navigation unmounts the screen, and the camera must then be released exactly
    // once.
    void stack.replaceAll('login');
    await expect.poll(() => device.camera.released).toBe(1);
  });
});

describe('Save & Continue', () => {
  it('captures once, uploads the photo alone and lands on the home shell', async () => {
    // The promise's executor hands its resolve function to answer, so the upload stays pending
    // until the test calls it.
    let answer: (r: UpdateMeResult) => void = () => undefined;
    const update = vi
      .spyOn(MobileService.prototype, 'updateMe')
      .mockReturnValue(new Promise((r) => (answer = r)));
    const { stack } = await mountScreen(<RegistrationSelfieScreen />, device);
    await ready();
    // Takes the element itself, so both clicks run in the same turn with no wait between them. The
    // screen has to refuse the second before it has had time to appear disabled.
    const button = document.querySelector<HTMLElement>('.selfie-save');
    button?.click();
    button?.click();

    await expect.element(page.getByText('Saving as reference photo...')).toBeVisible();
    await expect.element(page.getByRole('button', { name: /Saving/ })).toBeDisabled();
    expect(update).toHaveBeenCalledTimes(1);
    // The fallback to an empty array keeps the destructuring from throwing when there was no call;
    // the key check below then fails with a readable difference.
    const [fields] = update.mock.calls[0] ?? [];
    // Shows that the photo is sent alone, with no other profile field in the same update.
    expect(Object.keys(fields ?? {})).toEqual(['profilePhoto']);
    expect(fields?.profilePhoto?.name).toBe('selfie.jpg');

    answer(saved);
    await expect.poll(() => stack.topName).toBe('HomeScreen');
    expect(stack.depth).toBe(1);
    // The count is 1 after the whole run, so the camera was let go once and not a second time when
    // the screen closed.
    expect(device.camera.released).toBe(1);
  });

  // The second row has a null message, so the screen has to supply "Upload failed" itself.
  it.each([
    [
      'the result message',
      UpdateMeResult.failure('Network error: offline'),
      'Network error: offline',
    ],
    ['its own fallback', { success: false, user: null, message: null }, 'Upload failed'],
  ])(
    'shows %s when the upload fails, and a new press takes a new picture',
    async (_c, result, text) => {
      const update = vi.spyOn(MobileService.prototype, 'updateMe').mockResolvedValue(result);
      const { stack } = await mountScreen(<RegistrationSelfieScreen />, device);
      await ready();
      await saveButton().click();
      await expect.poll(message).toBe(text);
      await expect.element(saveButton()).toBeEnabled();
      // The preview is still there after the failure, so the user can try again without starting
      // the camera anew.
      expect(preview()).not.toBeNull();

      update.mockResolvedValue(saved);
      await saveButton().click();
      await expect.poll(() => stack.topName).toBe('HomeScreen');
      // One failed upload and one that succeeded: the second press sends its own request.
      expect(update).toHaveBeenCalledTimes(2);
    },
  );

  it('reports a failed picture and stays', async () => {
    // Watches without replacing the method, as a failed capture must end before the upload is
    // reached.
    const update = vi.spyOn(MobileService.prototype, 'updateMe');
    device.camera.captureFails = true;
    const { stack } = await mountScreen(<RegistrationSelfieScreen />, device);
    await ready();
    await saveButton().click();
    // The part before the colon is the screen's own wording and the rest is the error text from
    // the fake camera.
    await expect.poll(message).toBe('Capture failed: capture failed');
    await expect.element(saveButton()).toBeEnabled();
    expect(update).not.toHaveBeenCalled();
    expect(stack.topName).toBe('RegistrationSelfieScreen');
  });
});
