import type { SecureStore } from '../types';
import { IdbConnection, request } from './idb_connection';
import { PresenceHints } from './presence_hint';
import { keyAlgorithm, keyUsages, type DeviceKeyKind } from './sealer';
import { SECURE_STORE_DATABASE } from './secure_store_name';

// The token is kept as AES-GCM ciphertext in IndexedDB. The key is a non-extractable WebCrypto
// key stored beside it: script on the page can use it but never read it out, and the
// ciphertext alone is useless on another profile or device.

const DB_NAME = SECURE_STORE_DATABASE;
const STORE = 'entries';
const KEY_ID = '__master_key__';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebCryptoSecureStore implements SecureStore {
  constructor(private readonly hints = new PresenceHints()) {}

  private readonly connection = new IdbConnection({
    name: DB_NAME,
    version: 1,
    upgrade: (db) => db.createObjectStore(STORE),
  });
  private key: Promise<CryptoKey> | null = null;

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await this.connection.open();
    return db.transaction(STORE, mode).objectStore(STORE);
  }

  private masterKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const key = this.deviceKey(KEY_ID);
      this.key = key;
      key.catch(() => {
        if (this.key === key) this.key = null; // tried again at the next use
      });
    }
    return this.key;
  }

  /**
   * A non-extractable key of this profile, kept under `id` beside the sealed values and made at
   * its first use: other data sealed on the page uses one of its own. Made only when the store
   * answers that it holds none; a failed read rejects. Two pages making one at once keep the
   * one written first.
   */
  async deviceKey(id: string, kind: DeviceKeyKind = 'AES-GCM'): Promise<CryptoKey> {
    const existing = (await request((await this.store('readonly')).get(id))) as
      CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey(keyAlgorithm(kind), false, keyUsages(kind));
    try {
      await request((await this.store('readwrite')).add(created, id));
      return created;
    } catch (error) {
      const kept = (await request((await this.store('readonly')).get(id))) as CryptoKey | undefined;
      if (kept === undefined) throw error;
      return kept;
    }
  }

  presenceHint(key: string): boolean | null {
    return this.hints.get(key);
  }

  async read(key: string): Promise<string | null> {
    const value = await this.unseal(key);
    this.hints.set(key, value !== null);
    return value;
  }

  private async unseal(key: string): Promise<string | null> {
    const sealed = (await request((await this.store('readonly')).get('v:' + key))) as
      Sealed | undefined;
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists: as good as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // Before the value: a write that fails then leaves a hint of "present", which costs only a
    // look into the store, never a session shown as absent.
    this.hints.set(key, true);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await request((await this.store('readwrite')).put(sealed, 'v:' + key));
  }

  async delete(key: string): Promise<void> {
    await request((await this.store('readwrite')).delete('v:' + key));
    this.hints.set(key, false);
  }
}

/**
 * A first launch, told without creating anything: where this profile has never had the store's
 * database, none of `keys` is stored, and their hints say so from now on. Opening the store to
 * find that out would create the database, which costs a first launch more than the rest of
 * its login. Answers whether it learnt that; where the browser cannot list its databases,
 * nothing is learnt.
 */
export async function learnFirstLaunch(
  keys: readonly string[],
  hints = new PresenceHints(),
  database = DB_NAME,
): Promise<boolean> {
  if (keys.every((key) => hints.get(key) !== null)) return false;
  let names: Array<string | undefined>;
  try {
    names = (await indexedDB.databases()).map((database) => database.name);
  } catch {
    return false;
  }
  if (names.includes(database)) return false;
  // Not a hint another page wrote meanwhile (a sign-in writes its hint first).
  const unknown = keys.filter((key) => hints.get(key) === null);
  for (const key of unknown) hints.set(key, false);
  return unknown.length > 0;
}
