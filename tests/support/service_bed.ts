import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { installPlatform } from '../../src/platform';
import { overrideSettings } from '../../src/core/settings';
import { createFakePlatform, type FakePlatform } from '../fakes/fake_platform';
import { RecordingServer } from './recording_server';

export interface ServiceBed {
  readonly server: RecordingServer;
  /** A fresh device for every test. */
  device: FakePlatform;
}

/**
 * The usual ground of a service test: a recording server on loopback that the settings point
 * at, a fresh fake device per test (signed in with `token` when given), real timers after each.
 */
export function setUpServiceBed(options: { token?: string } = {}): ServiceBed {
  const bed: ServiceBed = { server: new RecordingServer(), device: createFakePlatform() };
  beforeAll(async () => {
    await bed.server.start();
    overrideSettings({ apiBaseUrl: bed.server.baseUrl });
  });
  afterAll(() => bed.server.stop());
  beforeEach(async () => {
    bed.server.reset();
    bed.device = createFakePlatform();
    installPlatform(bed.device);
    // A sign-in always stores both: the token and the username it belongs to.
    if (options.token !== undefined) {
      await bed.device.secureStore.write('auth_token', options.token);
      await bed.device.keyValue.setString('auth_username', 'asha');
    }
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return bed;
}
