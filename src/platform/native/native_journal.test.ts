import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilesystem } from '../../../tests/fakes/fake_filesystem';

// The shell's journal over its real parts: the keychain store and its sealer, the file record
// store and the Preferences store, with the plugins standing in for the phone's native side.

const prefs = new Map<string, string>();
const keychain = new Map<string, string>();
/** What the keychain answers a read: its value, or a fault of a locked or broken keychain. */
let keychainFault: (() => Error) | null = null;
/** The keychain's clear: it may well work while its reads fail, which is the dangerous case. */
let clearFails = false;

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: ({ key }: { key: string }) => Promise.resolve({ value: prefs.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) =>
      Promise.resolve(void prefs.set(key, value)),
    remove: ({ key }: { key: string }) => Promise.resolve(void prefs.delete(key)),
    keys: () => Promise.resolve({ keys: [...prefs.keys()] }),
    clear: () => Promise.resolve(prefs.clear()),
  },
}));
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: ({ key }: { key: string }) => {
      if (keychainFault !== null) return Promise.reject(keychainFault());
      return keychain.has(key)
        ? Promise.resolve({ value: keychain.get(key) })
        : Promise.reject(new Error('Item with given key does not exist'));
    },
    keys: () =>
      keychainFault !== null
        ? Promise.reject(keychainFault())
        : Promise.resolve({ value: [...keychain.keys()] }),
    set: ({ key, value }: { key: string; value: string }) =>
      Promise.resolve(void keychain.set(key, value)),
    remove: ({ key }: { key: string }) => Promise.resolve(void keychain.delete(key)),
    clear: () =>
      clearFails ? Promise.reject(new Error('error')) : Promise.resolve(void keychain.clear()),
  },
}));

const { KeychainSecureStore, INSTALL_MARKER_KEY } = await import('./secure_store');
const { keychainSealer } = await import('./index');
const { FileRecordStore } = await import('./record_store');
const { PreferencesKeyValueStore } = await import('./preferences_store');
const { InPageLocks } = await import('../web/locks');
const { GpsEventJournal, JournalEntry } = await import('../../services/tracking/gps_event_journal');

let files: FakeFilesystem;
let logs: string[];

/** A launch of the app: every part made afresh over what the phone keeps. */
function launch() {
  const journal = new GpsEventJournal(
    () => records,
    () => keyValue,
    () => locks,
    () => sealer,
    (line) => void logs.push(line),
  );
  const records = new FileRecordStore(files);
  const keyValue = new PreferencesKeyValueStore();
  const locks = new InPageLocks();
  const sealer = keychainSealer(new KeychainSecureStore());
  return journal;
}

const event = (n: number) =>
  new JournalEntry(Date.now() + n, 'heartbeat', true, `{"n":${n}}`, 'asha');

async function sentBy(journal: InstanceType<typeof GpsEventJournal>): Promise<string[]> {
  const sent: string[] = [];
  await journal.deliver(
    'asha',
    (entry) => {
      sent.push(entry.body);
      return Promise.resolve('delivered');
    },
    () => true,
  );
  return sent;
}

beforeEach(() => {
  prefs.clear();
  keychain.clear();
  keychainFault = null;
  clearFails = false;
  files = new FakeFilesystem();
  logs = [];
});

