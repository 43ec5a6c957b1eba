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
 *
 * The photo comes back as its bytes, never as a file: asked for a file, the plugin leaves a copy
 * of every photo in the app's storage (the camera's in its pictures folder, a pick in its cache)
 * long after the upload. Asked for the bytes, it keeps none: iOS writes no file, and Android
 * deletes the camera's capture once it has read it.
 */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: {
    source: ImageSource;
    maxWidth: number;
    quality: number;
  }): Promise<File | null> {
    let base64: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        width: options.maxWidth,
        quality: options.quality,
        direction: CameraDirection.Rear,
        correctOrientation: true,
        saveToGallery: false,
      });
      base64 = photo.base64String;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (base64 === undefined || base64 === '') return null;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return new File([bytes], `image_${Date.now()}.jpg`, { type: 'image/jpeg' });
  }
}
