import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../types';
import { PresenceHints } from '../web/presence_hint';

/** The plugin's own words, on both platforms, for an item it does not hold. */
const MISSING_ITEM = 'Item with given key does not exist';

function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Kept twice: in the ordinary key-value store, which an uninstall removes, and in the secure
 * store, which on iOS outlives an uninstall but, written this device only, never reaches a
 * backup. A launch that finds the two apart is the first of an installation (a new install, or
 * a backup restored onto this or another phone): whatever either store still holds belongs to
 * an installation that is gone, and is cleared before anything reads it. A restored backup
 * brings back the key-value store whole (the last owner's username and photo, their consent,
 * the timer and the day trail, the device id): none of it is this installation's.
 */
export const INSTALL_MARKER_KEY = 'secure_store_installation';

/** Markers made since the two copies are compared; an older one is taken over once. */
const MARKER_PREFIX = 'v2:';

/** The app's own iOS setter: the secure-storage plugin writes items readable after first unlock. */
const TalvoraKeychain = registerPlugin<{
  set(options: { key: string; value: string }): Promise<void>;
}>('TalvoraKeychain');

function newMarker(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return MARKER_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The Android Keystore / iOS Keychain. On iOS the app's own plugin writes each item this device
 * only as it is written (ios/App/App/TalvoraKeychainPlugin.swift); the secure-storage plugin
 * reads and removes them.
 */
export class KeychainSecureStore implements SecureStore {
  private installation: Promise<boolean> | null = null;
  /** Written by this launch: trusted even when the leftovers could not be cleared. */
  private readonly writtenHere = new Set<string>();

  constructor(
    private readonly hints = new PresenceHints(),
    private readonly ios: boolean = Capacitor.getPlatform() === 'ios',
  ) {}

  presenceHint(key: string): boolean | null {
    return this.hints.get(key);
  }

  private async writeItem(key: string, value: string): Promise<void> {
    if (this.ios) await TalvoraKeychain.set({ key, value });
    else await SecureStoragePlugin.set({ key, value });
  }

  private async readItem(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch {
      return null; // the plugin rejects for a missing key
    }
  }

  /**
   * Null only when the keychain says positively that it holds nothing under `key`: its own
   * answer for a missing item, and `key` absent from its list of keys. Any other failure (a
   * locked keychain, a plugin error) rejects, so that an item it holds is never taken for one
   * it lacks.
   */
  private async readItemStrict(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (error) {
      if (!errorMessage(error).includes(MISSING_ITEM)) throw error;
      const { value: keys } = await SecureStoragePlugin.keys();
      if (keys.includes(key)) throw error;
      return null;
    }
  }

  /**
   * Settles once both stores hold only this installation's items, as far as they could be
   * cleared; the key-value store waits for it before its first read or write of a launch.
   */
  installationSettled(): Promise<boolean> {
    return this.ownKeychain();
  }

  /** Whether the secure store holds only this installation's items; asked once a launch. */
  private ownKeychain(): Promise<boolean> {
    this.installation ??= (async () => {
      try {
        const marker = (await Preferences.get({ key: INSTALL_MARKER_KEY })).value;
        // Strict: a keychain that fails to answer is no sign of a new installation, and
        // clearing it then would lose the items of this one.
        const kept = marker === null ? null : await this.readItemStrict(INSTALL_MARKER_KEY);
        if (marker !== null && kept === marker) return true;
        const fresh = newMarker();
        // A marker of the version before the comparison, its secure twin not written yet: the
        // same installation, taken over once.
        if (marker !== null && kept === null && !marker.startsWith(MARKER_PREFIX)) {
          await this.writeItem(INSTALL_MARKER_KEY, fresh);
          await Preferences.set({ key: INSTALL_MARKER_KEY, value: fresh });
          return true;
        }
        // The key-value store first, which does not fail where the keychain may: the last
        // owner's traces go even when the keychain has to wait for the next launch. Without a
        // marker there, the next launch takes it for new again.
        await Preferences.clear();
        await SecureStoragePlugin.clear();
        await this.writeItem(INSTALL_MARKER_KEY, fresh);
        await Preferences.set({ key: INSTALL_MARKER_KEY, value: fresh });
        return true;
      } catch {
        // Not settled: nothing it held is trusted this launch, and the next launch tries again.
        return false;
      }
    })();
    return this.installation;
  }

  async read(key: string): Promise<string | null> {
    let value: string | null = null;
    if ((await this.ownKeychain()) || this.writtenHere.has(key)) value = await this.readItem(key);
    this.hints.set(key, value !== null);
    return value;
  }

  /**
   * As `read`, but null only when the keychain says positively that it holds nothing under
   * `key`; any other failure, leftovers of another installation not yet cleared included,
   * rejects.
   */
  async readStrict(key: string): Promise<string | null> {
    if (!(await this.ownKeychain())) {
      // Asked again next time rather than for the whole launch.
      this.installation = null;
      if (!this.writtenHere.has(key)) throw new Error('keychain not readable yet');
    }
    const value = await this.readItemStrict(key);
    this.hints.set(key, value !== null);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    // Before the value, as in the browser: a failed write costs a look, never a session.
    this.hints.set(key, true);
    await this.ownKeychain();
    await this.writeItem(key, value);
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
