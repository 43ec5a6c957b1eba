import { beforeAll, beforeEach, inject } from 'vitest';
import { messenger } from '../../src/core/messenger';
import { overrideSettings } from '../../src/core/settings';
import { createFakePlatform, type FakePlatform } from '../fakes/fake_platform';

export interface ScreenBed {
  /** The shared development server, and its face-comparison stand-in. */
  readonly server: string;
  readonly face: string;
  /** A fresh device for every test. */
  device: FakePlatform;
}

/**
 * The usual ground of a screen test against the shared development server: the settings point
 * at it, and every test gets a fresh device and no message left over from the one before.
 */
export function setUpScreenBed(): ScreenBed {
  const bed: ScreenBed = {
    server: inject('devServerUrl'),
    face: inject('faceServerUrl'),
    device: createFakePlatform(),
  };
  beforeAll(() => {
    overrideSettings({
      apiBaseUrl: bed.server,
      faceServiceUrl: bed.face,
      faceApiKey: 'dev-face-key',
    });
  });
  beforeEach(() => {
    bed.device = createFakePlatform();
    messenger.current.value = null;
  });
  return bed;
}
