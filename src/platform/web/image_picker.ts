import type { ImagePicker } from '../types';

// Replaced by the file-input implementation.
export class WebImagePicker implements ImagePicker {
  pickImage(): Promise<File | null> {
    return Promise.resolve(null);
  }
}
