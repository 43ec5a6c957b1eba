import { DEMO, expect, test } from './fixtures';
import { chip, dialogButton, openCamera } from './home_walk';
import { doubleTextSize, expectLaidOut } from './layout_audit';

// The phone's text size at its largest (twice the standard size): every screen of the road
// still shows all of its text inside its boxes, and every control stays one a thumb can hit.

for (const [size, scale] of [
  ['twice the', 2],
  ['the standard', 1],
] as const) {
  test(`at ${size} text size, the road from the login to the profile keeps its text and its controls`, async ({
    page,
  }) => {
    test.setTimeout(150_000);
    if (scale === 2) await doubleTextSize(page);
    await page.goto('/');
    const username = page.getByRole('textbox', { name: 'Username / Mobile Number' });
    await expect(username).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      `${16 * scale}px`,
    );
    await expectLaidOut(page, 'the login');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
    await expectLaidOut(page, 'the forgotten password');
    await page.getByRole('textbox', { name: 'Username', exact: true }).fill(DEMO.username);
    await page.getByRole('button', { name: 'Send Reset Email' }).click();
    await expect(page.getByRole('heading', { name: 'Enter reset token' })).toBeVisible();
    await expectLaidOut(page, 'the reset token');
    await page.goBack();
    await expect(username).toBeVisible();

    await username.fill(DEMO.username);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const agree = page.getByRole('checkbox', {
      name: 'I have read and agree to the consent above.',
    });
    await expect(agree).toBeVisible();
    await expectLaidOut(page, 'the consent');
    await agree.click();
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() =>
        page.locator('.selfie-preview video').evaluate((v: HTMLVideoElement) => v.readyState),
      )
      .toBeGreaterThanOrEqual(2);
    await expectLaidOut(page, 'the reference selfie');
    await page.getByRole('button', { name: /Save & Continue/ }).click();
    await expect(page.getByText('Not checked in yet')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Asha', exact: true })).toBeVisible();
    await expectLaidOut(page, 'the dashboard before the shift');
    // All four tabs, whole.
    for (const tab of ['Home', 'History', 'Holidays', 'Profile']) {
      await expect(page.getByRole('tab', { name: tab })).toBeInViewport({ ratio: 1 });
    }

    await openCamera(page);
    await expect(page.getByText('Inside "Head Office"')).toBeVisible();
    await expectLaidOut(page, 'the check-in screen');
    await page.getByRole('button', { name: 'Capture Selfie' }).click();
    await expect(chip(page)).toHaveText('Active');
    await expect(page.locator('#home-panel-0 .day-bar')).toBeVisible();
    await expectLaidOut(page, 'the dashboard during the shift');
    // The digits, drawn on a canvas, grow with the text as far as the card holds all eight.
    const digits = await page.locator('#home-panel-0 .dash-elapsed').evaluate((box) => {
      const frame = box.querySelector('.dash-elapsed-frame')?.getBoundingClientRect();
      return {
        size: parseFloat(getComputedStyle(box).fontSize),
        fits: frame !== undefined && frame.right <= box.getBoundingClientRect().right + 0.5,
        canvas: box.querySelector('canvas')?.getBoundingClientRect().width ?? 0,
      };
    });
    expect(digits.size).toBeGreaterThan(scale === 2 ? 38 * 1.4 : 37);
    expect(digits.fits).toBe(true);
    expect(digits.canvas).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Day options' }).click();
    await expect(page.getByText('Mark today as Absent')).toBeVisible();
    await expectLaidOut(page, 'the day options');
    await page.keyboard.press('Escape');
    await expect(page.getByText('Mark today as Absent')).toBeHidden();

    await page.getByRole('button', { name: 'Check Out', exact: true }).click();
    await expect(page.getByText('You will end your workday. Are you sure?')).toBeVisible();
    await expectLaidOut(page, 'the check-out confirmation');
    await dialogButton(page, 'Cancel').click();

    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('#home-panel-1 .history-stat').first()).toBeVisible();
    await expectLaidOut(page, 'History');
    await page.getByRole('tab', { name: 'Holidays' }).click();
    await expect(page.locator('#home-panel-2').getByRole('heading').first()).toBeVisible();
    await expectLaidOut(page, 'Holidays');
    await page.getByRole('tab', { name: 'Profile' }).click();
    await expect(page.getByRole('button', { name: 'Edit Profile' })).toBeVisible();
    await expectLaidOut(page, 'Profile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(page.getByRole('textbox', { name: 'First Name' })).toBeVisible();
    await expectLaidOut(page, 'the edit sheet');
  });
}
