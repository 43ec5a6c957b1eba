import { Camera } from '@capacitor/camera';
import type { PermissionKind, PermissionStatus, Permissions } from '../types';
import { requestPhonePermission } from './sim_channel';

export class NativePermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'phone') return requestPhonePermission();
    try {
      const { camera } = await Camera.requestPermissions({ permissions: ['camera'] });
      if (camera === 'granted' || camera === 'limited') return 'granted';
      return camera === 'denied' ? 'permanentlyDenied' : 'denied';
    } catch {
      return 'denied';
    }
  }
}
