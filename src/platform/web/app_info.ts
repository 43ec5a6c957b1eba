import type { AppInfo, AppVersionInfo } from '../types';

export class WebAppInfo implements AppInfo {
  getVersion(): Promise<AppVersionInfo> {
    return Promise.resolve({ versionName: __APP_VERSION__, buildNumber: __APP_BUILD__ });
  }
}
