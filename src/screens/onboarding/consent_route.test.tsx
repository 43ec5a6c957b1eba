import { expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { overrideSettings } from '../../core/settings';
import { ConsentService } from '../../services/consent_service';
import { mountScreen } from '../../../tests/support/screen_harness';
import { UNREACHABLE_API } from '../../../tests/support/unreachable';
import { createFakePlatform } from '../../../tests/fakes/fake_platform';

// The consent screen opened by its route name from a table that names only it: no other
// screen's code comes with it, so each screen can be read, loaded and tested on its own.

/** The screen modules this page has fetched, besides the tests. */
function screenModulesLoaded(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => /\/src\/screens\/.*\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path))
    .map((path) => path.replace(/^.*\/src\/screens\//, ''))
    .sort();
}

it('opens by route name with no other screen loaded, and hands its answer back', async () => {
  overrideSettings({ apiBaseUrl: UNREACHABLE_API });
  vi.spyOn(ConsentService.instance, 'fetchDocument').mockResolvedValue(null);
  const submit = vi.spyOn(ConsentService.instance, 'submitConsent').mockResolvedValue(true);
  const { stack } = await mountScreen(<div>Opener</div>, createFakePlatform(), {
    consent: {
      load: () => import('./consent_screen').then((m) => m.ConsentScreen),
    },
  });
  expect(screenModulesLoaded()).toEqual([]);

  const accepted = stack.push('consent', {
    needsSelfie: false,
    username: '9876543210',
    returnOnAccept: true,
  });
  await page.getByRole('checkbox', { name: 'I have read and agree to the consent above.' }).click();
  await page.getByRole('button', { name: 'Accept' }).click();

  expect(await accepted).toBe(true);
  expect(submit).toHaveBeenCalledOnce();
  expect(screenModulesLoaded()).toEqual(['onboarding/consent_screen.tsx', 'session/onward.ts']);
});
