import { registerPlugin } from '@capacitor/core';
import type { CrashReports } from '../types';

// The crash-report and analytics plugins are reached by name: their packages' web fallbacks
// would pull the whole web SDK into the bundle, and the browser build has no use for it.
const FirebaseCrashlytics = registerPlugin<{
  isEnabled(): Promise<{ enabled: boolean }>;
  setEnabled(options: { enabled: boolean }): Promise<void>;
  recordException(options: { message: string }): Promise<void>;
  log(options: { message: string }): Promise<void>;
}>('FirebaseCrashlytics');
const FirebaseAnalytics = registerPlugin<{
  setEnabled(options: { enabled: boolean }): Promise<void>;
  setCurrentScreen(options: { screenName: string }): Promise<void>;
}>('FirebaseAnalytics');

export class FirebaseCrashReports implements CrashReports {
  async initialize(): Promise<void> {
    // Rejects when the shell was built without the crash-report configuration.
    await FirebaseCrashlytics.isEnabled();
  }
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await FirebaseCrashlytics.setEnabled({ enabled });
    await FirebaseAnalytics.setEnabled({ enabled });
  }
  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    if (stack !== undefined && stack !== '') await FirebaseCrashlytics.log({ message: stack });
    await FirebaseCrashlytics.recordException({ message: fatal ? 'FATAL: ' + message : message });
  }
  async logScreenView(screenName: string): Promise<void> {
    await FirebaseAnalytics.setCurrentScreen({ screenName });
  }
}