describe('the journal in the shell', () => {
  it.each([
    ['the keychain rejects the read', () => new Error('error')],
    ['the keychain is locked', () => new Error('User interaction is not allowed')],
  ])(
    '%s at launch: no key is made over the one in use, and every event is sent later',
    async (_n, fault) => {
      const first = launch();
      for (const n of [1, 2, 3, 4, 5]) await first.capture(event(n));
      const keys = new Map(keychain);
      expect([...keys.keys()].sort()).toEqual(
        ['data_naming_key', 'data_sealing_key', INSTALL_MARKER_KEY].sort(),
      );

      keychainFault = fault;
      const second = launch();
      await second.capture(event(6)); // waits in memory: nothing can be sealed yet
      expect(await sentBy(second)).toEqual([]); // nor sent ahead of the five it cannot read
      expect(keychain).toEqual(keys);

      keychainFault = null;
      await second.capture(event(7));
      expect(await sentBy(second)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `{"n":${n}}`));
      expect(keychain).toEqual(keys);
      expect(logs.some((line) => line.includes('kept unopened'))).toBe(true);
    },
  );

  it('a first launch whose keychain cannot be cleared makes no key, and the next one does', async () => {
    clearFails = true;
    const first = launch();
    await first.capture(event(1));
    expect(keychain.size).toBe(0);
    expect(prefs.has(INSTALL_MARKER_KEY)).toBe(false);

    clearFails = false;
    const second = launch();
    await second.capture(event(2));
    expect(await sentBy(second)).toEqual(['{"n":2}']);
    expect(keychain.size).toBe(3); // both keys, and the installation's marker
  });

  it('writes one small file per event and deletes it once answered, whatever the backlog', async () => {
    const journal = launch();
    for (let n = 0; n < 50; n++) await journal.capture(event(n));
    const written = files.bytesWritten;
    const before = files.bridgeBytes;
    await journal.capture(event(50));
    expect(files.bytesWritten - written).toBeLessThan(1_024);
    expect(files.bridgeBytes - before).toBeLessThan(2_048);
    const names = [...files.files.keys()];
    expect(names).toHaveLength(51);
    expect(
      names.every((name) => /\/gps_journal\/gps_events\.[0-9a-f]{32}\/\d{12}_/.test(name)),
    ).toBe(true);
    for (const text of files.files.values()) expect(text).not.toContain('"n"');

    // A relaunch reads them back in order, and each answer removes one file.
    expect(await sentBy(launch())).toEqual(Array.from({ length: 51 }, (_, n) => `{"n":${n}}`));
    expect(files.files.size).toBe(0);
  });

  it('a file that fails to read is set aside, and every other event is sent', async () => {
    const journal = launch();
    for (const n of [1, 2, 3]) await journal.capture(event(n));
    const [, second] = [...files.files.keys()].sort();
    files.failReadOf = (path) => second?.endsWith(path) ?? false;
    expect(await sentBy(launch())).toEqual(['{"n":1}', '{"n":3}']);
    expect(files.files.size).toBe(1); // kept, unsent, until the age bound
    expect(logs.some((line) => line.includes('the store cannot read is kept aside'))).toBe(true);
  });

  it('an append whose drop fails is written once and answers; the drop goes with the next one', async () => {
    const store = new FileRecordStore(files);
    await store.append('s', { id: 'a', at: 1, data: 'x' });
    files.failDeleteOf = (path) => path.endsWith('_a.rec');
    const b = await store.append('s', { id: 'b', at: 2, data: 'y' }, ['a']);
    expect(b.seq).toBe(2);
    // Tried again, as a journal does when an answer came too late: still one file.
    expect((await store.append('s', { id: 'b', at: 2, data: 'y' })).seq).toBe(2);
    expect((await store.read('s')).map((r) => r.id)).toEqual(['a', 'b']);
    files.failDeleteOf = () => false;
    await store.append('s', { id: 'c', at: 3, data: 'z' });
    expect((await store.read('s')).map((r) => r.id)).toEqual(['b', 'c']);
  });

  it('a capture and the delivery try after it cost at most 3 bridge calls, whatever waits', async () => {
    const journal = launch();
    for (let n = 0; n < 200; n++) await journal.capture(event(n));
    await journal.open('asha');
    let sent = 0;
    for (let n = 200; n < 205; n++) {
      const before = files.calls;
      await journal.capture(event(n));
      await journal.deliver(
        'asha',
        () => Promise.resolve((sent++, 'delivered')),
        () => sent < n - 199,
      );
      expect(files.calls - before).toBeLessThanOrEqual(3);
    }
    expect(journal.size('asha')).toBe(200);
  });
});
