import { useEffect, useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { logInOutline, sadOutline } from 'ionicons/icons';
import { mountScreen } from '../../tests/support/screen_harness';
import { askToConfirm, showUnableToPunch, useDialogs, type Dialogs } from './app_dialog';

/** A screen that opens one dialog as soon as it is shown; `answered` settles with its answer. */
function openOn(open: (dialogs: Dialogs) => Promise<unknown>) {
  let settle: (value: unknown) => void = () => undefined;
  const answered = new Promise<unknown>((resolve) => (settle = resolve));
  function Opener() {
    const dialogs = useDialogs();
    const first = useRef(dialogs);
    useEffect(() => void open(first.current).then(settle), []);
    return dialogs.host;
  }
  return { screen: <Opener />, answered };
}

const box = (name: string) =>
  page.getByRole('button', { name, exact: true }).element().getBoundingClientRect();
const actionsBox = () =>
  document.querySelector('.app-dialog-actions')?.getBoundingClientRect() ?? new DOMRect();

describe('the dialog layouts', () => {
  it('"Unable to Punch": one OK as wide as the card, at least 48 px tall', async () => {
    const { screen, answered } = openOn((d) => showUnableToPunch(d, 'Punch failed'));
    await mountScreen(screen);
    await expect.element(page.getByRole('button', { name: 'OK' })).toBeVisible();
    const ok = box('OK');
    expect(ok.width).toBeCloseTo(actionsBox().width, 0);
    expect(ok.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await answered).toBeUndefined();
  });

  it.each([
    ['Face Not Matched', 'Your face matched only 20% with the registered photo.'],
    ['Face Not Clear', 'Face could not be verified clearly.'],
  ])('"%s": Continue Anyway filled above Try Again, both full width', async (title, text) => {
    const { screen, answered } = openOn((d) =>
      askToConfirm(d, {
        title,
        text,
        icon: sadOutline,
        tone: 'warning',
        confirm: 'Continue Anyway',
        cancel: 'Try Again',
        layout: 'stacked',
        dismissible: false,
      }),
    );
    await mountScreen(screen);
    await expect.element(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    const goOn = box('Continue Anyway');
    const again = box('Try Again');
    const width = actionsBox().width;
    expect(goOn.width).toBeCloseTo(width, 0);
    expect(again.width).toBeCloseTo(width, 0);
    expect(again.top).toBeGreaterThanOrEqual(goOn.bottom);
    expect(Math.min(goOn.height, again.height)).toBeGreaterThanOrEqual(48);
    const filled = page.getByRole('button', { name: 'Continue Anyway' }).element();
    expect(filled.getAttribute('fill') ?? 'solid').toBe('solid');
    await page.getByRole('button', { name: 'Try Again' }).click();
    expect(await answered).toBe(false);
  });

  it('a confirmation keeps its two answers side by side, Cancel first', async () => {
    const { screen, answered } = openOn((d) =>
      askToConfirm(d, {
        title: 'Confirm Check In',
        text: 'You will start your workday.',
        icon: logInOutline,
        tone: 'primary',
        confirm: 'Check In',
        cancel: 'Cancel',
      }),
    );
    await mountScreen(screen);
    await expect.element(page.getByRole('button', { name: 'Check In' })).toBeVisible();
    const cancel = box('Cancel');
    const confirm = box('Check In');
    expect(cancel.right).toBeLessThanOrEqual(confirm.left);
    expect(Math.abs(cancel.top - confirm.top)).toBeLessThan(1);
    await page.getByRole('button', { name: 'Check In' }).click();
    expect(await answered).toBe(true);
  });
});
