import type { CameraDevice, CameraDescription, CameraSession } from '../types';

// Replaced by the getUserMedia implementation.
export class WebCamera implements CameraDevice {
  listCameras(): Promise<CameraDescription[]> {
    return Promise.resolve([]);
  }
  open(): Promise<CameraSession> {
    return Promise.reject(new Error('No camera available'));
  }
}
