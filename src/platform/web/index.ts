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
import { WebNotifications } from './notifications';
import { WebPermissions } from './permissions';
import { WebCryptoSecureStore } from './secure_store';
import { WebSimChannel } from './sim_channel';

export function createWebPlatform(): Platform {
  return {
    keyValue: new LocalStorageKeyValueStore(),
    secureStore: new WebCryptoSecureStore(),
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
    debugLog: createDebugLog(),
    http: new FetchTransport(),
    // A browser stops no page to save battery that the app could ask to be spared.
    battery: { isRestricted: () => Promise.resolve(false), openSettings: () => Promise.resolve() },
  };
}
