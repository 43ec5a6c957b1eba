import type { Platform } from '../types';
import { createWebPlatform } from '../web';
import { InPageLocks } from '../web/locks';
import { QUIET_CHANNEL } from '../web/page_messages';
import { AesGcmSealer, rawKeyFrom } from '../web/sealer';
import { NativeAppInfo, NativeLifecycle } from './app_shell';
import { FirebaseCrashReports } from './crash_reports';
import { NativeHttpTransport } from './http_transport';
import { NativeImagePicker } from './image_picker';
import { NativeBatteryOptimization, NativeLocation } from './location';
import { NativeNotifications } from './notifications';
import { NativePermissions } from './permissions';
import { PreferencesKeyValueStore } from './preferences_store';
import { FileRecordStore } from './record_store';
import { KeychainSecureStore } from './secure_store';
import { NativeSimChannel } from './sim_channel';
import { NativeSleepClock } from './sleep_clock';
import { NativeTextScale } from './text_scale';

// Inside the native shell. Facilities that the WebView serves as well as a plugin would (the
// camera preview) keep the web implementation; HTTP goes native, so that it goes on in the
// background.

/** Where the keychain keeps the raw keys that seal the GPS journals and name them. */
const SEALING_KEY = 'data_sealing_key';
const NAMING_KEY = 'data_naming_key';

/** The journals' sealer over the keychain: a key is made only when the keychain holds none. */
export function keychainSealer(secureStore: KeychainSecureStore): AesGcmSealer {
  const key = (name: string, kind: 'AES-GCM' | 'HMAC') => () =>
    rawKeyFrom(
      () => secureStore.readStrict(name),
      (value) => secureStore.write(name, value),
      kind,
    );
  return new AesGcmSealer(key(SEALING_KEY, 'AES-GCM'), key(NAMING_KEY, 'HMAC'));
}

export function createNativePlatform(): Platform {
  const web = createWebPlatform();
  const secureStore = new KeychainSecureStore();
  // The shell runs one page: its claims are held at once, and it has no other page to tell.
  const onePage = new InPageLocks();
  return {
    ...web,
    locks: {
      exclusive: (name, task) => web.locks.exclusive(name, task),
      claim: (name, handlers) => onePage.claim(name, handlers),
    },
    pages: { open: () => QUIET_CHANNEL },
    keyValue: new PreferencesKeyValueStore(() => secureStore.installationSettled()),
    sealer: keychainSealer(secureStore),
    records: new FileRecordStore(),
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
    textScale: new NativeTextScale(),
  };
}
