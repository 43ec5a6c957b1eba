/*
 * Stores typed settings as JSON text in Capacitor Preferences. Setters encode; getters share one
 * decoder and then check the type, so a value of another type reads as null, just like an absent
 * one.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

// Values are kept as JSON, as in the browser, so that a text "12" and the integer 12 stay apart.
export class PreferencesKeyValueStore implements KeyValueStore {
  private async read(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    // Text that is not valid JSON reads as null, so the getter does not reject.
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
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.read(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    // Cuts toward zero, 12.9 to 12 and -12.9 to -12, because getInt answers null for a fraction.
    // NaN is written as the text null and reads back as null.
    await Preferences.set({ key, value: JSON.stringify(Math.trunc(value)) });
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
}
