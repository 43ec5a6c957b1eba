import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../types';
import { PresenceHints } from '../web/presence_hint';

/**
 * Kept in the ordinary key-value store, which an uninstall removes. The iOS keychain outlives
 * an uninstall, so a launch that finds no marker is the first after an install: whatever the
 * keychain still holds belongs to an installation that is gone, and is cleared before anything
 * reads it.
 */
export const INSTALL_MARKER_KEY = 'secure_store_installation';

/**
 * The Android Keystore / iOS Keychain. The plugin writes its iOS items readable after the first
 * unlock; the app's delegate narrows them to this device only (ios/App/App/AppDelegate.swift).
 */
export class KeychainSecureStore implements SecureStore {
  private installation: Promise<boolean> | null = null;
  /** Written by this launch: trusted even when the leftovers could not be cleared. */
  private readonly writtenHere = new Set<string>();

  constructor(private readonly hints = new PresenceHints()) {}

  presenceHint(key: string): boolean | null {
    return this.hints.get(key);
  }

  /** Whether the keychain holds only this installation's items; asked once a launch. */
  private ownKeychain(): Promise<boolean> {
    this.installation ??= (async () => {
      try {
        if ((await Preferences.get({ key: INSTALL_MARKER_KEY })).value !== null) return true;
        await SecureStoragePlugin.clear();
        await Preferences.set({ key: INSTALL_MARKER_KEY, value: JSON.stringify(Date.now()) });
        return true;
      } catch {
        // Not cleared: nothing it held is trusted this launch, and the next launch tries again.
        return false;
      }
    })();
    return this.installation;
  }

  async read(key: string): Promise<string | null> {
    let value: string | null = null;
    if ((await this.ownKeychain()) || this.writtenHere.has(key)) {
      try {
        value = (await SecureStoragePlugin.get({ key })).value;
      } catch {
        value = null; // the plugin rejects for a missing key
      }
    }
    this.hints.set(key, value !== null);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    // Before the value, as in the browser: a failed write costs a look, never a session.
    this.hints.set(key, true);
    await this.ownKeychain();
    // A fresh item rather than an update: the plugin's update looks the item up by the
    // accessibility it writes, which the delegate has narrowed since.
    await SecureStoragePlugin.remove({ key }).catch(() => undefined);
    await SecureStoragePlugin.set({ key, value });
    this.writtenHere.add(key);
  }

  async delete(key: string): Promise<void> {
    await this.ownKeychain();
    try {
      await SecureStoragePlugin.remove({ key });
    } catch {
      // already absent
    }
    this.writtenHere.delete(key);
    this.hints.set(key, false);
  }
}
