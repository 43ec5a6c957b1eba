import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { registerPlugin } from '@capacitor/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import {
  PlatformChannelError,
  type KeyValueStore,
  type MethodChannel,
  type Platform,
} from '../types';
import { createWebPlatform } from '../web';
import { NativeImagePicker } from './image_picker';
import { NativeLocation } from './location';
import { NativeNotifications } from './notifications';

// Inside the native shell. Facilities that the WebView serves as well as a plugin would (the
// camera preview) keep the web implementation.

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

class PreferencesKeyValueStore implements KeyValueStore {
  private async read(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(Math.trunc(value)) });
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

interface SimPlugin {
  getSimCards(): Promise<{ value: unknown }>;
  requestPhoneNumberHint(): Promise<{ value: unknown }>;
}

/** The app's own native SIM plugin, registered by the shell as "TalvoraSim". */
class NativeSimChannel implements MethodChannel {
  private readonly plugin = registerPlugin<SimPlugin>('TalvoraSim');

  async invokeMethod(method: string): Promise<unknown> {
    try {
      if (method === 'getSimCards') return (await this.plugin.getSimCards()).value;
      if (method === 'requestPhoneNumberHint')
        return (await this.plugin.requestPhoneNumberHint()).value;
      throw new PlatformChannelError('unimplemented', `No method ${method}`, true);
    } catch (error) {
      if (error instanceof PlatformChannelError) throw error;
      const code = (error as { code?: unknown }).code;
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformChannelError(
        typeof code === 'string' ? code : 'error',
        message,
        code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE',
      );
    }
  }
}

export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  return {
    ...web,
    keyValue: new PreferencesKeyValueStore(),
    imagePicker: new NativeImagePicker(),
    location: new NativeLocation(),
    notifications: new NativeNotifications(),
    secureStore: {
      async read(key) {
        try {
          return (await SecureStoragePlugin.get({ key })).value;
        } catch {
          return null; // the plugin rejects for a missing key
        }
      },
      async write(key, value) {
        await SecureStoragePlugin.set({ key, value });
      },
      async delete(key) {
        try {
          await SecureStoragePlugin.remove({ key });
        } catch {
          // already absent
        }
      },
    },
    appInfo: {
      async getVersion() {
        const info = await App.getInfo();
        return { versionName: info.version, buildNumber: info.build };
      },
    },
    crashReports: {
      async initialize() {
        await FirebaseCrashlytics.isEnabled();
      },
      async setCollectionEnabled(enabled) {
        await FirebaseCrashlytics.setEnabled({ enabled });
        await FirebaseAnalytics.setEnabled({ enabled });
      },
      async recordError(error, stack, fatal) {
        const message = error instanceof Error ? error.message : String(error);
        await FirebaseCrashlytics.recordException({
          message: fatal ? 'FATAL: ' + message : message,
        });
        if (stack !== undefined) await FirebaseCrashlytics.log({ message: stack });
      },
      async logScreenView(screenName) {
        await FirebaseAnalytics.setCurrentScreen({ screenName });
      },
    },
    simChannel: new NativeSimChannel(),
    lifecycle: {
      onForeground(listener) {
        const handle = App.addListener('resume', listener);
        return () => void handle.then((h) => h.remove());
      },
      onBackground(listener) {
        const handle = App.addListener('pause', listener);
        return () => void handle.then((h) => h.remove());
      },
      onBackAction(listener) {
        const handle = App.addListener('backButton', listener);
        return () => void handle.then((h) => h.remove());
      },
      exitApp() {
        void App.exitApp();
      },
    },
  };
}
