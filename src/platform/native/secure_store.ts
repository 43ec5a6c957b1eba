import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../types';

/** The Android Keystore / iOS Keychain. */
export class KeychainSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch {
      return null; // the plugin rejects for a missing key
    }
  }
  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }
  async delete(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch {
      // already absent
    }
  }
}
