import type { Lifecycle, Unsubscribe } from '../types';

// The browser's back button stands for the system back action: one history entry is kept
// pushed, and each pop is turned into a back event so that the app decides what back means.
export class WebLifecycle implements Lifecycle {
  private readonly backListeners = new Set<() => void>();
  private guarding = false;

  onForeground(listener: () => void): Unsubscribe {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onBackground(listener: () => void): Unsubscribe {
    const handler = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onNetworkRestored(listener: () => void): Unsubscribe {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }

  onBackAction(listener: () => void): Unsubscribe {
    this.guard();
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  exitApp(): void {
    // A page cannot close itself; leaving it to the browser is the closest match.
  }

  moveToBackground(): void {
    // A page cannot hide itself: it stays on the screen it shows.
  }

  private guard(): void {
    if (this.guarding) return;
    this.guarding = true;
    history.pushState({ talvoraGuard: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ talvoraGuard: true }, '');
      for (const listener of [...this.backListeners]) listener();
    });
  }
}
