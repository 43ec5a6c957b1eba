import { useState } from 'react';
import { expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { mountScreen } from '../../tests/support/screen_harness';
import { createFakePlatform } from '../../tests/fakes/fake_platform';

function Opener() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      Tapped {count}
    </button>
  );
}

function BrokenScreen(): never {
  throw new Error('pushed screen exploded');
}

it('a pushed screen that fails to render fails alone: error state, then back to its opener', async () => {
  const { stack, device } = await mountScreen(<Opener />, createFakePlatform(), {
    home: { screen: BrokenScreen },
  });
  await page.getByRole('button', { name: 'Tapped 0' }).click();
  void stack.push('home');

  await expect.element(page.getByRole('alert')).toHaveTextContent('Something went wrong');
  await expect.element(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  expect(device.logLines.some((l) => l.startsWith('Rendering error: pushed screen exploded'))).toBe(
    true,
  );
  stack.handleBack();
  // The opener kept its own state beneath.
  await expect.element(page.getByRole('button', { name: 'Tapped 1' })).toBeVisible();
});
