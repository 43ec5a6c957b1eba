import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { openWithFilesHeld } from './held_files';
import { doubleTextSize, expectLaidOut } from './layout_audit';

// The login the build draws into the page: shown, and taking typing and taps, before the app's
// scripts have arrived; the app then takes over those very elements and answers what was done.

const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

const taken = (page: Page) =>
  expect(page.locator('#root')).not.toHaveAttribute('data-first-paint', /.*/);

const TAPS: Array<{
  launch: 'first' | 'again';
  what: string;
  act: (page: Page) => Promise<void>;
  answered: (page: Page) => Promise<void>;
}> = [
  {
    launch: 'first',
    what: 'Sign In',
    act: (page) => page.getByRole('button', { name: 'Sign In' }).click(),
    answered: (page) =>
      expect(page.getByText('I have read and agree to the consent above.')).toBeVisible(),
  },
  {
    launch: 'again',
    what: 'Sign In, tapped twice',
    act: async (page) => {
      await page.getByRole('button', { name: 'Sign In' }).click();
      await page.getByRole('button', { name: 'Sign In' }).click();
    },
    answered: (page) =>
      expect(page.getByText('I have read and agree to the consent above.')).toBeVisible(),
  },
  {
    launch: 'again',
    what: 'Enter in the password field',
    act: (page) => field(page, 'Password').press('Enter'),
    answered: (page) =>
      expect(page.getByText('I have read and agree to the consent above.')).toBeVisible(),
  },
  {
    launch: 'again',
    what: 'Forgot Password?',
    act: (page) => page.getByRole('button', { name: 'Forgot Password?' }).click(),
    answered: (page) =>
      expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible(),
  },
  {
    launch: 'again',
    what: 'Show password',
    act: (page) => page.getByRole('button', { name: 'Show password' }).click(),
    answered: async (page) => {
      await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
      await expect(field(page, 'Password')).toHaveAttribute('type', 'text');
    },
  },
];

for (const { launch, what, act, answered } of TAPS) {
  test(`${launch === 'first' ? 'a first launch' : 'a signed-out relaunch'}: typed before the scripts, "${what}" is answered once they are in`, async ({
    page,
    dev,
  }) => {
    if (launch === 'again') {
      await page.goto('/');
      await expect(page.getByText('Welcome back')).toBeVisible();
    }
    const complaints: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.text().includes('drawn again'))
        complaints.push(message.text());
    });
    const release = await openWithFilesHeld(page, launch === 'again' ? 'reload' : 'visit');
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.locator('#boot-splash')).toBeHidden();
    await field(page, 'Username / Mobile Number').fill(DEMO.username);
    await field(page, 'Password').fill(DEMO.password);
    await page.getByText('Remember me').click();
    // A mark on the elements typed into: the app must take them over, not draw them again.
    await page.evaluate(() => {
      for (const input of document.querySelectorAll('#root input'))
        (input as HTMLInputElement & { drawnAtBuild?: true }).drawnAtBuild = true;
    });
    await act(page);
    // Nothing went anywhere while the scripts were held: the tap waits for the app.
    expect(await dev.requestPaths()).toEqual([]);
    release();

    await answered(page);
    await taken(page);
    expect(complaints).toEqual([]);
    // One sign-in for one tap: the held tap is answered by the app alone.
    const signIns = (await dev.requestPaths()).filter((p) => p === 'POST /api/auth/login');
    expect(signIns).toHaveLength(/^(Sign In|Enter)/.test(what) ? 1 : 0);
    if (what === 'Show password') {
      await expect(field(page, 'Username / Mobile Number')).toHaveValue(DEMO.username);
      await expect(field(page, 'Password')).toHaveValue(DEMO.password);
      await expect(page.getByRole('checkbox', { name: 'Remember me' })).toBeChecked();
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll('#root input')].every(
            (input) => (input as HTMLInputElement & { drawnAtBuild?: true }).drawnAtBuild,
          ),
        ),
      ).toBe(true);
      // And the app's own handlers answer from now on.
      await page.getByRole('button', { name: 'Hide password' }).click();
      await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
    }
  });
}

