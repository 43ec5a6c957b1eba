import { Component, useEffect, useMemo, useRef, type ErrorInfo, type ReactNode } from 'react';
import { IonApp, useIonToast } from '@ionic/react';
import { AppTheme } from './theme/app_theme';
import { NavigatorHost, NavigatorStack } from './core/navigator';
import { messenger } from './core/messenger';
import { useValue } from './core/value_notifier';
import { platform } from './platform';
import { firstScreen } from './screens/auth_gate';
import {
  onCrashReportingReady,
  recordError,
  reportScreenView,
  stackOf,
} from './core/crash_reporting';

/** Rendering errors are recorded as non-fatal, like any other error the toolkit reports. */
export class RenderErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordError(error, info.componentStack ?? stackOf(error), false, 'Rendering error');
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div role="alert" style={{ padding: 24, color: AppTheme.light.bodyText }}>
          Something went wrong. Please restart TALVORA.
        </div>
      );
    }
    return this.props.children;
  }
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
  // until the one before is gone.
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    if (message === null) return;
    queue.current = queue.current
      .then(async () => {
        await dismiss();
        // A newer message has taken its place while this one waited.
        if (messenger.current.value?.id !== message.id) return;
        await present({
          message: message.text,
          duration: message.durationMs,
          position: 'bottom',
          positionAnchor: _messageAnchor(),
          onDidDismiss: () => messenger.dismiss(message.id),
        });
      })
      .catch(() => undefined);
  }, [message, present, dismiss]);
  return null;
}

export function OrvantaApp() {
  const stack = useMemo(() => {
    const created = new NavigatorStack(firstScreen());
    created.onExit = () => platform().lifecycle.exitApp();
    return created;
  }, []);

  useEffect(() => {
    document.title = 'TALVORA';
    document.documentElement.lang = 'en-US';
    return platform().lifecycle.onBackAction(() => stack.handleBack());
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
    <IonApp style={{ fontFamily: AppTheme.light.fontFamily }}>
      <RenderErrorBoundary>
        <NavigatorHost stack={stack} />
      </RenderErrorBoundary>
      <MessengerHost />
    </IonApp>
  );
}
