import type { ScreenNavigator } from '../../core/navigator';
import { AuthService } from '../../services/auth_service';

/**
 * Opens the consent screen over a punch the server refused for want of consent, while a session
 * exists. True once the employee accepted and the opener is still shown.
 */
export async function askConsentForPunch(
  navigator: ScreenNavigator,
  isMounted: () => boolean,
): Promise<boolean> {
  const auth = new AuthService();
  const username = await auth.getUsername();
  const token = await auth.getToken();
  if (!isMounted() || token === null || token === '') return false;
  const accepted = await navigator.push('consent', {
    needsSelfie: false,
    username,
    returnOnAccept: true,
  });
  return accepted === true && isMounted();
}
