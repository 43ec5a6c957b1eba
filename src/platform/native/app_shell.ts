/*
 * Supplies version information and lifecycle events through Capacitor's App plugin. The resume,
 * pause and back-button subscriptions share one helper that hides the plugin's promised handle
 * behind a synchronous unsubscribe, while the network's return is heard on the window itself.
 */
import { App } from '@capacitor/app';
import type { AppInfo, AppVersionInfo, Lifecycle, Unsubscribe } from '../types';

export class NativeAppInfo implements AppInfo {
  async getVersion(): Promise<AppVersionInfo> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}

function listen(event: 'resume' | 'pause' | 'backButton', listener: () => void): Unsubscribe {
  // The cast only picks one of the typed overloads; the event's real name is what gets registered.
  // Unsubscribing before the handle has arrived still works, as the removal waits for it.
  const handle = App.addListener(event as 'resume', listener);
  return () => void handle.then((h) => h.remove());
}

export class NativeLifecycle implements Lifecycle {
  onForeground(listener: () => void): Unsubscribe {
    return listen('resume', listener);
  }
  onBackground(listener: () => void): Unsubscribe {
    return listen('pause', listener);
  }
  /** The shell's WebView reports the device's connection like a browser does. */
  onNetworkRestored(listener: () => void): Unsubscribe {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }
  onBackAction(listener: () => void): Unsubscribe {
    return listen('backButton', listener);
  }
  exitApp(): void {
    void App.exitApp();
  }
  /** Android only; iOS has no back action that could ask for it. */
  moveToBackground(): void {
    App.minimizeApp().catch(() => undefined);
  }
}
