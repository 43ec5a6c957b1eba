import type { CrashReports } from '../types';

/** The browser build has no crash-report service; start-up falls back to the debug log. */
export class WebCrashReports implements CrashReports {
  initialize(): Promise<void> {
    return Promise.reject(new Error('No crash-report service is configured for the web build'));
  }
  setCollectionEnabled(): Promise<void> {
    return Promise.resolve();
  }
  recordError(): Promise<void> {
    return Promise.resolve();
  }
  logScreenView(): Promise<void> {
    return Promise.resolve();
  }
}
