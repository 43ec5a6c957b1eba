import type { KeyValueStore } from '../types';

// Values are kept as JSON so that an integer, a boolean and a text under one key stay apart.
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
    return Promise.resolve();
  }

  getInt(key: string): Promise<number | null> {
    const value = this.read(key);
    return Promise.resolve(typeof value === 'number' && Number.isInteger(value) ? value : null);
  }

  setInt(key: string, value: number): Promise<void> {
    this.storage.setItem(key, JSON.stringify(Math.trunc(value)));
    return Promise.resolve();
  }

  getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return Promise.resolve(typeof value === 'boolean' ? value : null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return Promise.resolve(keys);
  }
}
