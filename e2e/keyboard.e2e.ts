import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { acceptAndRegister } from './home_walk';

// Every form answers the keyboard as it reads: Tab goes through its fields and buttons in
// the order they are shown, and Enter in a field submits.

/** The accessible names of the controls Tab reaches, from the first field on. */
async function tabOrder(page: Page, from: string, steps: number): Promise<string[]> {
  // Focusing by script makes the first name certain; the order is tested from the second name on.
  // Tab is also pressed after the last reading, so focus ends one control beyond the list.
  await page.getByRole('textbox', { name: from, exact: true }).focus();
  const names: string[] = [];
  for (let i = 0; i < steps; i++) {
    names.push(
      await page.evaluate(() => {
        // For focus inside a shadow root, document.activeElement gives only the host, so the loop
        // descends root by root to the control that really has it.
        let el = document.activeElement as HTMLElement | null;
        // A toolkit button keeps focus on the native button inside it.
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
        // The name is the first label on the way out to the toolkit's element, else its text.
        let node: Element | null = el;
        // Keeps the last element visited, because node is null once the climb leaves the outermost
        // tree. For an unlabelled native button in an ion-button's shadow root, outer goes from
        // the button to the ion-button.
        let outer: Element | null = el;
        while (node !== null) {
          const label = node.getAttribute('aria-label');
          if (label !== null && label !== '') return label;
          outer = node;
          const root = node.getRootNode();
          node = root instanceof ShadowRoot ? root.host : null;
        }
        // closest does not cross a shadow boundary, so it runs only after the climb has reached
        // the document's tree. It covers a native input that is an ordinary descendant of its
        // ion-input, where the climb meets no host.
        const host = outer?.closest('ion-input, ion-textarea, ion-button') ?? outer;
        return host?.getAttribute('aria-label') ?? host?.textContent?.trim() ?? '';
      }),
    );
    await page.keyboard.press('Tab');
  }
  return names;
}

/**
 * Submits with Enter instead of the button, so the login form's own keyboard handling is exercised
 * too. It ends without waiting; the caller's next step has to wait for the consent screen.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Username / Mobile Number' }).fill(DEMO.username);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByLabel('Password', { exact: true }).press('Enter');
}

test('the forgotten-password forms: Tab in visual order, Enter submits', async ({ page, dev }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  expect(await tabOrder(page, 'Username', 2)).toEqual(['Username', 'Send Reset Email']);
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(DEMO.username);
  await page.getByRole('textbox', { name: 'Username', exact: true }).press('Enter');
  await expect(page.getByRole('heading', { name: 'Enter reset token' })).toBeVisible();

  // The password's show button is a Tab stop of its own between the field and the submit button.
  expect(await tabOrder(page, 'Reset Token', 5)).toEqual([
    'Reset Token',
    'New Password',
    'Show password',
    'Reset Password',
    'Resend / use different username',
  ]);
  const [mailed] = await dev.get<Array<{ token: string }>>('/__dev/reset-tokens');
  await page.getByRole('textbox', { name: 'Reset Token' }).fill(mailed?.token ?? '');
  await page.getByLabel('New Password', { exact: true }).fill('fresh-pass');
  await page.getByLabel('New Password', { exact: true }).press('Enter');
  await expect(page.getByText('Password reset successfully. Please login.')).toBeVisible();
});

test('the change-password form, the edit sheet and the note prompt answer the keyboard', async ({
  page,
  dev,
}) => {
  await signIn(page);
  await acceptAndRegister(page);

  // The note prompt: Enter starts a new line of the note, Submit sends it.
  await page.getByRole('button', { name: 'Day options' }).click();
  await page.getByText('Mark today as On Leave').click();
  const note = page.getByRole('textbox', { name: 'Note' });
  await expect(note).toBeFocused();
  expect(await tabOrder(page, 'Note', 3)).toEqual(['Note', 'Cancel', 'Submit']);
  await note.pressSequentially('Family visit');
  await note.press('Enter');
  await note.pressSequentially('back Friday');
  await expect(note).toHaveValue('Family visit\nback Friday');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Marked as on leave for today')).toBeVisible();
  expect(await dev.get<Array<{ note: string }>>('/__dev/day-marks')).toEqual([
    expect.objectContaining({ note: 'Family visit\nback Friday' }),
  ]);

  // The edit sheet: the two editable names, then Save; Enter saves.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  expect(await tabOrder(page, 'First Name', 3)).toEqual([
    'First Name',
    'Last Name',
    'Save Changes',
  ]);
  await page.getByRole('textbox', { name: 'Last Name' }).fill('Verma-Rao');
  await page.getByRole('textbox', { name: 'Last Name' }).press('Enter');
  await expect(page.getByText('Profile updated')).toBeVisible();
  // The sheet closes once the record has been read again; until then the page behind it is
  // hidden from the accessibility tree, and its heading with it.
  await expect(page.getByRole('dialog', { name: 'Edit Profile' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Asha Verma-Rao' })).toBeVisible();

  // The change-password form.
  await page.getByRole('button', { name: 'Change Password' }).click();
  await expect(page.getByRole('heading', { name: 'Change your password' })).toBeVisible();
  expect(await tabOrder(page, 'New Password', 4)).toEqual([
    'New Password',
    'Show password',
    'Confirm New Password',
    'Change Password',
  ]);
  await page.getByLabel('New Password', { exact: true }).fill('fresh-pass');
  await page.getByLabel('Confirm New Password').fill('fresh-pass');
  await page.getByLabel('Confirm New Password').press('Enter');
  await expect(page.getByText('Welcome back')).toBeVisible();
});
