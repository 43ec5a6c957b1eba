import type { Page } from '@playwright/test';

/**
 * Opens the app (`open`: a first visit, or a reload of the page shown) with the files that
 * match `held` held back, as a slow phone loads them; answers their release.
 */
export async function openWithFilesHeld(
  page: Page,
  open: 'visit' | 'reload',
  held = '**/assets/*.js',
): Promise<() => void> {
  let release = () => {};
  const holding = new Promise<void>((resolve) => (release = resolve));
  await page.route(held, async (route) => {
    await holding;
    await route.continue();
  });
  if (open === 'reload') await page.reload({ waitUntil: 'commit' });
  else await page.goto('/', { waitUntil: 'commit' });
  return release;
}
