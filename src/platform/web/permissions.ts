import type { PermissionKind, PermissionStatus, Permissions } from '../types';

export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    // A browser has no phone permission; treating it as granted lets the SIM fallbacks speak.
    if (kind === 'phone') return 'granted';
    try {
      const status = await navigator.permissions.query({ name: 'camera' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'permanentlyDenied';
    } catch {
      // Some browsers cannot query the camera permission; asking is the only way to know.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  // A page cannot open the browser's site settings; the screen says where they are instead.
  canOpenSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  openSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
