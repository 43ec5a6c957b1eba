/*
 * Loads the screen modules through a glob, picks exported components by a name pattern and checks
 * that displayName and screenName both give the export's own name. The sorted list at the end pins
 * the whole set.
 */
import { createElement, type ComponentType } from 'react';
import { expect, it } from 'vitest';
import { screenName } from '../core/navigator';

// Every screen module, so that a new screen without its name fails here and not in the field.
const modules = import.meta.glob<Record<string, unknown>>(['./**/*.tsx', '!./**/*.test.tsx']);

it('every screen carries its own name explicitly, as the production build keeps it', async () => {
  const named: string[] = [];
  for (const load of Object.values(modules)) {
    for (const [exported, value] of Object.entries(await load())) {
      // Helpers such as firstScreen fail the pattern by their lower-case start.
      if (typeof value !== 'function' || !/^(AuthGate|[A-Z]\w*Screen)$/.test(exported)) continue;
      const component = value as ComponentType & { displayName?: string };
      expect(component.displayName, exported).toBe(exported);
      expect(screenName(createElement(component))).toBe(exported);
      named.push(exported);
    }
  }
  // Also fails if the glob matches nothing, when the loop above would check nothing.
  expect(named.sort()).toEqual([
    'AuthGate',
    'CheckInCameraScreen',
    'ConsentScreen',
    'ForgotPasswordScreen',
    'HistoryScreen',
    'HomeScreen',
    'LeavesScreen',
    'LoaderScreen',
    'LoginScreen',
    'ProfileScreen',
    'RegistrationSelfieScreen',
  ]);
});
