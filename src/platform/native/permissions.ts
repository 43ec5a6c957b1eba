/*
 * Asks for runtime permissions and opens the app's settings page, answering with a plain value
 * when a plugin call fails. A phone request goes to the SIM plugin; any other kind is handled as a
 * camera request.
 */
import { Camera } from '@capacitor/camera';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { PermissionKind, PermissionStatus, Permissions } from '../types';
import { requestPhonePermission } from './sim_channel';

export class NativePermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'phone') return requestPhonePermission();
    try {
      const { camera } = await Camera.requestPermissions({ permissions: ['camera'] });
      if (camera === 'granted' || camera === 'limited') return 'granted';
      // The plugin's 'denied' is taken as final; a prompt state such as 'prompt-with-rationale'
      // becomes 'denied', which leaves room to ask again.
      return camera === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }

  canOpenSettings(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** The app's own page: its permissions on Android, the app's entry in iOS Settings. */
  async openSettings(): Promise<boolean> {
    try {
      const { status } = await NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
      return status;
    } catch {
      return false;
    }
  }
}
