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
import { WebPageMessages } from './page_messages';
import { AesGcmSealer } from './sealer';
import { IndexedDbRecordStore } from './record_store';
import { WebNotifications } from './notifications';
import { WebPermissions } from './permissions';
import { WebCryptoSecureStore } from './secure_store';
import { WebSimChannel } from './sim_channel';

/** Under these ids the browser keeps the keys that seal the GPS journals and name them. */
const SEALING_KEY_ID = '__data_key__';
const NAMING_KEY_ID = '__naming_key__';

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
    pages: new WebPageMessages(),
    sealer: new AesGcmSealer(
      () => secureStore.deviceKey(SEALING_KEY_ID),
      () => secureStore.deviceKey(NAMING_KEY_ID, 'HMAC'),
    ),
    records: new IndexedDbRecordStore(),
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
    textScale: { takeOver: () => Promise.resolve(1) },
  };
}
