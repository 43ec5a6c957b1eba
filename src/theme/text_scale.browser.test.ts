import { afterEach, expect, it } from 'vitest';
import { createFakePlatform } from '../../tests/fakes/fake_platform';
import { installPlatform } from '../platform';
import { followTextScale } from './text_scale';

let stop = () => undefined as void;
afterEach(() => {
  stop();
  document.documentElement.style.fontSize = '';
});

it("sets the page's root size from the phone's text size, and again after a change made while away", async () => {
  const device = createFakePlatform();
  installPlatform(device);
  const root = document.documentElement;
  device.textScale.scale = 1.3;
  stop = followTextScale(root);
  await expect.poll(() => getComputedStyle(root).fontSize).toBe('20.8px');

  device.textScale.scale = 2;
  device.foreground();
  await expect.poll(() => getComputedStyle(root).fontSize).toBe('32px');
  // Back to the standard size: the browser's own root size again.
  device.textScale.scale = 1;
  device.foreground();
  await expect.poll(() => root.style.fontSize).toBe('');
});
