import { useEffect } from 'react';
import { useMounted, useNavigator } from '../../core/navigator';
import { AuthService } from '../../services/auth_service';
import { signOutWhenLoaded } from '../../services/session_expiry';
import type { Route } from '../../core/routes';
import { Splash } from '../../widgets/splash';
import { onwardRoute } from './onward';

/**
 * The root's first screen. A launch whose store hint says no session is stored goes straight
 * to the login screen, drawn first, with no splash and no look into the store; any other hint
 * (a session, or nothing known) leaves it to the gate, whose look into the store also puts the
 * hint right for the next launch.
 */
export function firstScreen(): Route {
  const auth = new AuthService();
  if (auth.sessionHint() === false) return { name: 'login', params: {} };
  // The page's own splash is on screen already, so the look into the store starts now and
  // runs while the app renders, instead of after the gate's first frame.
  return { name: 'authGate', params: { storedToken: auth.getToken() } };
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
        void navigator.replace('login');
        return;
      }
      const renewal = await auth.renewSession();
      if (!isMounted()) return;
      // Another tab renewed first: its session is this launch's too.
      const goesOn =
        renewal.kind === 'renewed' ||
        (renewal.kind === 'superseded' && (await auth.getSession()) !== null);
      if (!isMounted()) return;
      if (!goesOn) {
        // Silent, but whole: a shift left tracking by the last run ends with the session.
        await signOutWhenLoaded(auth);
        if (isMounted()) void navigator.replace('login');
        return;
      }
      const next = await onwardRoute(auth, isMounted);
      if (next !== null) await navigator.replace(next);
    };
    // After the first frame, as the splash must be on screen before any work starts.
    const frame = requestAnimationFrame(() => void bootstrap());
    return () => cancelAnimationFrame(frame);
  }, [navigator, isMounted, storedToken]);

  return <Splash />;
}

// Screen views are reported under this name; the production build shortens function names.
AuthGate.displayName = 'AuthGate';
