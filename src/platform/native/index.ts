import type { Platform } from '../types';
import { createWebPlatform } from '../web';
import { AesGcmSealer, rawKeyFrom } from '../web/sealer';
import { NativeAppInfo, NativeLifecycle } from './app_shell';
import { FirebaseCrashReports } from './crash_reports';
import { NativeHttpTransport } from './http_transport';
import { NativeImagePicker } from './image_picker';
import { NativeBatteryOptimization, NativeLocation } from './location';
import { NativeNotifications } from './notifications';
import { NativePermissions } from './permissions';
import { PreferencesKeyValueStore } from './preferences_store';
import { KeychainSecureStore } from './secure_store';
import { NativeSimChannel } from './sim_channel';
import { NativeSleepClock } from './sleep_clock';

// Inside the native shell. Facilities that the WebView serves as well as a plugin would (the
// camera preview) keep the web implementation; HTTP goes native, so that it goes on in the
// background.

/** Where the keychain keeps the raw key that seals the GPS journals in Preferences. */
const SEALING_KEY = 'data_sealing_key';

export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  const secureStore = new KeychainSecureStore();
  return {
    ...web,
    keyValue: new PreferencesKeyValueStore(),
    sealer: new AesGcmSealer(() =>
      rawKeyFrom(
        () => secureStore.read(SEALING_KEY),
        (value) => secureStore.write(SEALING_KEY, value),
      ),
    ),
    imagePicker: new NativeImagePicker(),
    location: new NativeLocation(),
    notifications: new NativeNotifications(),
    secureStore,
    permissions: new NativePermissions(),
    appInfo: new NativeAppInfo(),
    crashReports: new FirebaseCrashReports(),
    simChannel: new NativeSimChannel(),
    lifecycle: new NativeLifecycle(),
    http: new NativeHttpTransport(),
    battery: new NativeBatteryOptimization(),
    sleepClock: new NativeSleepClock(),
  };
}
