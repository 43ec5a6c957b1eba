import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, ImageSource } from '../types';

const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * The shell's own camera and gallery. `getPhoto` is the one call of the plugin that takes a
 * width alone and keeps the aspect ratio; its successors want a target height as well.
 */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: {
    source: ImageSource;
    maxWidth: number;
    quality: number;
  }): Promise<File | null> {
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        quality: options.quality,
        direction: CameraDirection.Rear,
        correctOrientation: true,
        saveToGallery: false,
      });
      webPath = photo.webPath;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (webPath === undefined) return null;
    const blob = await (await fetch(webPath)).blob();
    return new File([blob], `image_${Date.now()}.jpg`, { type: 'image/jpeg' });
  }
}
