import type { Platform } from '../types';
import { WebAppInfo } from './app_info';
import { WebCamera } from './camera';
import { WebCrashReports } from './crash_reports';
import { createDebugLog } from './debug_log';
import { WebImagePicker } from './image_picker';
import { FetchTransport } from './http_transport';
import { LocalStorageKeyValueStore } from './key_value_store';
import { WebLifecycle } from './lifecycle';
import { WebLocation } from './location';
import { WebLocks } from './locks';
import { AesGcmSealer } from './sealer';
import { WebNotifications } from './notifications';
import { WebPermissions } from './permissions';
import { WebCryptoSecureStore } from './secure_store';
import { WebSimChannel } from './sim_channel';

/** Under this id the browser keeps the key that seals the GPS journals. */
const SEALING_KEY_ID = '__data_key__';

export function createWebPlatform(): Platform {
  const secureStore = new WebCryptoSecureStore();
  return {
    keyValue: new LocalStorageKeyValueStore(),
    secureStore,
    location: new WebLocation(),
    camera: new WebCamera(),
    imagePicker: new WebImagePicker(),
    permissions: new WebPermissions(),
    notifications: new WebNotifications(),
    appInfo: new WebAppInfo(),
    crashReports: new WebCrashReports(),
    simChannel: new WebSimChannel(),
    lifecycle: new WebLifecycle(),
    locks: new WebLocks(),
    sealer: new AesGcmSealer(() => secureStore.deviceKey(SEALING_KEY_ID)),
    debugLog: createDebugLog(),
    http: new FetchTransport(),
    // A browser stops no page to save battery that the app could ask to be spared.
    battery: {
      isRestricted: () => Promise.resolve(false),
      isBackgroundRestricted: () => Promise.resolve(false),
      openSettings: () => Promise.resolve(),
    },
    // A page can read no clock that counts the device's sleep, and a jump of the wall clock
    // cannot tell a sleep from a clock set by hand.
    sleepClock: { sleptMs: () => Promise.resolve(null) },
  };
}
