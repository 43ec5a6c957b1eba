import { Preferences } from '@capacitor/preferences';
import { withTimeLimit } from '../../core/time_limit';
import type { KeyValueStore } from '../types';

/** A keychain that never answers holds the store back no longer than this. */
const INSTALLATION_WAIT_MS = 5_000;

// Values are kept as JSON, as in the browser, so that a text "12" and the integer 12 stay apart.
export class PreferencesKeyValueStore implements KeyValueStore {
  private ready: Promise<unknown> | null = null;

  /**
   * `installation`: settles once a restored backup's leftovers are gone. Nothing is read before
   * it, so no screen sees the last owner's values, and nothing written before it is cleared.
   */
  constructor(private readonly installation: () => Promise<unknown> = () => Promise.resolve()) {}

  private settled(): Promise<unknown> {
    this.ready ??= withTimeLimit(
      this.installation(),
      INSTALLATION_WAIT_MS,
      'no answer from the keychain',
    ).catch(() => undefined);
    return this.ready;
  }

  private async read(key: string): Promise<unknown> {
    await this.settled();
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.settled();
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    await this.settled();
    await Preferences.set({ key, value: JSON.stringify(Math.trunc(value)) });
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.settled();
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await this.settled();
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    await this.settled();
    return (await Preferences.keys()).keys;
  }
}
