import { useEffect } from 'react';
import { useMounted, useNavigator } from '../../core/navigator';
import { messenger } from '../../core/messenger';
import { AuthService } from '../../services/auth_service';
import { Splash } from '../../widgets/splash';
import { onwardRoute } from './onward';

export function LoaderScreen(props: {
  username: string;
  password: string;
  /** Told once the server has taken the credentials, before the onward screen is chosen. */
  onSignedIn?: () => void;
}) {
  const { username, password, onSignedIn } = props;
  const navigator = useNavigator();
  const isMounted = useMounted();

  useEffect(() => {
    const auth = new AuthService();
    const signIn = async () => {
      const result = await auth.login(username, password);
      if (!isMounted()) return;
      if (!result.success) {
        messenger.show(result.message ?? 'Login failed');
        navigator.pop();
        return;
      }
      onSignedIn?.();
      const next = await onwardRoute(auth, isMounted);
      if (next !== null) await navigator.replace(next);
    };
    const frame = requestAnimationFrame(() => void signIn());
    return () => cancelAnimationFrame(frame);
  }, [navigator, isMounted, username, password, onSignedIn]);

  return <Splash />;
}

// Screen views are reported under this name; the production build shortens function names.
LoaderScreen.displayName = 'LoaderScreen';
