import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformChannelError } from '../types';

// Stand-ins for the native plugins: this machine has no phone to run them on.
const prefs = new Map<string, string>();
const keychain = new Map<string, string>();
const keychainCalls: string[] = [];
let keychainClearFails = false;
const plugins: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};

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
    get: ({ key }: { key: string }) =>
      keychain.has(key)
        ? Promise.resolve({ value: keychain.get(key) })
        : Promise.reject(new Error('Item with given key does not exist')),
    keys: () => Promise.resolve({ value: [...keychain.keys()] }),
    set: ({ key, value }: { key: string; value: string }) => {
      keychainCalls.push('set ' + key);
      return Promise.resolve(void keychain.set(key, value));
    },
    remove: ({ key }: { key: string }) => {
      keychainCalls.push('remove ' + key);
      return keychain.delete(key) ? Promise.resolve() : Promise.reject(new Error('missing'));
    },
    clear: () => {
      keychainCalls.push('clear');
      if (keychainClearFails) return Promise.reject(new Error('keychain unavailable'));
      keychain.clear();
      return Promise.resolve({ value: true });
    },
  },
}));
const photoCalls: Array<Record<string, unknown>> = [];
let photoAnswer: () => Promise<Record<string, unknown>> = () => Promise.resolve({});
vi.mock('@capacitor/camera', () => ({
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
  Camera: {
    getPhoto: (options: Record<string, unknown>) => {
      photoCalls.push(options);
      return photoAnswer();
    },
  },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android' },
  registerPlugin: (name: string) =>
    new Proxy(
      {},
      {
        get:
          (_target, method: string) =>
          (...args: unknown[]) => {
            const impl = plugins[name]?.[method];
            return impl === undefined
              ? Promise.reject(
                  Object.assign(new Error(`${name}.${method} is not implemented`), {
                    code: 'UNIMPLEMENTED',
                  }),
                )
              : impl(...args);
          },
      },
    ),
}));

const { PreferencesKeyValueStore } = await import('./preferences_store');
const { INSTALL_MARKER_KEY, KeychainSecureStore } = await import('./secure_store');
const { PresenceHints } = await import('../web/presence_hint');
const { NativeImagePicker } = await import('./image_picker');
const { NativeSimChannel, requestPhonePermission } = await import('./sim_channel');
const { FirebaseCrashReports } = await import('./crash_reports');
const { NativeSleepClock } = await import('./sleep_clock');

beforeEach(() => {
  prefs.clear();
  keychain.clear();
  keychainCalls.length = 0;
  keychainClearFails = false;
  for (const key of Object.keys(plugins)) delete plugins[key];
});

describe('preferences store', () => {
  it('keeps types apart and reads a foreign value as absent', async () => {
    const store = new PreferencesKeyValueStore();
    await store.setString('a', '1');
    await store.setInt('b', 2.9);
    await store.setBool('c', true);
    expect([await store.getString('a'), await store.getInt('a')]).toEqual(['1', null]);
    expect([await store.getInt('b'), await store.getBool('c')]).toEqual([2, true]);
    prefs.set('d', 'not json');
    expect(await store.getString('d')).toBeNull();
    await store.remove('a');
    expect(await store.getString('a')).toBeNull();
  });
});