/** The hints shown in the login's empty fields that do not fit in them, by their text. */
function cutHints(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const measure = document.createElement('canvas').getContext('2d');
    const cut: string[] = [];
    for (const input of document.querySelectorAll<HTMLInputElement>('#root input[placeholder]')) {
      if (measure === null || input.value !== '') continue;
      const style = getComputedStyle(input);
      const hint = getComputedStyle(input, '::placeholder');
      measure.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const needs = measure.measureText(input.placeholder).width;
      if (needs > room + 0.5) cut.push(`${input.placeholder} (${Math.round(needs)} in ${room})`);
    }
    return cut;
  });
}

/** Where each of the login's fields and controls stands, by its name. */
function controlBoxes(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => {
    const boxes: Record<string, number[]> = {};
    for (const el of document.querySelectorAll('#root input, #root button, #root h1')) {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.id;
      const box = el.getBoundingClientRect();
      boxes[`${el.tagName.toLowerCase()} ${name}`] = [box.x, box.y, box.width, box.height].map(
        Math.round,
      );
    }
    return boxes;
  });
}

for (const [size, scale] of [
  ['the standard', 1],
  ['twice the', 2],
] as const) {
  test(`at ${size} text size, the login drawn before the scripts is laid out as the app lays it out`, async ({
    page,
  }) => {
    if (scale === 2) await doubleTextSize(page);
    const release = await openWithFilesHeld(page, 'visit');
    await expect(page.getByText('Welcome back')).toBeVisible();
    const drawn = await controlBoxes(page);
    await expectLaidOut(page, 'the drawn login');
    expect(await cutHints(page)).toEqual([]);
    release();
    await taken(page);
    await expectLaidOut(page, 'the login taken over');
    expect(await cutHints(page)).toEqual([]);
    expect(await controlBoxes(page)).toEqual(drawn);
    // The app found its styles in the page, and asked for them no second time.
    await expect(page.locator('link[rel="stylesheet"]')).toHaveCount(1);
  });
}

test('another page signs in while the scripts load: this one follows it into that session, and its held tap signs in no second time', async ({
  page,
  context,
  dev,
}) => {
  await page.goto('/');
  await expect(page.getByText('Welcome back')).toBeVisible();
  const release = await openWithFilesHeld(page, 'reload');
  await field(page, 'Username / Mobile Number').fill(DEMO.username);
  await field(page, 'Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();

  const other = await context.newPage();
  await other.goto('/');
  await field(other, 'Username / Mobile Number').fill(DEMO.username);
  await field(other, 'Password').fill(DEMO.password);
  await other.getByRole('button', { name: 'Sign In' }).click();
  await expect(other.getByText('I have read and agree to the consent above.')).toBeVisible();

  release();
  await expect(page.getByText('I have read and agree to the consent above.')).toBeVisible();
  await taken(page);
  await expect(page.getByText('Welcome back')).toHaveCount(0);
  const signIns = (await dev.requestPaths()).filter((p) => p === 'POST /api/auth/login');
  expect(signIns).toHaveLength(1);
});

test('what reaches a field while the app takes the login over stays in it, and is what signs in', async ({
  page,
  dev,
}) => {
  await page.goto('/');
  await expect(page.getByText('Welcome back')).toBeVisible();
  // The last letter of the password lands in the field just after the app's first render has
  // read it, before that render is committed (a render may yield to the page on a slow phone).
  await page.addInitScript(() => {
    const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    if (own === undefined) return;
    let landed = false;
    Object.defineProperty(HTMLInputElement.prototype, 'value', {
      ...own,
      get(this: HTMLInputElement) {
        const value = own.get?.call(this) as string;
        const drawn = document.getElementById('root')?.hasAttribute('data-first-paint') === true;
        const running = document.readyState === 'complete';
        if (!landed && drawn && running && this.id === 'login-password-input' && value !== '') {
          landed = true;
          own.set?.call(this, value + '4');
        }
        return value;
      },
    });
  });
  const release = await openWithFilesHeld(page, 'reload');
  await field(page, 'Username / Mobile Number').fill(DEMO.username);
  await field(page, 'Password').fill('demo123');
  release();
  await taken(page);
  // The screen draws again (its version label arrives), and the field keeps all it was given.
  await expect(page.getByText(/^TALVORA v/)).toBeVisible();
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(field(page, 'Password')).toHaveValue(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('I have read and agree to the consent above.')).toBeVisible();
  expect((await dev.requestPaths()).filter((p) => p === 'POST /api/auth/login')).toHaveLength(1);
});
