/*
 * Renders a component that throws inside the error boundary and expects an alert on screen and the
 * thrown message in the log. The fake platform is installed before rendering, so that the log line
 * lands in device.logLines.
 */
import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { RenderErrorBoundary } from '../../src/app';
import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../fakes/fake_platform';

function Broken(): never {
  throw new Error('layout exploded');
}

it('keeps a rendering error on screen as a message and logs it, as a non-fatal error', async () => {
  const device = createFakePlatform();
  installPlatform(device);
  await render(
    <RenderErrorBoundary>
      <Broken />
    </RenderErrorBoundary>,
  );
  await expect.element(page.getByRole('alert')).toHaveTextContent('Something went wrong');
  expect(device.logLines.some((l) => l.includes('layout exploded'))).toBe(true);
  // An error caught by the boundary must not reach the recorder.
  expect(device.crashReports.recorded).toEqual([]);
});