describe('keychain store', () => {
  it('answers none for a missing key and deletes quietly', async () => {
    const store = new KeychainSecureStore();
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 't');
    expect(await store.read('auth_token')).toBe('t');
    await store.delete('auth_token');
    await expect(store.delete('auth_token')).resolves.toBeUndefined();
  });

  // The iOS keychain outlives an uninstall, the key-value store does not, and a backup carries
  // the key-value store but no item written this device only.
  const hints = () => new PresenceHints(() => null);
  const MARKER = INSTALL_MARKER_KEY;
  it.each([
    ['the first launch after an install', null, null, false, null],
    ['a later launch', 'v2:aa', 'v2:aa', false, 'old-token'],
    ['a backup restored onto a phone', 'v2:aa', null, false, null],
    ['a marker that is not the secure one', 'v2:aa', 'v2:bb', false, null],
    [
      'the first launch after an update (an older marker)',
      '1766300000000',
      null,
      false,
      'old-token',
    ],
    ['a first launch whose keychain cannot be cleared', null, null, true, null],
  ])(
    '%s: a token left in the keychain is trusted only when both markers agree',
    async (_name, marker, secureMarker, clearFails, read) => {
      keychain.set('auth_token', 'old-token');
      if (marker !== null) prefs.set(MARKER, marker);
      if (secureMarker !== null) keychain.set(MARKER, secureMarker);
      keychainClearFails = clearFails;
      const store = new KeychainSecureStore(hints());
      expect(await store.read('auth_token')).toBe(read);
      expect(await store.read('auth_token')).toBe(read);
      const cleared = read === null;
      expect(keychainCalls.filter((c) => c === 'clear')).toHaveLength(cleared ? 1 : 0);
      // Settled: the two copies of the marker agree, and the next launch keeps what it holds.
      if (!clearFails) {
        expect(prefs.get(MARKER)).toMatch(/^v2:[0-9a-f]+$/);
        expect(keychain.get(MARKER)).toBe(prefs.get(MARKER));
      }
      // What this launch writes is its own, and reads back whatever became of the leftovers.
      await store.write('auth_token', 'new-token');
      expect(await store.read('auth_token')).toBe('new-token');
      if (!clearFails)
        expect(await new KeychainSecureStore(hints()).read('auth_token')).toBe('new-token');
    },
  );

  // What a backup brings back of the last owner, in the ordinary store (values as JSON).
  const LAST_OWNER = {
    auth_username: '"9876543210"',
    auth_profile_photo_url: '"/uploads/asha.jpg"',
    device_id: '"mobile-1-asha"',
    consent_accepted_9876543210: 'true',
    consent_version_9876543210: '"2026.1"',
    timer_anchor: '"2026-03-05T09:00:00.000"',
    timer_banked_seconds: '600',
    day_trail: '{"runs":[]}',
  };

  it.each([
    ['a backup restored onto another phone', 'v2:aa', null, true],
    ['a reinstall whose key-value store came back', 'v2:aa', 'v2:bb', true],
    ['a later launch of the same installation', 'v2:aa', 'v2:aa', false],
  ])(
    '%s: the key-value store shows the last owner nothing, and a new device id follows',
    async (_name, marker, secureMarker, isNew) => {
      for (const [key, value] of Object.entries(LAST_OWNER)) prefs.set(key, value);
      prefs.set(MARKER, marker);
      if (secureMarker !== null) keychain.set(MARKER, secureMarker);
      const secure = new KeychainSecureStore(hints());
      const store = new PreferencesKeyValueStore(() => secure.installationSettled());
      // The first look of the launch is into the key-value store, before any secure read.
      expect(await store.getString('auth_username')).toBe(isNew ? null : '9876543210');
      expect(await store.getString('device_id')).toBe(isNew ? null : 'mobile-1-asha');
      const left = (await store.keys()).filter((key) => key in LAST_OWNER);
      expect(left).toEqual(isNew ? [] : Object.keys(LAST_OWNER));
      // What this installation writes stays, on this launch and the next.
      await store.setString('device_id', 'mobile-2-new');
      const next = new KeychainSecureStore(hints());
      expect(
        await new PreferencesKeyValueStore(() => next.installationSettled()).getString('device_id'),
      ).toBe('mobile-2-new');
    },
  );

  it('clears the key-value store of a new installation even when the keychain cannot be cleared', async () => {
    prefs.set('auth_username', LAST_OWNER.auth_username);
    prefs.set(MARKER, 'v2:aa');
    keychainClearFails = true;
    const secure = new KeychainSecureStore(hints());
    const store = new PreferencesKeyValueStore(() => secure.installationSettled());
    expect(await store.getString('auth_username')).toBeNull();
    // No marker is left, so the next launch takes the installation for new and tries again.
    expect(prefs.has(MARKER)).toBe(false);
  });

  it.each([
    ['iOS', true, 'own set'],
    ['Android', false, 'set'],
  ])(
    'on %s writes each item through its setter, after clearing a new install',
    async (_name, ios, setter) => {
      plugins['TalvoraKeychain'] = {
        set: (options) => {
          const { key, value } = options as { key: string; value: string };
          keychainCalls.push('own set ' + key);
          return Promise.resolve(void keychain.set(key, value));
        },
      };
      keychain.set('journal_key', 'left-behind');
      const store = new KeychainSecureStore(hints(), ios);
      await store.write('auth_token', 'a');
      await store.write('auth_token', 'b');
      expect(keychainCalls).toEqual([
        'clear',
        `${setter} ${MARKER}`,
        `${setter} auth_token`,
        `${setter} auth_token`,
      ]);
      expect(keychain.get('auth_token')).toBe('b');
      expect(keychain.has('journal_key')).toBe(false);
    },
  );
});

