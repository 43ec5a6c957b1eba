import { useEffect, type ReactElement } from 'react';
import { useMounted, useNavigator } from '../../core/navigator';
import { AuthService } from '../../services/auth_service';
import { Splash } from '../../widgets/splash';
import { LoginScreen } from './login_screen';
import { onwardDestination } from './onward';

/**
 * The root's first screen. A launch whose store hint says no session is stored goes straight
 * to the login screen, drawn first, with no splash and no look into the store; any other hint
 * (a session, or nothing known) leaves it to the gate, whose look into the store also puts the
 * hint right for the next launch.
 */
export function firstScreen(): ReactElement {
  const auth = new AuthService();
  if (auth.sessionHint() === false) return <LoginScreen />;
  // The page's own splash is on screen already, so the look into the store starts now and
  // runs while the app renders, instead of after the gate's first frame.
  return <AuthGate storedToken={auth.getToken()} />;
}

/** `storedToken`: a read of the store already under way, else the gate starts its own. */
export function AuthGate(props: { storedToken?: Promise<string | null> }) {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { storedToken } = props;

  useEffect(() => {
    const auth = new AuthService();
    let started = false;
    const bootstrap = async () => {
      if (started) return;
      started = true;
      const token = await (storedToken ?? auth.getToken());
      if (!isMounted()) return;
      if (token === null || token === '') {
        navigator.replace(<LoginScreen />);
        return;
      }
      const refreshed = await auth.refreshToken();
      if (!isMounted()) return;
      if (!refreshed.success) {
        await auth.logout();
        if (isMounted()) navigator.replace(<LoginScreen />);
        return;
      }
      const destination = await onwardDestination(auth, isMounted);
      if (destination !== null) navigator.replace(destination);
    };
    // After the first frame, as the splash must be on screen before any work starts.
    const frame = requestAnimationFrame(() => void bootstrap());
    return () => cancelAnimationFrame(frame);
  }, [navigator, isMounted, storedToken]);

  return <Splash />;
}

// Screen views are reported under this name; the production build shortens function names.
AuthGate.displayName = 'AuthGate';
