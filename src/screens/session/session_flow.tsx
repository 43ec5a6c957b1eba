import type { ScreenNavigator } from '../../core/navigator';
import { LoginScreen } from './login_screen';

// The way back to the login screen for the screens it leads to: they come here instead of
// importing it, so that imports run one way, from the login screen on.

/**
 * The login screen alone on the stack: after a sign-out, or after a session the server ended
 * (`notice` says so).
 */
export function openLoginScreen(
  navigator: Pick<ScreenNavigator, 'replaceAll'>,
  notice?: string,
): void {
  navigator.replaceAll(notice === undefined ? <LoginScreen /> : <LoginScreen notice={notice} />);
}
