import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageKeyValueStore } from './key_value_store';
import { WebCryptoSecureStore, learnFirstLaunch } from './secure_store';
import { PresenceHints } from './presence_hint';
import { WebSimChannel } from './sim_channel';
import { WebPermissions } from './permissions';
import { WebLocks } from './locks';
import { WebPageMessages } from './page_messages';
import { PlatformChannelError } from '../types';

beforeEach(() => localStorage.clear());

describe('key-value store on localStorage', () => {
  it('keeps texts, integers and booleans apart and removes them', async () => {
    const store = new LocalStorageKeyValueStore();
    await store.setString('s', '12');
    await store.setInt('i', 12.7);
    await store.setBool('b', false);
    expect(await store.getString('s')).toBe('12');
    expect(await store.getInt('s')).toBeNull();
    expect(await store.getInt('i')).toBe(12);
    expect(await store.getBool('b')).toBe(false);
    expect(await store.getString('b')).toBeNull();
    await store.remove('s');
    expect(await new LocalStorageKeyValueStore().getString('s')).toBeNull();
  });

  it('treats a value written by something else as absent', async () => {
    localStorage.setItem('x', '{not json');
    expect(await new LocalStorageKeyValueStore().getString('x')).toBeNull();
  });
});

describe('secure store', () => {
  it('keeps the token only as ciphertext, readable by a later instance', async () => {
    const secret = 'token-' + crypto.randomUUID();
    await new WebCryptoSecureStore().write('auth_token', secret);
    expect(await new WebCryptoSecureStore().read('auth_token')).toBe(secret);

    const raw = await new Promise<unknown[]>((resolve, reject) => {
      const open = indexedDB.open('talvora-secure');
      open.onsuccess = () => {
        const all = open.result.transaction('entries').objectStore('entries').getAll();
        all.onsuccess = () => resolve(all.result as unknown[]);
        all.onerror = () => reject(all.error ?? new Error('read failed'));
      };
    });
    const bytes = raw
      .filter((v): v is { data: ArrayBuffer } => typeof v === 'object' && v !== null && 'data' in v)
      .map((v) => new TextDecoder().decode(v.data))
      .join('');
    expect(bytes).not.toContain(secret);
    expect(JSON.stringify(localStorage)).not.toContain(secret);
    const key = raw.find((v): v is CryptoKey => v instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
  });

  it('answers none after a delete', async () => {
    const store = new WebCryptoSecureStore();
    await store.write('auth_token', 'x');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
  });

  it('keeps a presence hint that a new instance reads at once, and a read puts it right', async () => {
    const hint = () => new WebCryptoSecureStore().presenceHint('auth_token');
    await new WebCryptoSecureStore().delete('auth_token');
    localStorage.clear();
    expect(hint()).toBeNull();
    await new WebCryptoSecureStore().write('auth_token', 'secret-token');
    expect(hint()).toBe(true);
    expect(JSON.stringify(localStorage)).not.toContain('secret-token');
    await new WebCryptoSecureStore().delete('auth_token');
    expect(hint()).toBe(false);
    // A hint planted wrong (or left by a store that was emptied elsewhere) is corrected.
    localStorage.setItem('secure_hint_auth_token', '1');
    expect(await new WebCryptoSecureStore().read('auth_token')).toBeNull();
    expect(hint()).toBe(false);
  });

  it('tells a first launch without creating the database, and leaves a missing hint beside a store to a look', async () => {
    const hints = new PresenceHints();
    const databases = async () => (await indexedDB.databases()).map((d) => d.name);
    const name = 'first-launch-' + crypto.randomUUID();
    expect(await learnFirstLaunch(['auth_token'], hints, name)).toBe(true);
    expect(hints.get('auth_token')).toBe(false);
    expect(await databases()).not.toContain(name);

    // A store that exists may hold the session: no hint is made up for it.
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    localStorage.clear();
    expect(await learnFirstLaunch(['auth_token'], hints, name)).toBe(false);
    expect(hints.get('auth_token')).toBeNull();
    // A hint already known is left as it is.
    indexedDB.deleteDatabase(name);
    hints.set('auth_token', true);
    expect(await learnFirstLaunch(['auth_token'], hints, name)).toBe(false);
    expect(hints.get('auth_token')).toBe(true);
  });
});

describe('SIM channel and phone permission in a browser', () => {
  it('answers like a native side without the plugin', async () => {
    const error: unknown = await new WebSimChannel()
      .invokeMethod('getSimCards')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).notImplemented).toBe(true);
  });

  it('grants the phone permission, as there is nothing to protect', async () => {
    expect(await new WebPermissions().request('phone')).toBe('granted');
  });
});

describe('one holder among the pages of the origin', () => {
  it('gives a claim to one page, the next in line when it lets go, and none to one that left the line', async () => {
    expect(navigator.locks).toBeDefined();
    const name = `claim-${Math.random()}`;
    const told: string[] = [];
    const handlers = (who: string) => ({
      onHeld: () => told.push(`${who} holds`),
      onWaiting: () => told.push(`${who} waits`),
    });
    const until = async (line: string) => {
      for (let i = 0; i < 50 && !told.includes(line); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    // Separate instances stand for separate tabs: the lock manager is the origin's.
    const first = new WebLocks().claim(name, handlers('first'));
    await until('first holds');
    const gone = new WebLocks().claim(name, handlers('gone'));
    const second = new WebLocks().claim(name, handlers('second'));
    await until('second waits');
    gone.release();
    first.release();
    await until('second holds');
    second.release();
    expect(told).toEqual(['first holds', 'gone waits', 'second waits', 'second holds']);
  });

  it('carries a message to the other channels of its name, never back to its own', async () => {
    const name = `pages-${Math.random()}`;
    const [a, b] = [new WebPageMessages().open(name), new WebPageMessages().open(name)];
    const heard: Array<[string, unknown]> = [];
    a.listen((m) => heard.push(['a', m]));
    b.listen((m) => heard.push(['b', m]));
    a.post({ kind: 'ask' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    a.close();
    b.close();
    expect(heard).toEqual([['b', { kind: 'ask' }]]);
  });
});
