import { describe, expect, it } from 'vitest';
import { deferredPlatform } from './deferred';
import { createFakePlatform } from '../../tests/fakes/fake_platform';
import type { Platform } from './types';

function loading() {
  // A Promise executor runs synchronously, so the no-op is already replaced by the real resolver
  // when loading returns.
  let resolve: (device: Platform) => void = () => undefined;
  const loaded = new Promise<Platform>((r) => (resolve = r));
  return { loaded, resolve };
}

describe('the platform stand-in while the native chunk loads', () => {
  it('answers the hints at once and holds calls until the platform is in', async () => {
    const { loaded, resolve } = loading();
    const stand = deferredPlatform(loaded, (key) => key === 'auth_token');
    expect(stand.secureStore.presenceHint('auth_token')).toBe(true);
    expect(stand.secureStore.presenceHint('other')).toBe(false);
    const device = createFakePlatform();
    await device.keyValue.setString('k', 'v');
    // Both calls are made while the promise is still pending; awaiting them before resolve would
    // hang the test.
    const read = stand.keyValue.getString('k');
    const version = stand.appInfo.getVersion();
    resolve(device);
    expect(await read).toBe('v');
    expect(await version).toEqual({ versionName: '1.0.0', buildNumber: '1' });
  });

  it('subscribes once loaded, and never when cancelled before', async () => {
    const { loaded, resolve } = loading();
    const stand = deferredPlatform(loaded, () => null);
    const seen: string[] = [];
    stand.lifecycle.onForeground(() => seen.push('kept'));
    const off = stand.lifecycle.onForeground(() => seen.push('cancelled'));
    off();
    const device = createFakePlatform();
    resolve(device);
    await loaded;
    // Subscriptions hang on a promise derived from loaded, which settles one microtask later.
    // Without this extra turn the foreground event would fire before the kept listener is
    // attached.
    await Promise.resolve();
    device.foreground();
    expect(seen).toEqual(['kept']);
  });

  it('lets a call fail as the real one would', async () => {
    const { loaded, resolve } = loading();
    const stand = deferredPlatform(loaded, () => null);
    const device = createFakePlatform();
    device.version = null;
    const version = stand.appInfo.getVersion();
    resolve(device);
    await expect(version).rejects.toThrow('no version information');
  });
});
