import { registerPlugin } from '@capacitor/core';
import type { CrashReports } from '../types';

// The crash-report and analytics plugins are reached by name: their packages' web fallbacks
// would pull the whole web SDK into the bundle, and the browser build has no use for it.
const FirebaseCrashlytics = registerPlugin<{
  didCrashOnPreviousExecution(): Promise<{ crashed: boolean }>;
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
    // A call that both platforms implement and that needs a configured Firebase: it rejects on
    // Android when the shell was built without google-services.json, and on iOS, where the
    // plugin is left out of a build without GoogleService-Info.plist, as not implemented.
    await FirebaseCrashlytics.didCrashOnPreviousExecution();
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
