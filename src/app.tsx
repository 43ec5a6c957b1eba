import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppTheme } from './theme/app_theme';
import { AppRoot, toolkitReady } from './widgets/toolkit';
import { ErrorBoundary } from './widgets/error_boundary';
import { NavigatorHost, NavigatorStack } from './core/navigator';
import { messenger } from './core/messenger';
import { useValue } from './core/value_notifier';
import { platform } from './platform';
import { firstScreen } from './screens/session/auth_gate';
import { routeTable } from './route_table';
import type { Route } from './core/routes';
import { SESSION_EXPIRED_MESSAGE, SessionExpiry } from './services/session_expiry';
import { onCrashReportingReady, reportScreenView } from './core/crash_reporting';

/** The last resort, around everything: a tree that failed as a whole cannot be tried again. */
export function RenderErrorBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary fallback={_restartMessage}>{children}</ErrorBoundary>;
}

function _restartMessage(): ReactNode {
  return (
    <div role="alert" style={{ padding: 24, color: AppTheme.light.bodyText }}>
      Something went wrong. Please restart TALVORA.
    </div>
  );
}

/**
 * A screen with a bar along its bottom (the home shell's tabs) marks it, and the message bar
 * then stands above it instead of covering it. Only the screen on top counts.
 */
function _messageAnchor(): HTMLElement | undefined {
  const marked = document.querySelectorAll<HTMLElement>(
    '.nav-screen:not([hidden]) [data-message-anchor]',
  );
  return marked[marked.length - 1];
}

function MessengerHost() {
  const message = useValue(messenger.current);
  // Presented through the controller: an inline toast that is unmounted after it has
  // dismissed itself makes React remove a node Ionic has already taken out, which brings
  // the whole tree down. The controller shows one toast at a time, so each message waits
  // until the one before is gone. The bar's code loads with the first message.
  const queue = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    if (message === null) return;
    queue.current = queue.current
      .then(async () => {
        await toolkitReady();
        const bar = await import('./core/message_bar');
        await bar.dismissMessage();
        // A newer message has taken its place while this one waited.
        if (messenger.current.value?.id !== message.id) return;
        await bar.presentMessage(message.text, message.durationMs, _messageAnchor(), () =>
          messenger.dismiss(message.id),
        );
      })
      .catch(() => undefined);
  }, [message]);
  return null;
}

/** Screens shown with no session, which a sign-out on another page leaves where they are. */
const _SIGNED_OUT_SCREENS = new Set([
  'AuthGate',
  'LoginScreen',
  'LoaderScreen',
  'ForgotPasswordScreen',
]);

/** `first`: the first screen, when start-up has already decided it (else the session decides). */
export function OrvantaApp(props: { first?: Route } = {}) {
  const { first } = props;
  const stack = useMemo(() => {
    const created = new NavigatorStack(routeTable, first ?? firstScreen());
    created.onExit = () => platform().lifecycle.exitApp();
    created.onBackground = () => platform().lifecycle.moveToBackground();
    return created;
  }, [first]);

  useEffect(() => {
    document.title = 'TALVORA';
    document.documentElement.lang = 'en-US';
    return platform().lifecycle.onBackAction(() => stack.handleBack());
  }, [stack]);

  // A session the server forgot, and would not renew, has already been ended on the device:
  // whatever the screens were doing, the employee now signs in again, and is told why.
  useEffect(() => {
    const expiry = SessionExpiry.instance;
    const uninstall = expiry.install();
    const removeListener = expiry.expiredNotifier.addListener(() => {
      messenger.current.value = null;
      void stack.replaceAll('login', { notice: SESSION_EXPIRED_MESSAGE });
    });
    // Another tab signed out: this one leaves the session too, unless it shows none.
    const removeElsewhere = expiry.endedElsewhereNotifier.addListener(() => {
      if (!_SIGNED_OUT_SCREENS.has(stack.topName)) void stack.replaceAll('login');
    });
    return () => {
      removeListener();
      removeElsewhere();
      uninstall();
    };
  }, [stack]);

  // The analytics observer exists only once crash reporting is up, which start-up brings
  // about after the first screen: its first view is the screen shown at that moment.
  useEffect(
    () =>
      onCrashReportingReady(() => {
        stack.onScreenChange = reportScreenView;
        reportScreenView(stack.topName);
      }),
    [stack],
  );

  return (
    <AppRoot style={{ fontFamily: AppTheme.light.fontFamily }}>
      <RenderErrorBoundary>
        <NavigatorHost stack={stack} />
      </RenderErrorBoundary>
      <MessengerHost />
    </AppRoot>
  );
}