describe('SIM channel', () => {
  it('passes the plugin’s answers through', async () => {
    plugins['TalvoraSim'] = {
      getSimCards: () => Promise.resolve({ value: [{ slotIndex: 0 }] }),
      requestPhoneNumberHint: () => Promise.resolve({ value: null }),
    };
    const channel = new NativeSimChannel();
    expect(await channel.invokeMethod('getSimCards')).toEqual([{ slotIndex: 0 }]);
    expect(await channel.invokeMethod('requestPhoneNumberHint')).toBeNull();
  });

  it.each([
    ['a missing plugin', undefined, true],
    [
      'a native failure',
      () => Promise.reject(Object.assign(new Error('radio off'), { code: 'SIM_ERROR' })),
      false,
    ],
  ])('turns %s into a platform error', async (_n, impl, notImplemented) => {
    if (impl !== undefined) plugins['TalvoraSim'] = { getSimCards: impl };
    const error: unknown = await new NativeSimChannel()
      .invokeMethod('getSimCards')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformChannelError);
    expect((error as PlatformChannelError).notImplemented).toBe(notImplemented);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('maps the phone permission %s to %s', async (answer, status) => {
    plugins['TalvoraSim'] = { requestPermissions: () => Promise.resolve({ phone: answer }) };
    expect(await requestPhonePermission()).toBe(status);
  });
});

describe('crash reports', () => {
  // What the Android plugin answers: it does not implement isEnabled, and its other calls fail
  // while Firebase has no configuration.
  const android = (configured: boolean) => ({
    isEnabled: () =>
      Promise.reject(
        Object.assign(new Error('Not implemented on Android.'), { code: 'UNIMPLEMENTED' }),
      ),
    didCrashOnPreviousExecution: () =>
      configured
        ? Promise.resolve({ crashed: false })
        : Promise.reject(new Error('Default FirebaseApp is not initialized in this process')),
  });

  it.each([
    ['an Android shell with its Firebase configuration', android(true), true],
    ['an Android shell without it', android(false), false],
    ['an iOS shell built without the plugin', undefined, false],
  ])('comes up only on %s', async (_n, plugin, up) => {
    if (plugin !== undefined) plugins['FirebaseCrashlytics'] = plugin;
    const started = await new FirebaseCrashReports().initialize().then(
      () => true,
      () => false,
    );
    expect(started).toBe(up);
  });
});

describe('image picker', () => {
  // The plugin, asked for a file, leaves each photo in the app's storage after the upload; asked
  // for the bytes, it keeps none.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);

  it.each(['camera', 'gallery'] as const)(
    'takes a %s photo as bytes, never a file',
    async (source) => {
      photoCalls.length = 0;
      photoAnswer = () =>
        Promise.resolve({ base64String: JPEG.toString('base64'), format: 'jpeg' });
      const file = await new NativeImagePicker().pickImage({ source, maxWidth: 1080, quality: 85 });
      expect(photoCalls).toEqual([
        expect.objectContaining({
          source: source === 'camera' ? 'CAMERA' : 'PHOTOS',
          resultType: 'base64',
          saveToGallery: false,
          width: 1080,
          quality: 85,
        }),
      ]);
      expect(file?.type).toBe('image/jpeg');
      expect(Buffer.from(await (file as File).arrayBuffer())).toEqual(JPEG);
    },
  );

  it.each([
    [
      'a cancel',
      () => Promise.reject(Object.assign(new Error('x'), { code: 'OS-PLUG-CAMR-0006' })),
    ],
    ['no bytes', () => Promise.resolve({ format: 'jpeg' })],
  ])('answers none for %s', async (_name, answer) => {
    photoAnswer = answer;
    expect(
      await new NativeImagePicker().pickImage({ source: 'camera', maxWidth: 1080, quality: 85 }),
    ).toBeNull();
  });
});

describe('sleep clock', () => {
  it.each([
    ['the time asleep since boot', () => Promise.resolve({ value: 3_600_000 }), 3_600_000],
    ['nothing usable', () => Promise.resolve({ value: 'soon' }), null],
    // An older shell without the plugin: no sleep is credited, as in a browser.
    ['no plugin', undefined, null],
  ])('reads %s', async (_case, impl, expected) => {
    if (impl !== undefined) plugins['TalvoraClock'] = { sleptMs: impl };
    expect(await new NativeSleepClock().sleptMs()).toBe(expected);
  });
});
