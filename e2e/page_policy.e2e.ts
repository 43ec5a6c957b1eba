/*
 * Loads the page once and checks its protection twice: as declared in the response headers and the
 * policy's meta tag, and as the browser applies it to two image loads. The framing rule is read
 * from the header because browsers ignore frame-ancestors in a meta tag.
 */
import { API, expect, test } from './fixtures';

test('the served page: its policy shows images from the app and the attendance server only, and no site may frame it', async ({
  page,
}) => {
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  expect(response?.headers()['x-frame-options']).toBe('DENY');
  expect(response?.headers()['x-content-type-options']).toBe('nosniff');

  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  // The closing semicolon is part of the match, so one more source at the end of the list would
  // fail.
  expect(policy).toContain(`img-src 'self' data: blob: ${API};`);

  // The browser enforces it: a photo address naming another host is never fetched.
  const refused = await page.evaluate(async (api) => {
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
    const load = (src: string) =>
      new Promise<void>((resolve) => {
        const image = new Image();
        // A blocked or missing image fires error, so both outcomes end the wait.
        image.onload = image.onerror = () => resolve();
        image.src = src;
      });
    await load('https://photos.example.invalid/face.jpg');
    await load(api + '/uploads/none.jpg');
    return violations;
  }, API);
  expect(refused).toEqual(['img-src https://photos.example.invalid/face.jpg']);
});
