import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../types';
import { PresenceHints } from '../web/presence_hint';

/** The Android Keystore / iOS Keychain. */
export class KeychainSecureStore implements SecureStore {
  constructor(private readonly hints = new PresenceHints()) {}

  presenceHint(key: string): boolean | null {
    return this.hints.get(key);
  }

  async read(key: string): Promise<string | null> {
    let value: string | null;
    try {
      value = (await SecureStoragePlugin.get({ key })).value;
    } catch {
      value = null; // the plugin rejects for a missing key
    }
    this.hints.set(key, value !== null);
    return value;
  }
  async write(key: string, value: string): Promise<void> {
    // Before the value, as in the browser: a failed write costs a look, never a session.
    this.hints.set(key, true);
    await SecureStoragePlugin.set({ key, value });
  }
  async delete(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key });
    } catch {
      // already absent
    }
    this.hints.set(key, false);
  }
}
