import { afterEach, describe, expect, it } from 'vitest';
import type { IdbConnection } from './idb_connection';
import { IndexedDbRecordStore } from './record_store';
import { WebCryptoSecureStore } from './secure_store';

// The browser's stores after the browser has taken their connection away, another tab has asked
// for the database, or an open has failed: each opens again at its next use.

const realOpen = indexedDB.open.bind(indexedDB);
/** The next `count` opens fail as a browser's may (storage pressure, a private window). */
function failOpens(count: number): void {
  let left = count;
  indexedDB.open = (...args: Parameters<typeof realOpen>) => {
    if (left-- > 0) throw new DOMException('open refused', 'UnknownError');
    return realOpen(...args);
  };
}

afterEach(() => {
  indexedDB.open = realOpen;
});

describe('the record store heals', () => {
  it('a connection closed under it: three reads in a row all answer', async () => {
    const store = new IndexedDbRecordStore();
    await store.append('heal.a', { id: 'r1', at: 1, data: 'x' });
    // What a browser does when it drops the connection: the handle stays, closed.
    const held = (store as unknown as { connection: IdbConnection }).connection;
    (await held.open()).close();
    for (let i = 0; i < 3; i++)
      expect((await store.read('heal.a')).map((r) => r.id)).toEqual(['r1']);
    await store.delete('heal.a', 'r1');
  });

  it('lets another tab delete or upgrade the database, and opens again after it', async () => {
    const store = new IndexedDbRecordStore();
    await store.append('heal.b', { id: 'r2', at: 1, data: 'x' });
    const blocked = await new Promise<boolean>((resolve, reject) => {
      const req = indexedDB.deleteDatabase('talvora-records');
      req.onblocked = () => resolve(true);
      req.onsuccess = () => resolve(false);
      req.onerror = () => reject(req.error ?? new Error('not deleted'));
    });
    expect(blocked).toBe(false);
    expect(await store.read('heal.b')).toEqual([]);
    await store.append('heal.b', { id: 'r3', at: 2, data: 'y' });
    expect(await store.has('heal.b', 'r3')).toBe(true);
    await store.delete('heal.b', 'r3');
  });

  it('an open that failed is tried again at the next use', async () => {
    const store = new IndexedDbRecordStore();
    failOpens(1);
    await expect(store.read('heal.c')).rejects.toThrow('open refused');
    expect(await store.read('heal.c')).toEqual([]);
  });

  it('an append tried again after its answer was lost keeps one record', async () => {
    const store = new IndexedDbRecordStore();
    const first = await store.append('heal.d', { id: 'r4', at: 1, data: 'x' });
    expect(await store.append('heal.d', { id: 'r4', at: 1, data: 'x' })).toEqual(first);
    expect(await store.count('heal.d')).toBe(1);
    await store.delete('heal.d', 'r4');
  });
});

describe('the secure store heals', () => {
  it('an open that failed is tried again at the next use', async () => {
    const store = new WebCryptoSecureStore();
    failOpens(1);
    await expect(store.read('heal.key')).rejects.toThrow('open refused');
    await store.write('heal.key', 'value');
    expect(await store.read('heal.key')).toBe('value');
    await store.delete('heal.key');
  });
});
