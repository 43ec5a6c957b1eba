import type { Route } from '../../core/routes';
import type { AuthService } from '../../services/auth_service';

// Where a signed-in employee goes next. The sign-in and the launch ask here; the consent screen
// goes on from its acceptance with `pastConsent`.

/** Past the consent: the reference selfie when no photo is known, else the home shell. */
export function pastConsent(needsSelfie: boolean): Route {
  return needsSelfie ? { name: 'registrationSelfie', params: {} } : { name: 'home', params: {} };
}

/**
 * Where a signed-in employee lands: consent first when it is (again) needed, then the
 * reference selfie when no photo is known, else the home shell. Null when the screen closed
 * during a wait.
 */
export async function onwardRoute(
  auth: AuthService,
  isMounted: () => boolean,
): Promise<Route | null> {
  const photo = await auth.getProfilePhotoUrl();
  if (!isMounted()) return null;
  const needsSelfie = photo === null || photo === '';
  const username = await auth.getUsername();
  if (!isMounted()) return null;
  // The consent's service comes with the screens past the sign-in, not with the login.
  const { ConsentService } = await import('../../services/consent_service');
  if (!isMounted()) return null;
  const needsConsent = await ConsentService.instance.needsConsent(username);
  if (!isMounted()) return null;
  if (needsConsent) {
    return { name: 'consent', params: { needsSelfie, username, returnOnAccept: false } };
  }
  return pastConsent(needsSelfie);
}
