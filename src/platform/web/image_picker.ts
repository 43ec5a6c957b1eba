import type { ImagePicker, ImageSource } from '../types';

/**
 * One image through a file input. For the camera source `capture="environment"` asks the
 * phone's browser for the rear camera; desktop browsers ignore it and offer a file chooser.
 */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: {
    source: ImageSource;
    maxWidth: number;
    quality: number;
  }): Promise<File | null> {
    const picked = await chooseFile(options.source);
    if (picked === null) return null;
    return scaleToJpeg(picked, options.maxWidth, options.quality);
  }
}

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Fired when the employee closes the chooser without a choice.
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some mobile browsers only open a chooser for an input that is in the document.
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Scaled down to `maxWidth` keeping the aspect ratio (no height limit), re-encoded as JPEG at
 * `quality` of 100, as the upload expects whatever the camera or the gallery delivered.
 */
export async function scaleToJpeg(file: File, maxWidth: number, quality: number): Promise<File> {
  const bitmap = await createImageBitmap(file);
  try {
    const width = Math.min(bitmap.width, maxWidth);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('Canvas unavailable');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality / 100),
    );
    if (blob === null) throw new Error('Could not encode the image');
    const stem = file.name.replace(/\.[^./\\]*$/, '') || 'image';
    return new File([blob], `${stem}.jpg`, { type: 'image/jpeg', lastModified: Date.now() });
  } finally {
    bitmap.close();
  }
}
