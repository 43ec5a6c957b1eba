import type { ReactElement } from 'react';
import type { ScreenNavigator } from '../../core/navigator';
import type { AuthService } from '../../services/auth_service';
import { ConsentService } from '../../services/consent_service';

// Where a signed-in employee goes next. Each destination loads when it is chosen, while the
// splash is up, so the login screen carries none of them; and the screens that send the
// employee on come here instead of importing the screens they send to.

async function pastConsent(needsSelfie: boolean): Promise<ReactElement> {
  if (needsSelfie) {
    const { RegistrationSelfieScreen } = await import('../onboarding/registration_selfie_screen');
    return <RegistrationSelfieScreen />;
  }
  const { HomeScreen } = await import('../home/home_screen');
  return <HomeScreen />;
}

/**
 * Where a signed-in employee lands: consent first when it is (again) needed, then the
 * reference selfie when no photo is known, else the home shell. Null when the screen closed
 * during a wait.
 */
export async function onwardDestination(
  auth: AuthService,
  isMounted: () => boolean,
): Promise<ReactElement | null> {
  const photo = await auth.getProfilePhotoUrl();
  if (!isMounted()) return null;
  const needsSelfie = photo === null || photo === '';
  const username = await auth.getUsername();
  if (!isMounted()) return null;
  const needsConsent = await ConsentService.instance.needsConsent(username);
  if (!isMounted()) return null;
  if (needsConsent) {
    const { ConsentScreen } = await import('../onboarding/consent_screen');
    if (!isMounted()) return null;
    return <ConsentScreen needsSelfie={needsSelfie} username={username} returnOnAccept={false} />;
  }
  const next = await pastConsent(needsSelfie);
  return isMounted() ? next : null;
}

/** Once the consent is given: on to the reference selfie, or to the home shell. */
export async function goOnward(
  navigator: ScreenNavigator,
  needsSelfie: boolean,
  isMounted: () => boolean,
): Promise<void> {
  const next = await pastConsent(needsSelfie);
  if (isMounted()) navigator.replace(next);
}
