// The secure stores' presence hints, kept in the WebView's own storage (on the phone too), so
// that start-up can read them synchronously before any store or native plugin is up.

const PREFIX = 'secure_hint_';

/** The WebView storage key of a secure-store key's hint: "1" present, "0" absent. */
export function hintStorageKey(key: string): string {
  return PREFIX + key;
}

export class PresenceHints {
  constructor(private readonly storage: () => Storage | null = defaultStorage) {}

  get(key: string): boolean | null {
    try {
      const raw = this.storage()?.getItem(hintStorageKey(key)) ?? null;
      return raw === '1' ? true : raw === '0' ? false : null;
    } catch {
      return null;
    }
  }

  /** A hint that cannot be written is simply missing next time: it only costs time. */
  set(key: string, present: boolean): void {
    try {
      this.storage()?.setItem(hintStorageKey(key), present ? '1' : '0');
    } catch {
      // best effort
    }
  }
}

function defaultStorage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}
